import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, crc32Combine, GzipPieces, jsonListPieces } from './gzipPieces.js';

describe('gzip answers from kept pieces', () => {
  it.each([
    ['two words', 'hello ', 'world!'],
    ['an empty second text', 'abc', ''],
    ['a long second text', 'x', 'A/b+'.repeat(5462)],
    ['text beyond one byte a character', '云南松', '林下阴湿处'],
  ])('combines the checksums of %s as of the joined text', (_name, a, b) => {
    expect(crc32Combine(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(crc32(a + b));
  });

  it('joins kept and fresh pieces into a file that unpacks to the whole text, also after pieces left the store', () => {
    const icon = (i: number) => Buffer.from(Array.from({ length: 3000 }, (_, k) => (k * 31 + i) % 256)).toString('base64');
    const items = Array.from({ length: 12 }, (_, i) => ({ id: String(i), name: `记录${i}`, ...(i % 4 === 3 ? {} : { icon: icon(i) }) }));
    const pieces = new GzipPieces(5);
    for (let round = 0; round < 3; round++) {
      const text = gunzipSync(pieces.gzip(jsonListPieces(items, 'icon'))).toString('utf8');
      expect(JSON.parse(text)).toEqual(items);
      expect(pieces.size).toBeLessThanOrEqual(5);
    }
    expect(gunzipSync(pieces.gzip(jsonListPieces([], 'icon'))).toString()).toBe('[]');
    expect(JSON.parse(gunzipSync(pieces.gzip(jsonListPieces([{ icon: 'x' }, {}], 'icon'))).toString())).toEqual([{ icon: 'x' }, {}]);
  });

  it.each<[string | undefined, boolean]>([
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['*', true],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
