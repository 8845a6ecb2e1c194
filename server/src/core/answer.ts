import { promisify } from 'node:util';
import zlib from 'node:zlib';

// JSON answers and their compressed forms. An answer smaller than MIN_COMPRESSED_BYTES goes as it is (the
// headers would outweigh the saving); a larger one is compressed with brotli or gzip, whichever the client
// accepts (brotli first). Answers shared by many callers are built once per change and keep their compressed
// forms, so a cached answer costs its bytes and nothing more.

export const MIN_COMPRESSED_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          // Quality 5 is within a few per cent of the best ratio at a hundredth of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 6 });
}

/**
 * The encoding to answer with for an `Accept-Encoding` header: brotli or gzip when accepted (q above 0; `*`
 * accepts both), else none.
 */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** A JSON answer as bytes, with its compressed forms made once on first use and kept. */
export class JsonAnswer {
  private readonly compressed = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  /** The value as the success answer `{"success": true, …}`. */
  static success(value: Record<string, unknown>): JsonAnswer {
    return JsonAnswer.text(JSON.stringify({ success: true, ...value }));
  }

  static text(text: string): JsonAnswer {
    return new JsonAnswer(Buffer.from(text, 'utf8'));
  }

  /**
   * `{"success": true, …head, …tail}` where `tail` is the inside of a JSON object encoded once and shared
   * (`jsonTail`): only the per-caller head is serialized for each answer, the tail's bytes are copied.
   */
  static joined(head: Record<string, unknown>, tail: JsonTail): JsonAnswer {
    const start = JSON.stringify({ success: true, ...head });
    if (tail.bytes.length === 0) return JsonAnswer.text(start);
    return new JsonAnswer(Buffer.concat([Buffer.from(`${start.slice(0, -1)},`, 'utf8'), tail.bytes, CLOSE]));
  }

  /** What to send for the chosen encoding, and the encoding it carries (none below the size floor). */
  async encoded(encoding: Encoding | null): Promise<{ body: Buffer; encoding: Encoding | null }> {
    if (!encoding || this.bytes.length < MIN_COMPRESSED_BYTES) return { body: this.bytes, encoding: null };
    let pending = this.compressed.get(encoding);
    if (!pending) {
      pending = compress(this.bytes, encoding);
      this.compressed.set(encoding, pending);
    }
    return { body: await pending, encoding };
  }
}

const CLOSE = Buffer.from('}');

/** The inside of a JSON object (its keys and values without the braces), encoded, to be joined into answers. */
export interface JsonTail {
  readonly bytes: Buffer;
}

export function jsonTail(value: Record<string, unknown>): JsonTail {
  return { bytes: Buffer.from(JSON.stringify(value).slice(1, -1), 'utf8') };
}
