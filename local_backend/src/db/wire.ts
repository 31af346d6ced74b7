// Frontend messages of the Postgres extended-query protocol, written straight into one buffer:
// a pipeline of them is encoded for every request, so this stays allocation-light.

type Message =
  | { kind: 'parse'; name: string; text: string; types: number[] }
  | { kind: 'bind'; statement: string; values: (string | null)[] }
  | { kind: 'execute' }
  | { kind: 'close'; name: string }
  | { kind: 'sync' };

function cstring(text: string): number {
  if (text.includes('\u0000')) throw new Error('A statement cannot hold a NUL character');
  return Buffer.byteLength(text) + 1;
}

function bodyLength(m: Message): number {
  switch (m.kind) {
    case 'parse':
      return 4 + cstring(m.name) + cstring(m.text) + 2 + 4 * m.types.length;
    case 'bind': {
      let n = 4 + 1 + cstring(m.statement) + 2 + 2 * m.values.length + 2 + 2;
      for (const v of m.values) n += 4 + (v === null ? 0 : Buffer.byteLength(v));
      return n;
    }
    case 'execute':
      return 4 + 1 + 4;
    case 'close':
      return 4 + 1 + cstring(m.name);
    case 'sync':
      return 4;
  }
}

/** Collects messages, then encodes them into a single buffer. */
export class Pipeline {
  private readonly messages: Message[] = [];

  parse(name: string, text: string, types: number[]): this {
    this.messages.push({ kind: 'parse', name, text, types });
    return this;
  }

  /** Binds the unnamed portal to a statement; values and results in text format. */
  bind(statement: string, values: (string | null)[]): this {
    this.messages.push({ kind: 'bind', statement, values });
    return this;
  }

  execute(): this {
    this.messages.push({ kind: 'execute' });
    return this;
  }

  close(name: string): this {
    this.messages.push({ kind: 'close', name });
    return this;
  }

  sync(): this {
    this.messages.push({ kind: 'sync' });
    return this;
  }

  encode(): Uint8Array {
    // The length field counts itself (4 bytes) and the rest of the message, not its type byte.
    const lengths = this.messages.map(bodyLength);
    const out = Buffer.allocUnsafe(lengths.reduce((sum, n) => sum + n + 1, 0));
    let at = 0;
    const byte = (b: number) => {
      out[at++] = b;
    };
    const int16 = (n: number) => {
      at = out.writeInt16BE(n, at);
    };
    const int32 = (n: number) => {
      at = out.writeInt32BE(n, at);
    };
    const text = (s: string) => {
      at += out.write(s, at);
    };
    const zeroTerminated = (s: string) => {
      text(s);
      byte(0);
    };
    this.messages.forEach((m, i) => {
      const length = lengths[i] ?? 0;
      switch (m.kind) {
        case 'parse':
          byte(0x50);
          int32(length);
          zeroTerminated(m.name);
          zeroTerminated(m.text);
          int16(m.types.length);
          for (const oid of m.types) int32(oid);
          return;
        case 'bind':
          byte(0x42);
          int32(length);
          zeroTerminated('');
          zeroTerminated(m.statement);
          // One format code per value, all text.
          int16(m.values.length);
          for (let v = 0; v < m.values.length; v++) int16(0);
          int16(m.values.length);
          for (const v of m.values) {
            if (v === null) int32(-1);
            else {
              int32(Buffer.byteLength(v));
              text(v);
            }
          }
          int16(0);
          return;
        case 'execute':
          byte(0x45);
          int32(length);
          zeroTerminated('');
          int32(0);
          return;
        case 'close':
          byte(0x43);
          int32(length);
          byte(0x53);
          zeroTerminated(m.name);
          return;
        case 'sync':
          byte(0x53);
          int32(length);
          return;
      }
    });
    if (at !== out.length) throw new Error('A protocol message was encoded with the wrong length');
    return out;
  }
}
