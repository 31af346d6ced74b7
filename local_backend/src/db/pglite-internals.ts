// Everything the backend takes from PGlite beyond its documented query API, in one place: the
// two locks its own `query` and `transaction` hold, and the raw protocol entry with the
// library's own message serializer and parsed messages. A PGlite upgrade that changes any of
// them fails `pglite-internals.test.ts` first.
import { type PGlite, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

export type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

/**
 * Runs `work` holding both of PGlite's locks: no transaction of another caller is open while it
 * runs, and no other query interleaves with it.
 */
export function runExclusive<T>(db: PGlite, work: () => Promise<T>): Promise<T> {
  return db._runExclusiveTransaction(() => db._runExclusiveQuery(work));
}

/** Frontend messages of the extended-query protocol, sent to the database as one buffer. */
export class Pipeline {
  private readonly parts: Uint8Array[] = [];

  parse(name: string, text: string, types: number[]): this {
    // The protocol ends a statement at NUL: the rest would be cut off unseen.
    if (text.includes('\u0000')) throw new Error('A statement cannot hold a NUL character');
    return this.add(serialize.parse({ name, text, types }));
  }

  /** Binds the unnamed portal to a statement; values and results in text format. */
  bind(statement: string, values: (string | null)[]): this {
    return this.add(serialize.bind({ statement, values }));
  }

  execute(): this {
    return this.add(serialize.execute());
  }

  /** Closes a prepared statement. */
  close(name: string): this {
    return this.add(serialize.close({ type: 'S', name }));
  }

  sync(): this {
    return this.add(serialize.sync());
  }

  encode(): Uint8Array {
    return Buffer.concat(this.parts);
  }

  private add(message: Uint8Array): this {
    // Copied: the serializer may hand out a view of a buffer it writes the next message into.
    this.parts.push(message.slice());
    return this;
  }
}

/** Sends a pipeline (the caller holds the locks) and returns the backend's parsed answers. */
export function sendPipeline(db: PGlite, pipeline: Pipeline): Promise<BackendMessage[]> {
  return db.execProtocolStream(pipeline.encode());
}

export function isBindComplete(message: BackendMessage): boolean {
  return message.name === 'bindComplete';
}

/** The fields of a data row, in text format; null for any other message. */
export function dataRowFields(message: BackendMessage): (string | null)[] | null {
  return message instanceof protocol.messages.DataRowMessage ? message.fields : null;
}
