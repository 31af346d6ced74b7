import { browserStorage, readSetting, type SettingsStorage, writeSetting } from '../browserStorage.ts';

/** The day the driver last said they heard the test ring on this phone, as `YYYY-MM-DD` local time. */
export interface RingMemory {
  heardOn(): string | null;
  rememberHeard(day: string): void;
}

export const RING_HEARD_STORAGE_KEY = 'movra.readiness.ringHeardOn';

/** Kept in the page's storage; without storage the ring is tested at every check. */
export function storedRingMemory(storage: SettingsStorage | null = browserStorage()): RingMemory {
  return {
    heardOn: () => readSetting(storage, RING_HEARD_STORAGE_KEY),
    // Without storage the ring is asked about again next time.
    rememberHeard: (day) => writeSetting(storage, RING_HEARD_STORAGE_KEY, day),
  };
}

/** The local calendar day of `at`, as `YYYY-MM-DD`. */
export function localDay(at: Date): string {
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const day = String(at.getDate()).padStart(2, '0');
  return `${at.getFullYear()}-${month}-${day}`;
}
