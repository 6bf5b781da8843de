/*
 * Checks the piecewise gzip code against Node's own zlib: checksums are compared with those of the
 * whole text, and assembled files are unpacked with gunzipSync, which rejects a wrong checksum or
 * length. The remaining cases cover the ASCII form of JSON and the reading of Accept-Encoding.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, asciiJson, crc32Combine, gzipOf, GzipPieces, joinDeflated, jsonListPieces } from './gzipPieces.js';

describe('gzip answers from kept pieces', () => {
  it.each([
    ['two words', 'hello ', 'world!'],
    ['an empty second text', 'abc', ''],
    ['a long second text', 'x', 'A/b+'.repeat(5462)],
    ['text beyond one byte a character', '云南松', '林下阴湿处'],
  ])('combines the checksums of %s as of the joined text', (_name, a, b) => {
    // The length counts bytes, not characters: '林下阴湿处' is 5 characters but 15 bytes in UTF-8.
    expect(crc32Combine(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(crc32(a + b));
  });

  it('joins kept and fresh pieces into a file that unpacks to the whole text, also after pieces left the store', () => {
    const icon = (i: number) => Buffer.from(Array.from({ length: 3000 }, (_, k) => (k * 31 + i) % 256)).toString('base64');
    // Every fourth item has no icon, so its text has to merge into the piece around it.
    const items = Array.from({ length: 12 }, (_, i) => ({ id: String(i), name: `记录${i}`, ...(i % 4 === 3 ? {} : { icon: icon(i) }) }));
    // An answer here has 19 pieces (two for each of 9 icons, and the end), so a store of 5 drops
    // pieces while the answer is still being built.
    const pieces = new GzipPieces(5);
    for (let round = 0; round < 3; round++) {
      const text = gunzipSync(pieces.gzip(jsonListPieces(items, 'icon'))).toString('utf8');
      expect(JSON.parse(text)).toEqual(items);
      expect(pieces.size).toBeLessThanOrEqual(5);
    }
    expect(gunzipSync(pieces.gzip(jsonListPieces([], 'icon'))).toString()).toBe('[]');
    // An object with nothing but the field, and one with nothing at all, take separate branches
    // for the punctuation.
    expect(JSON.parse(gunzipSync(pieces.gzip(jsonListPieces([{ icon: 'x' }, {}], 'icon'))).toString())).toEqual([{ icon: 'x' }, {}]);
  });

  it('joins pieces in a row into one that unpacks to their texts joined, beside the pieces around it', () => {
    const pieces = new GzipPieces();
    const texts = ['{"name":"云南松",', '"icon":', JSON.stringify('A/b+'.repeat(3000)), '}'];
    const record = joinDeflated(texts.map((t) => pieces.piece(t)));
    expect(record.bytes).toBe(Buffer.byteLength(texts.join('')));
    // The same record stands in the file twice, which works only if a piece refers to nothing
    // outside itself.
    const file = gzipOf([pieces.piece('['), record, pieces.piece(','), record, pieces.piece(']')]);
    // gunzip checks the joined checksum and length against the text.
    expect(gunzipSync(file).toString('utf8')).toBe(`[${texts.join('')},${texts.join('')}]`);
    expect(gunzipSync(gzipOf([joinDeflated([])])).length).toBe(0);
  });

  it.each([
    ['Chinese in a string', { name: '云南松', remark: '林下阴湿处' }],
    ['a key beyond ASCII', { 生境: '森林' }],
    ['characters outside the basic plane and a lone surrogate', { text: '🌲 \ud800 end' }],
    ['quotes, backslashes and control characters beside them', { text: '"引号" \\ \n\t 和 \u2028' }],
    ['ASCII only', { icon: 'data:image/png;base64,A/b+', n: 1 }],
  ])('writes JSON with %s in ASCII that reads back the same', (_name, value) => {
    const text = asciiJson(JSON.stringify(value));
    // Spreading goes by code point; for a surrogate pair the first half alone is already beyond
    // 0x80.
    expect([...text].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    expect(JSON.parse(text)).toEqual(value);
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
