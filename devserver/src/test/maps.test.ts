/*
 * Drives one running dev server over HTTP and checks grid packages, raster tiles and map packages
 * by unpacking or decoding the bytes it answers with. The tests share one harness and one demo
 * token, both set in beforeAll, so a test that changes server state has to put it back: the grid
 * hook sets a code prefix to R and then to Q again. Cell and tile checks start from a point near
 * 101.08 E 25.38 N and look for the piece that covers it. Refusals are checked by status code,
 * next to the successful calls they belong to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
beforeAll(async () => {
  // The zoom limit of 9 has to stay in step with tests below: one looks for a tile of zoom 9,
  // another for a stored file whose name starts with z9.
  h = await startHarness({ mapPackageMaxZoom: 9 });
  demo = await h.login();
});
afterAll(() => h.close());

describe('grid package', () => {
  it('downloads grid.zip whose entries are FeatureCollections of coded cells covering the map centre', async () => {
    const types = (await h.call('GET', '/authc/grid/user/grid-list', { token: demo })).json().data as { id: string }[];
    const res = await h.call('GET', '/authc/grid/zip-download', { token: demo });
    expect(res.headers['content-disposition']).toContain('grid.zip');
    const entries = unzipSync(new Uint8Array(res.rawPayload));
    // One entry per grid type, no more and no fewer. Both sides are sorted because the order of
    // entries in the archive is not part of the check.
    expect(Object.keys(entries).sort()).toEqual(types.map((t) => `${t.id}.json`).sort());
    const grid = JSON.parse(strFromU8(entries['1dqq.json'])) as { type: string; features: { properties: { code: string }; geometry: { coordinates: number[][][] } }[] };
    expect(grid.type).toBe('FeatureCollection');
    const [lng, lat] = [101.08280745628247, 25.383688389237676];
    // The ring is read as starting at the south-west corner and running anticlockwise: point 0
    // gives the west and south edges, point 1 the east edge and point 2 the north edge. A ring
    // that started elsewhere or ran the other way would make this find nothing.
    const cell = grid.features.find((f) => {
      const ring = f.geometry.coordinates[0];
      return lng >= ring[0][0] && lng <= ring[1][0] && lat >= ring[0][1] && lat <= ring[2][1];
    });
    expect(cell?.properties.code).toBe('Q1818');
    // A Set drops duplicates, so equal sizes mean that no two cells of the package share a code.
    expect(new Set(grid.features.map((f) => f.properties.code)).size).toBe(grid.features.length);
    expect((await h.call('GET', '/authc/grid/zip-download')).statusCode).toBe(401);
  });
});

describe('grid test hook', () => {
  // Downloads the package afresh on each call, so the answer shows the codes as they are at that
  // moment. The east and north edges are excluded here, so a point on a border shared by two cells
  // belongs to just one of them. A point outside the grid gives undefined.
  const codeAt = async (lng: number, lat: number) => {
    const entries = unzipSync(new Uint8Array((await h.call('GET', '/authc/grid/zip-download', { token: demo })).rawPayload));
    const grid = JSON.parse(strFromU8(entries['1dqq.json'])) as { features: { properties: { code: string }; geometry: { coordinates: number[][][] } }[] };
    return grid.features.find((f) => {
      const ring = f.geometry.coordinates[0];
      return lng >= ring[0][0] && lng < ring[1][0] && lat >= ring[0][1] && lat < ring[2][1];
    })?.properties.code;
  };

  it('gives the next package other codes for a signed-in caller, and takes them back', async () => {
    expect(await codeAt(101.085, 25.385)).toBe('Q1818');
    // Only the leading letter changes: the cell keeps its number, so Q1818 becomes R1818. The
    // answer also names the prefix that was replaced, which is what a caller needs to take the
    // change back.
    const set = await h.call('POST', '/dev/grid/code-prefix', { token: demo, body: { gridType: '1dqq', codePrefix: 'R' } });
    expect(set.json().data).toEqual({ gridType: '1dqq', codePrefix: 'R', before: 'Q' });
    expect(await codeAt(101.085, 25.385)).toBe('R1818');
    // The server's own cell lookups follow the same codes.
    expect((await h.call('GET', '/unauthc/indexGridStatisticsById?gridId=R1818')).json().success).toBe(true);
    // The prefix lives in the server that all tests here share. Left at R, the refusal cases below
    // would fail, since they expect Q1818 at the same point.
    await h.call('POST', '/dev/grid/code-prefix', { token: demo, body: { gridType: '1dqq', codePrefix: 'Q' } });
    expect(await codeAt(101.085, 25.385)).toBe('Q1818');
  });

  it.each([
    ['without a session', undefined, { gridType: '1dqq', codePrefix: 'R' }, 401],
    ['for an unknown grid type', 'demo', { gridType: 'nope', codePrefix: 'R' }, 404],
    ['with a prefix that is no code', 'demo', { gridType: '1dqq', codePrefix: 'r/../' }, 400],
  ])('refuses a change %s', async (_, who, body, status) => {
    // The table is built while tests are collected, before beforeAll has filled the token, so its
    // rows carry the word 'demo' as a mark and the real token is put in here.
    const res = await h.call('POST', '/dev/grid/code-prefix', { token: who ? demo : undefined, body });
    expect(res.statusCode).toBe(status);
    // A refusal must also leave the codes alone, so the status by itself is not enough.
    expect(await codeAt(101.085, 25.385)).toBe('Q1818');
  });
});

describe('raster tiles', () => {
  // Tile 6/49/27 lies three zoom levels above 9/399/218, as 399 / 8 rounds down to 49 and 218 / 8
  // to 27, so it covers the map centre too.
  it.each(['img', 'vec', 'cva', 'eva'])('draws a 256 px %s tile', async (type) => {
    const res = await h.call('GET', `/tile?type=${type}&z=6&x=49&y=27&tk=test`);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  it('draws land and sea in different colours', async () => {
    // z 2, x 3, y 1 holds south-east Asia and the Pacific.
    const png = PNG.sync.read((await h.call('GET', '/tile?type=vec&z=2&x=3&y=1&tk=t')).rawPayload);
    const colours = new Set<string>();
    // Each pixel takes four bytes, so the step of 4 * 97 looks at every 97th pixel, 676 of the
    // 65536. As 97 is odd, the samples drift across the columns instead of staying in a few. Three
    // bytes are taken, which leaves alpha out of the colour.
    for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.subarray(i, i + 3).toString('hex'));
    expect(colours.has('aad3df')).toBe(true);
    expect(colours.has('f2efe9')).toBe(true);
  });

  // At zoom 1 the columns are 0 and 1, so x=2 is the first one out of range. A missing token
  // answers 403 here, not the 401 of the grid routes.
  it.each([
    ['an unknown type', '/tile?type=sat&z=1&x=0&y=0&tk=t', 400],
    ['x beyond the zoom level', '/tile?type=img&z=1&x=2&y=0&tk=t', 400],
    ['no token', '/tile?type=img&z=1&x=0&y=0', 403],
  ])('refuses %s', async (_label, url, status) => {
    const res = await h.call('GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});

describe('map packages', () => {
  it('lists packages with sizes and serves them with Range; entries are JPEG tiles', async () => {
    const manifest = (await h.call('GET', '/maps/manifest.json')).json().data as { name: string; size: number; discrict: string }[];
    const pkg = manifest.find((p) => p.discrict === '南华县')!;
    expect(pkg.name).toBe('云南省_楚雄彝族自治州_南华县.zip');
    const url = `/maps/${encodeURIComponent(pkg.name)}`;
    const whole = await h.call('GET', url);
    expect(whole.rawPayload.length).toBe(pkg.size);
    const tail = await h.call('GET', url, { headers: { range: `bytes=100-` } });
    expect(tail.statusCode).toBe(206);
    // The end of a range is inclusive, so the last byte is size - 1 while the total after the
    // slash is size.
    expect(tail.headers['content-range']).toBe(`bytes 100-${pkg.size - 1}/${pkg.size}`);
    // Joining the first 100 bytes of the full answer to the ranged rest must give the same file,
    // which would catch a range that starts one byte off.
    expect(Buffer.concat([whole.rawPayload.subarray(0, 100), tail.rawPayload]).equals(whole.rawPayload)).toBe(true);
    const entries = unzipSync(new Uint8Array(whole.rawPayload));
    const names = Object.keys(entries);
    // Entries are named zoom/x/y. At zoom 9 the world is 512 tiles wide: (101.08 + 180) / 360 *
    // 512 is about 399.8, so x is 399, and the Mercator formula gives about 218.7 for the
    // latitude, so y is 218.
    expect(names.every((n) => /^\d+\/\d+\/\d+\.jpg$/.test(n))).toBe(true);
    // The map centre 101.08 E 25.38 N lies in tile 9/399/218.
    expect(names).toContain('9/399/218.jpg');
    expect(jpeg.decode(entries[names[0]]).width).toBe(256);
    // Offsets count from 0, so a range starting at the size itself has no byte to send.
    expect((await h.call('GET', url, { headers: { range: `bytes=${pkg.size}-` } })).statusCode).toBe(416);
    expect((await h.call('GET', '/maps/nowhere.zip')).statusCode).toBe(404);
  });

  it('sends validators, and with If-Range the rest only while the file is unchanged, else all of it', async () => {
    const name = '云南省_楚雄彝族自治州_牟定县.zip';
    const url = `/maps/${encodeURIComponent(name)}`;
    const first = await h.call('GET', url);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[0-9a-f-]+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    const size = first.rawPayload.length;
    // If-Range takes either an entity tag or a date, and both must lead to the partial answer.
    for (const validator of [etag, lastModified]) {
      const rest = await h.call('GET', url, { headers: { range: 'bytes=100-', 'if-range': validator } });
      expect([rest.statusCode, rest.rawPayload.length]).toEqual([206, size - 100]);
    }
    // The file is written anew: an old validator gets the whole file in the same answer.
    const file = join(h.dir, 'maps', `z9-${name}`);
    // Five seconds ahead, because Last-Modified counts whole seconds and a smaller step might not
    // show. Only the file's times change, not its bytes, so the length stays the same and the ETag
    // has to follow the modification time.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    for (const old of [etag, lastModified]) {
      const whole = await h.call('GET', url, { headers: { range: 'bytes=100-', 'if-range': old } });
      expect([whole.statusCode, whole.rawPayload.length]).toEqual([200, size]);
      expect(whole.headers.etag).not.toBe(etag);
    }
    // A browser may send If-Range and read the validators.
    const pre = await h.call('OPTIONS', url, {
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range,if-range' },
    });
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('if-range');
    // Scripts on another origin can read ETag only if the server exposes it. A range of 0-0 asks
    // for a single byte, which keeps the answer small.
    const exposed = (await h.call('GET', url, { headers: { origin: 'http://127.0.0.1:8080', range: 'bytes=0-0' } })).headers['access-control-expose-headers'];
    expect(String(exposed)).toMatch(/ETag/);
    expect(String(exposed)).toMatch(/Last-Modified/);
  });

  it('lists a package for every downloadable region and serves each at its listed size', async () => {
    const manifest = (await h.call('GET', '/maps/manifest.json')).json().data as { name: string; size: number; province: string; city?: string; discrict?: string }[];
    // 2874 packages in all. The next check makes sure that none of the names is repeated, as a
    // name is also the download path.
    expect(manifest).toHaveLength(2812 + 61 + 1);
    expect(new Set(manifest.map((p) => p.name)).size).toBe(manifest.length);
    // A district, a city without districts and a province without cities.
    for (const name of ['北京市_北京市_东城区.zip', '广东省_东莞市_.zip', '台湾省__.zip']) {
      const pkg = manifest.find((p) => p.name === name)!;
      const res = await h.call('GET', `/maps/${encodeURIComponent(name)}`);
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.length).toBe(pkg.size);
      const entries = unzipSync(new Uint8Array(res.rawPayload));
      for (const [entry, bytes] of Object.entries(entries)) {
        expect(entry).toMatch(/^\d+\/\d+\/\d+\.jpg$/);
        expect(jpeg.decode(bytes).width).toBe(256);
      }
    }
    // expect.anything() matches neither null nor undefined, so this passes when city is absent or
    // empty of a value, and fails as soon as the entry names one.
    expect(manifest.find((p) => p.name === '台湾省__.zip')).toEqual(expect.not.objectContaining({ city: expect.anything() }));
  });
});
