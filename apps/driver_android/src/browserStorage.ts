/** What the app keeps on the phone beside the session: small settings, one key each. */
export type SettingsStorage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** The page's local storage, or null where the site may not use it. */
export function browserStorage(): SettingsStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off for the site.
    return null;
  }
}
