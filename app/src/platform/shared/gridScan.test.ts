/*
 * Checks that scanning a grid file's raw bytes gives the same cells as parsing its whole text.
 * `expectSameCells` feeds one text to both `scanGridCells` and `JSON.parse` with
 * `parsedGridCells`, then compares counts, boxes and features. Malformed texts must be refused by
 * the scanner wherever `JSON.parse` refuses them, and valid JSON of the wrong shape gets an error
 * of its own. The last test carries the comparison on to tiles, built in one run and then asked
 * for singly.
 */
import { describe, expect, it } from 'vitest';
import { scanGridCells } from './gridScan';
import { buildGridTiles, gridTileMaker, parsedGridCells } from './gridTiles';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * A closed ring of five positions, the last repeating the first: `ring(1, 1, 1)` runs from 1,1
 * through 2,1 and 2,2 and 1,2 back to 1,1.
 */
const ring = (x: number, y: number, size: number) => [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]];
/**
 * The Chinese key and value take three UTF-8 bytes a character, so byte offsets and string offsets
 * drift apart; a scanner that mixed them up would cut features in the wrong place. `extra` is
 * spread last and can replace `code`.
 */
const cell = (code: string, x: number, y: number, size = 0.01, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties: { code, 名称: `样区${code}`, ...extra },
  geometry: { type: 'Polygon', coordinates: [ring(x, y, size)] },
});

/** The scan of the file's bytes must find what JSON.parse of its text and the tiler's own reading find. */
function expectSameCells(text: string) {
  // `TextEncoder` writes a leading U+FEFF as the three bytes EF BB BF, which the scanner has to
  // step over itself.
  const bytes = bytesOf(text);
  // Decoded as the file was read before: a byte order mark is dropped.
  const parsed = parsedGridCells(JSON.parse(new TextDecoder().decode(bytes)));
  const scanned = scanGridCells(bytes);
  expect({ count: scanned.count, skipped: scanned.skipped }).toEqual({ count: parsed.count, skipped: parsed.skipped });
  // To the bit: Object.is tells -0 from 0.
  const boxes = (c: typeof parsed) => Array.from(c.degrees.subarray(0, c.count * 4));
  const want = boxes(parsed);
  // `every` looks only at the scanned boxes and would pass on a list that is too short; the count
  // comparison above is what rules that out.
  expect(boxes(scanned).every((v, i) => Object.is(v, want[i]))).toBe(true);
  // Read from the end first: a cell parsed on its own is the same as in the whole file.
  for (let i = scanned.count - 1; i >= 0; i--) expect(scanned.feature(i)).toEqual(parsed.feature(i));
  // Handed back so that a caller can check more, such as the exact number of cells.
  return scanned;
}

