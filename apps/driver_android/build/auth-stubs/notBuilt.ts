/** The error every stand-in for an auth feature left out of the app throws. */
export function notBuilt(feature: string): never {
  throw new Error(`${feature} is not part of the Movra Driver app`);
}
