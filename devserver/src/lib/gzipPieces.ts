// A gzip answer put together from pieces compressed on their own. A JSON list of records is
// nearly all map icons (22 KB of Base64 each) that rarely change, and the rest of each record
// changes seldom too: every piece is compressed once and kept, so that an answer costs little
// more than finding its pieces. Each piece is a run of raw deflate blocks ended by a sync flush,
// with no reference outside itself, so that pieces in a row form one valid deflate stream.
import { constants, crc32, deflateRawSync } from 'node:zlib';

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final empty block, as zlib ends a raw stream.
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0));
const FLUSHED = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };

/** Raw deflate data ended by a sync flush, with the CRC-32 and length of the text it holds. */
export interface Deflated {
  packed: Buffer;
  crc: number;
  bytes: number;
}

export interface Packed extends Deflated {
  text: string;
}

// CRC-32 of two texts joined, from the CRC of each (as zlib's crc32_combine): the first CRC is
// carried over the second text's length by a linear map over GF(2), kept per length.
const POLY = 0xedb88320;
function times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}
function square(mat: Uint32Array): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = times(mat, mat[n]);
  return out;
}
const shifts = new Map<number, Uint32Array<ArrayBuffer>>();
function shiftOf(bytes: number): Uint32Array<ArrayBuffer> {
  let m = shifts.get(bytes);
  if (m) return m;
  // One zero bit, then squared up to one zero byte and on by powers of two.
  let op = new Uint32Array(32);
  op[0] = POLY;
  for (let n = 1; n < 32; n++) op[n] = 1 << (n - 1);
  op = square(square(square(op)));
  m = new Uint32Array(32);
  for (let n = 0; n < 32; n++) m[n] = (1 << n) >>> 0;
  for (let len = bytes; len > 0; len = Math.floor(len / 2), op = square(op)) {
    if (len % 2 === 1) {
      const next = new Uint32Array(32);
      for (let n = 0; n < 32; n++) next[n] = times(op, m[n]);
      m = next;
    }
  }
  if (shifts.size > 4096) shifts.clear();
  shifts.set(bytes, m);
  return m;
}
export const crc32Combine = (crc1: number, crc2: number, bytes2: number): number => (times(shiftOf(bytes2), crc1) ^ crc2) >>> 0;

/** The name a text is kept by: long texts make poor map keys (their hash covers only the length). */
const keyOf = (text: string): string => (text.length <= 4096 ? text : `${crc32(text)}:${text.length}`);

export class GzipPieces {
  private readonly kept = new Map<string, Packed>();

  /** Keeps at most `capacity` compressed pieces, the least recently used leaving first. */
  constructor(private readonly capacity = 6000) {}

  /** The text compressed as a piece of its own, kept for the next answer that holds it. */
  piece(text: string): Packed {
    const key = keyOf(text);
    const hit = this.kept.get(key);
    if (hit && hit.text === text) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const bytes = Buffer.from(text, 'utf8');
    const made = { text, packed: deflateRawSync(bytes, FLUSHED), crc: crc32(bytes), bytes: bytes.length };
    this.kept.delete(key);
    this.kept.set(key, made);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }

  /** The gzip file of the texts joined in order. */
  gzip(texts: readonly string[]): Buffer {
    return gzipOf(texts.flatMap((text) => (text === '' ? [] : [this.piece(text)])));
  }

  get size(): number {
    return this.kept.size;
  }
}

/** Pieces in a row as one: their deflate data back to back, the checksum of their texts joined. */
export function joinDeflated(pieces: readonly Deflated[]): Deflated {
  let crc = 0;
  let bytes = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.bytes);
    bytes += p.bytes;
  }
  return { packed: Buffer.concat(pieces.map((p) => p.packed)), crc, bytes };
}

/** The gzip file of compressed pieces joined in order. */
export function gzipOf(pieces: readonly Deflated[]): Buffer {
  const parts: Buffer[] = [HEADER];
  let crc = 0;
  let size = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.bytes);
    size += p.bytes;
    parts.push(p.packed);
  }
  parts.push(LAST_BLOCK);
  const tail = Buffer.alloc(8);
  tail.writeUInt32LE(crc, 0);
  tail.writeUInt32LE(size % 0x100000000, 4);
  parts.push(tail);
  return Buffer.concat(parts);
}

const BEYOND_ASCII = /[\u0080-\uffff]/;
const EVERY_BEYOND_ASCII = /[\u0080-\uffff]/g;

/**
 * JSON text with each character beyond ASCII written as its \u escape: the same JSON to any
 * reader, but a client decodes all-ASCII bytes straight into a one-byte string, which both
 * the UTF-8 decoding and JSON.parse go through several times faster than a two-byte one.
 * Only for JSON text (as JSON.stringify gives it), where such characters stand in strings.
 */
export function asciiJson(text: string): string {
  if (!BEYOND_ASCII.test(text)) return text;
  return text.replace(EVERY_BEYOND_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The JSON text of an array of objects in pieces, in ASCII (see asciiJson): per object its
 * `field` (a long text) as a piece of its own, and the rest of it with the punctuation around as
 * another. Joined, they are the array's JSON text, with `field` last in each object.
 */
export function jsonListPieces(items: ReadonlyArray<Record<string, unknown>>, field: string): string[] {
  const pieces: string[] = [];
  const key = JSON.stringify(field);
  let pending = '[';
  items.forEach((item, i) => {
    const { [field]: long, ...rest } = item;
    const head = asciiJson(JSON.stringify(rest));
    pending += i === 0 ? '' : ',';
    if (typeof long !== 'string' || long === '') {
      pending += head;
      return;
    }
    // `{…}` becomes `{…,"field":`, then the long text, then `}`.
    pending += head === '{}' ? `{${key}:` : `${head.slice(0, -1)},${key}:`;
    pieces.push(pending, asciiJson(JSON.stringify(long)));
    pending = '}';
  });
  pieces.push(`${pending}]`);
  return pieces;
}

/** Whether an Accept-Encoding header takes gzip (by name or by "*"), with a weight above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
