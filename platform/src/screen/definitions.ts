/** Keeps the phone's screen on while the driver works, so that an offer is seen as it arrives. */
export interface ScreenKeeper {
  /**
   * Keeps the screen on until `release`, taking it again whenever the app comes back in front.
   * Answers whether the screen is held now; a device that refuses answers false and never throws.
   */
  hold(): Promise<boolean>;
  /** Lets the screen sleep again. Never throws. */
  release(): Promise<void>;
}

/**
 * Whether the screen is kept on now: `unsupported` where this phone or browser cannot keep it on
 * at all, `unavailable` where it cannot tell.
 */
export type ScreenState = 'held' | 'released' | 'unsupported' | 'unavailable';

/** What the readiness check asks of the screen keeper. */
export interface ScreenProbe {
  /** Never throws. */
  state(): Promise<ScreenState>;
}
