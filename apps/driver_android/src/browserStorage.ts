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

/** A setting as kept, or null when it is not, or the storage cannot be read. */
export function readSetting(storage: SettingsStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps a setting where it can: with storage full or off, it lasts until the app closes. */
export function writeSetting(storage: SettingsStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage full: what the caller keeps in memory stands until the app closes.
  }
}
