/** A phone network as the bench plays it: round trip and, where limited, the two directions' rates. */
export interface NetworkProfile {
  name: string;
  /** Round trip in ms; each direction carries half of it. */
  rttMs: number;
  /** Phone-bound rate in kbit/s; undefined for no limit. */
  downKbps?: number;
  /** Backend-bound rate in kbit/s. */
  upKbps?: number;
}

export const PROFILES: readonly NetworkProfile[] = [
  { name: 'loopback', rttMs: 0 },
  { name: 'good 4G', rttMs: 70 },
  { name: 'typical 4G', rttMs: 150, downKbps: 6000, upKbps: 2000 },
  { name: '3G', rttMs: 300, downKbps: 1600, upKbps: 750 },
];

/**
 * Round trips a new connection spends before its first request can leave, on every profile: TCP's
 * handshake, then TLS 1.3's (one round trip; TLS 1.2 would take two). The hosted backend, the app's
 * host and the tile service all negotiate TLS 1.3 with the phone's Chromium and with Android's own
 * HTTP stack, and a first connection of the day has no session to resume (no 0-RTT).
 */
export const CONNECTION_SETUP_RTTS = { tcp: 1, tls: 1 } as const;

export const profileKey = (profile: NetworkProfile) => profile.name.toLowerCase().replace(/\s+/g, '');

export function findProfiles(keys: string): NetworkProfile[] {
  return keys.split(',').map((key) => {
    const found = PROFILES.find((p) => profileKey(p) === key.trim().toLowerCase());
    if (!found)
      throw new Error(`Unknown network profile "${key}": one of ${PROFILES.map(profileKey).join(', ')}`);
    return found;
  });
}

export type Direction = 'up' | 'down';

/**
 * The phone's one radio link, shared by every relay in front of it: bytes in one direction queue
 * behind each other at the profile's rate (so a large script delays the API answer behind it, as
 * on a phone), then travel half the round trip.
 */
export class PhoneLink {
  private freeAt: Record<Direction, number> = { up: 0, down: 0 };
  profile: NetworkProfile = PROFILES[0] as NetworkProfile;

  use(profile: NetworkProfile): void {
    this.profile = profile;
    this.freeAt = { up: 0, down: 0 };
  }

  /** When bytes handed to the link now reach the other end (ms, on `now`'s clock). */
  deliveryTime(direction: Direction, bytes: number, now: number): number {
    const kbps = direction === 'up' ? this.profile.upKbps : this.profile.downKbps;
    let sent = now;
    if (kbps !== undefined) {
      // kbit/s is bits per ms.
      sent = Math.max(now, this.freeAt[direction]) + (bytes * 8) / kbps;
      this.freeAt[direction] = sent;
    }
    return sent + this.profile.rttMs / 2;
  }
}
