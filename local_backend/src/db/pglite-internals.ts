// Everything the backend takes from PGlite beyond its documented query API, in one place: the
// two locks its own `query` and `transaction` hold, the raw protocol entry with the library's own
// message serializer and parsed messages, and the Node file layer its data folder is mounted
// with. A PGlite upgrade that changes any of them fails `pglite-internals.test.ts` first.
import { fsyncSync, mkdirSync } from 'node:fs';
import { PGlite, protocol } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { ownerOnly } from '../data-folder.ts';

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

/**
 * Postgres as PGlite starts it, but with every commit flushed to disk before it is answered.
 * PGlite turns fsync off (`-F`); and since Emscripten's `fdatasync` returns at once without
 * reaching the file layer, the WAL is flushed with `fsync`, the call that does reach it.
 */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  ...['-c', 'fsync=on', '-c', 'synchronous_commit=on', '-c', 'wal_sync_method=fsync'],
  ...['-c', 'full_page_writes=on'],
];

type PostgresModule = Parameters<NodeFS['init']>[1];
type Mode = { mode?: number };

/** The parts of Emscripten's NODEFS changed here (its typings leave them out). */
interface NodeFsLayer {
  tryFSOperation<T>(operation: () => T): T;
  node_ops: {
    mknod(parent: unknown, name: string, mode: number, dev: unknown): unknown;
    setattr(node: unknown, attr: Mode): void;
  };
  stream_ops: {
    fsync?: (stream: { nfd: number }) => number;
    setattr(stream: unknown, attr: Mode): void;
  };
}

const narrowed = <T extends Mode>(attr: T): T =>
  attr.mode === undefined ? attr : { ...attr, mode: ownerOnly(attr.mode) };

/**
 * PGlite's Node file layer, changed in two ways. Its `fsync` is a real one: Emscripten's NODEFS has
 * none, so Postgres's flushes (the WAL at each commit, folders after a file is made or renamed,
 * checkpoints) returned without reaching the disk. And what it makes or chmods is its owner's
 * alone, whatever the process's umask: Postgres asks for 0644 and 0777 in places, and the new
 * database PGlite copies in on a first start comes as 0666.
 */
export class DurableNodeFS extends NodeFS {
  constructor(dataDir: string) {
    // Made here first: NodeFS would make it with the umask's mode.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    super(dataDir);
  }

  override async init(pg: PGlite, opts: PostgresModule): Promise<{ emscriptenOpts: PostgresModule }> {
    const { emscriptenOpts } = await super.init(pg, opts);
    // After NodeFS's own step, which mounts the folder. The layer's objects are changed in place:
    // every node it has made refers to them.
    const harden = (mod: { NODEFS: unknown }) => hardenNodeFs(mod.NODEFS as NodeFsLayer);
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), harden] } };
  }
}

function hardenNodeFs(layer: NodeFsLayer): void {
  const { node_ops: nodeOps, stream_ops: streamOps } = layer;
  const { mknod, setattr } = nodeOps;
  const { setattr: streamSetattr } = streamOps;
  nodeOps.mknod = (parent, name, mode, dev) => mknod(parent, name, ownerOnly(mode), dev);
  nodeOps.setattr = (node, attr) => setattr(node, narrowed(attr));
  streamOps.setattr = (stream, attr) => streamSetattr(stream, narrowed(attr));
  // A failed flush reaches Postgres as its errno, and Postgres stops rather than answer a commit.
  streamOps.fsync = (stream) => {
    layer.tryFSOperation(() => fsyncSync(stream.nfd));
    return 0;
  };
}