describe('reading a grid file from its bytes', () => {
  // In the case with keys given twice, the second `features` array must wipe what the first one
  // counted. Of its three features, the first ends with a null geometry and the third with type
  // Point, so both are skipped; the second keeps its last coordinates, box 1, 2, 3, 4. That makes
  // one cell and two skipped.
  it.each([
    ['a plain file', JSON.stringify({ type: 'FeatureCollection', features: [cell('A', 100, 25), cell('B', 100.01, 25)] })],
    ['pretty printed, with a byte order mark', `\uFEFF${JSON.stringify({ type: 'FeatureCollection', features: [cell('A', 100, 25)] }, null, '\t')}\r\n`],
    ['keys in another order, the type last', '{"features":[{"geometry":{"coordinates":[[[1,2],[3,4],[1,5]]],"type":"Polygon"},"properties":{"code":"A"}}],"type":"FeatureCollection"}'],
    [
      'escaped keys and values',
      '{"\\u0074ype":"Feature\\u0043ollection","features":[{"geo\\u006detry":{"type":"Poly\\u0067on","coordinates":[[[1,2],[3,4],[1,5]]]},"properties":{"code":"\\"A\\"\\\\ \\u6837\\n"}}]}',
    ],
    [
      'keys given twice: the last counts',
      '{"type":"x","features":[1],"type":"FeatureCollection","features":[' +
        '{"geometry":{"type":"Polygon","coordinates":[[[1,2],[3,4]]]},"geometry":null},' +
        '{"geometry":null,"geometry":{"type":"Polygon","coordinates":[[[9,9],[10,10]]],"coordinates":[[[1,2],[3,4]]]}},' +
        '{"geometry":{"type":"Polygon","type":"Point","coordinates":[[[1,2],[3,4]]]}}]}',
    ],
    [
      'multipolygons, holes and positions the tiler passes over',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[ring(1, 1, 1), ring(1.2, 1.2, 0.1)], [ring(-5, -6, 2)]] } },
          // A position with a height, one with a string, a ring that is not an array, an object among the rings.
          { geometry: { type: 'Polygon', coordinates: [[[1, 2, 30], [2, '3'], 7, [4], [5, 6, { a: [9, 9] }]], 'x', { b: [[[0, 0]]] }, []] } },
          { geometry: { type: 'MultiPolygon', coordinates: [[[[1, 2], [3, [4]]]], [[[[8, 8]]]], null] } },
          // Depth not of its type: a Polygon written like a MultiPolygon and the other way round.
          { geometry: { type: 'Polygon', coordinates: [[ring(1, 1, 1)]] } },
          { geometry: { type: 'MultiPolygon', coordinates: [ring(1, 1, 1)] } },
        ],
      }),
    ],
    [
      'features without a polygon',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [null, 1, 'x', [], {}, true, { geometry: null }, { geometry: [] }, { geometry: { type: 'Point', coordinates: [1, 2] } }, { geometry: { type: 'Polygon' } }, { geometry: { type: 'Polygon', coordinates: 5 } }, { geometry: { type: 'Polygon', coordinates: [[[1, 2]]] } }, { geometry: { type: 'Polygon', coordinates: [[]] } }],
      }),
    ],
    [
      'numbers in every JSON form',
      '{"type":"FeatureCollection","features":[{"geometry":{"type":"Polygon","coordinates":[[' +
        '[1.5e1,25E-1],[-0,0],[0.000123,-12.5e+0],[100.00999999999999,25.020000000000003],[123456789012345678,1e-7],[1e400,2],[3,-1e400],[0.1,0.2],[-180,-90],[1E2,9.999999999999999e22]' +
        ']]}},{"geometry":{"type":"Polygon","coordinates":[[[0,-0],[-0,0],[5,3],[-0,-0]]]}}]}',
    ],
    ['nothing in it', '{"type":"FeatureCollection","features":[]}'],
    ['deep properties', `{"type":"FeatureCollection","features":[{"properties":{"deep":${'[{"a":'.repeat(400)}1${'}]'.repeat(400)},"e":{},"t":[true,false,null]},"geometry":{"type":"Polygon","coordinates":[[[1,2],[3,4]]]}}]}`],
  ])('%s', (_name, text) => {
    expectSameCells(text);
  });

  it('passes over properties nested deeper than a call stack goes, as JSON.parse does', () => {
    // 200,000 arrays inside one another. The scanner keeps its open containers in an array instead
    // of recursing, so this depth costs it no call stack.
    const deep = `${'['.repeat(200000)}${']'.repeat(200000)}`;
    const text = `{"type":"FeatureCollection","features":[{"properties":{"deep":${deep}},"geometry":{"type":"Polygon","coordinates":[[[1,2],[3,4]]]}},{"deep":${deep}}]}`;
    expect(() => JSON.parse(text)).not.toThrow();
    const scanned = scanGridCells(bytesOf(text));
    // Only counts and the box are compared here, without parsing a feature. The second element
    // holds a deep value but no geometry, hence one skipped.
    expect({ count: scanned.count, skipped: scanned.skipped, box: [...scanned.degrees] }).toEqual({ count: 1, skipped: 1, box: [1, 2, 3, 4] });
  });

  it('reads each coordinate as the very number JSON.parse gives', () => {
    // Random doubles written with every precision, as numbers come from GIS exports.
    let seed = 7;
    // A seeded generator giving values between -1 and 1, so every run tests the same numbers. The
    // product stays below 2^53 and is therefore exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const texts: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const v = random() * 10 ** Math.floor(random() * 12);
      // Runs from 1 to 21. The scanner computes numbers of up to 15 digits itself, if their power
      // of ten is small enough, and leaves longer ones to `Number`, so both ways are taken.
      const digits = 1 + (i % 21);
      texts.push(i % 3 === 0 ? v.toExponential(Math.min(20, digits)) : i % 3 === 1 ? v.toPrecision(digits) : String(v));
    }
    // Each text is the y of one feature and the x of the next, the last wrapping to the first. A
    // long number thus comes again soon after, which also tries the scanner's store of recent
    // numbers. A single position is enough for a box, with west equal to east.
    const features = texts.map((t, i) => `{"geometry":{"type":"Polygon","coordinates":[[[${t},${texts[(i + 1) % texts.length]}]]]}}`);
    const scanned = expectSameCells(`{"type":"FeatureCollection","features":[${features.join(',')}]}`);
    expect(scanned.count).toBe(texts.length);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'only spaces'],
    ['{', 'unclosed object'],
    ['{"type":"FeatureCollection","features":[}', 'mismatched close'],
    ['{"type":"FeatureCollection","features":[1,]}', 'trailing comma in an array'],
    ['{"type":"FeatureCollection","features":[],}', 'trailing comma in an object'],
    ["{'type':'FeatureCollection'}", 'single quotes'],
    ['{type:"FeatureCollection"}', 'unquoted key'],
    ['{"type" "FeatureCollection"}', 'missing colon'],
    ['{"type":"FeatureCollection" "features":[]}', 'missing comma'],
    ['{"type":"FeatureCollection","features":[] } x', 'text after the value'],
    ['{}{}', 'two values'],
    ['{"a":"unterminated}', 'unterminated string'],
    ['{"a":"tab\there"}', 'raw control character in a string'],
    ['{"a":"\\x"}', 'bad escape'],
    ['{"a":"\\u12G4"}', 'bad unicode escape'],
    ...['01', '1.', '.5', '-', '1e', '1e+', '+1', '--1', 'NaN', 'Infinity', 'tru', 'nul', 'True', '0x10'].map((v) => [`{"a":${v}}`, `the value ${v}`]),
  ])('refuses %j (%s) as JSON.parse does', (text) => {
    // Proves that the sample really is invalid JSON before the scanner is held to it.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => scanGridCells(bytesOf(text))).toThrow(/not valid JSON/);
    // Blank text put between the brackets below would give `[]`, which is valid, so the nested
    // check would not hold.
    if (!text.trim()) return;
    // The same fault deep inside a feature.
    const inside = `{"type":"FeatureCollection","features":[{"geometry":{"type":"Polygon","coordinates":[[[1,2],[3,4]]]},"properties":{"p":[${text}]}}]}`;
    expect(() => JSON.parse(inside)).toThrow();
    expect(() => scanGridCells(bytesOf(inside))).toThrow(/not valid JSON/);
  });

  // All of these are valid JSON, so the error must be the one about the collection. In the last,
  // the second `features` is null and overrides the array before it.
  it.each([
    ['[]'],
    ['"FeatureCollection"'],
    ['{"type":"FeatureCollection"}'],
    ['{"type":"Feature","features":[]}'],
    ['{"type":"FeatureCollection","features":{}}'],
    ['{"type":"FeatureCollection","features":[],"features":null}'],
  ])('refuses %s: not a FeatureCollection', (text) => {
    expect(() => scanGridCells(bytesOf(text))).toThrow('grid file is not a GeoJSON FeatureCollection');
  });

  it('makes the same tiles from the bytes as from the parsed file, whole or one at a time', async () => {
    const features: unknown[] = [];
    for (let i = 0; i < 30; i++) for (let j = 0; j < 20; j++) features.push(cell(`G${i}-${j}`, 100 + i * 0.013, 25 + j * 0.013, 0.013, { info: { n: i * j } }));
    // Features the tiler skips between the cells shift no cell's properties.
    features.splice(77, 0, { type: 'Feature', geometry: { type: 'Point', coordinates: [100, 25] } }, null);
    // From the 78th cell on, a cell's number and its place in the array differ by two: cell 77 is
    // element 79.
    const text = JSON.stringify({ type: 'FeatureCollection', features });
    const whole = new Map<string, Uint8Array>();
    const fromParsed = await buildGridTiles(JSON.parse(text), (z, x, y, bytes) => void whole.set(`${z}/${x}/${y}`, bytes));
    const fromBytes = new Map<string, Uint8Array>();
    const info = await buildGridTiles(bytesOf(text), (z, x, y, bytes) => void fromBytes.set(`${z}/${x}/${y}`, bytes));
    expect(info).toEqual(fromParsed);
    expect(info).toMatchObject({ cells: 600, skipped: 2 });
    // A `Map` keeps insertion order, so this also requires the tiles to come out in the same
    // order.
    expect([...fromBytes.keys()]).toEqual([...whole.keys()]);
    for (const [key, bytes] of whole) expect(fromBytes.get(key), key).toEqual(bytes);
    // A map's first tiles, asked of a fresh reading before anything else was parsed.
    const maker = gridTileMaker(scanGridCells(bytesOf(text)));
    // Last tile first, so the answers cannot lean on the order in which the full build made them.
    const keys = [...whole.keys()].reverse();
    for (const key of keys) {
      const [z, x, y] = key.split('/').map(Number);
      expect(maker.tile(z, x, y), key).toEqual(whole.get(key));
    }
  });
});
