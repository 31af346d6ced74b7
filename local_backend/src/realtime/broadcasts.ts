import type { PGlite } from '@electric-sql/pglite';
import { EXPIRED, tokenExpired } from './channels.ts';
import { isRecord } from './frames.ts';
import type { Topics } from './topics.ts';

/** A stored broadcast as the database announces it on `BROADCAST_CHANNEL`. */
interface Notice {
  id: string;
  topic: string;
  event: string;
  private: boolean;
  inserted_at: string;
  payload?: unknown;
  /** Too large for a notification: the payload is read from the row. */
  truncated?: boolean;
}

function isNotice(value: unknown): value is Notice {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.topic === 'string' &&
    typeof value.event === 'string' &&
    typeof value.private === 'boolean' &&
    typeof value.inserted_at === 'string'
  );
}

export interface BroadcastDeps {
  db: PGlite;
  log: (line: string) => void;
}

/**
 * Delivers each broadcast stored in `realtime.messages` to the channels joined to its topic, as
 * hosted Realtime delivers what it reads off the database's log: public messages to public
 * channels, private ones to private channels whose policies let them read broadcasts. The
 * database is not asked again per message; a channel whose token has expired is closed instead.
 */
export class Broadcasts {
  constructor(
    private readonly deps: BroadcastDeps,
    private readonly topics: Topics,
  ) {}

  async deliver(raw: string): Promise<void> {
    const notice: unknown = JSON.parse(raw);
    if (!isNotice(notice)) {
      this.deps.log('Realtime: a broadcast notice without its id, topic, event or privacy was dropped');
      return;
    }
    const members = this.topics.members(notice.private, notice.topic);
    if (members.size === 0) return;
    const payload = notice.truncated ? await this.storedPayload(notice) : notice.payload;
    const broadcast = { event: notice.event, payload, id: notice.id };
    const now = Date.now();
    // Copied: closing an expired channel takes it out of the topic's members.
    for (const [channel, connection] of [...members]) {
      if (tokenExpired(channel, now)) {
        connection.refuse(channel, EXPIRED);
        continue;
      }
      if (notice.private && !channel.reads.has('broadcast')) continue;
      connection.sendBroadcast(channel, broadcast);
    }
  }

  private async storedPayload(notice: Notice): Promise<unknown> {
    const { rows } = await this.deps.db.query<{ payload: unknown }>(
      'select payload from realtime.messages where id = $1 and inserted_at = $2',
      [notice.id, notice.inserted_at],
    );
    return rows[0]?.payload ?? null;
  }
}
