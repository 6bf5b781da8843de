/*
 * Opens a map page for each test, sends it commands as the app would, and checks what the map then
 * holds and shows. Three kinds of evidence are used: the style's layers and sources, pixels read
 * at projected positions, and the events and log lines that the page sent back. Commands take
 * effect asynchronously, so the tests wait for the map to be idle, for a camera move to end or for
 * an event before they read. Tests share the browser but not a map, so what one test draws does
 * not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './setup';
import { cell, collection, hex, openMap, point, solidIcon, type MapPage } from './mapHarness';

const browser = useBrowser();

/**
 * Opens a map, hands it to run and closes it again even when an assertion throws. The await in the
 * return matters: without it the finally block would close the page while run was still working on
 * it.
 */
async function withMap<T>(options: Parameters<typeof openMap>[1], run: (m: MapPage) => Promise<T>): Promise<T> {
  const m = await openMap(browser, options);
  try {
    return await run(m);
  } finally {
    await m.close();
  }
}

/**
 * The part of a style layer that the tests compare. Most fields are optional because layer types
 * differ: a background layer has no source, and 'source-layer' is set on layers that draw vector
 * tiles.
 */
interface LayerInfo {
  id: string;
  type: string;
  source?: string;
  minzoom?: number;
  'source-layer'?: string;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
}

/**
 * Returns the style's layers in drawing order, the bottom one first, so tests can check stacking
 * as well as content. The JSON round trip inside the page reduces them to plain data and drops
 * undefined keys; a layer without a minzoom therefore has no such key here.
 */
function layers(m: MapPage): Promise<LayerInfo[]> {
  return m.page.evaluate(() =>
    window.harnessMap.map()!.getStyle().layers.map((l) => {
      const { id, type, source, minzoom, layout, paint, filter } = l as typeof l & { source?: string; filter?: unknown };
      const sourceLayer = (l as { 'source-layer'?: string })['source-layer'];
      return JSON.parse(JSON.stringify({ id, type, source, 'source-layer': sourceLayer, minzoom, filter, layout, paint }));
    }),
  );
}

/**
 * Gives a source's definition without its data, which the JSON round trip drops once it is set to
 * undefined; this keeps large GeoJSON out of the comparison. For an id the style does not have,
 * the result is undefined.
 */
function source(m: MapPage, id: string): Promise<Record<string, unknown> | undefined> {
  return m.page.evaluate((sid) => {
    const s = window.harnessMap.map()!.getStyle().sources[sid];
    return s && JSON.parse(JSON.stringify({ ...s, data: undefined }));
  }, id);
}

const ids = (list: LayerInfo[]) => list.map((l) => l.id);

/** The statistics map's value: a grid's tiles with counts by code. */
const countsOn = (tiles: unknown, counts: Record<string, number>) => ({ ...(tiles as object), codes: Object.keys(counts), counts: Object.values(counts) });

/**
 * Longitudes run from 100.2 to 101.0. The test of bad input checks that the view spans just these
 * two numbers after the route is drawn, so changing the ends here means changing them there.
 */
const route = {
  type: 'Feature',
  properties: {},
  geometry: { type: 'LineString', coordinates: [[100.2, 25.1], [100.6, 25.5], [101.0, 25.3]] },
};

describe('layers after each command', () => {
  it('creates the basemaps below the background and the boundary overlay at load', () =>
    withMap({}, async (m) => {
      const list = await layers(m);
      expect(ids(list)).toEqual(['basemap_卫星图', 'basemap_矢量图', 'background', 'base_ten']);
      expect(list[0].layout).toEqual({ visibility: 'visible' });
      expect(list[1].layout).toEqual({ visibility: 'none' });
      expect(list[2].paint).toEqual({ 'background-opacity': 0 });
      expect(list[3]).toMatchObject({ type: 'line', source: 'base_ten', paint: { 'line-width': 2, 'line-color': '#d6ab52' } });
      const sat = await source(m, 'basemap_卫星图');
      expect(sat).toMatchObject({ type: 'raster', tileSize: 256, maxzoom: 17 });
      // The braces around z, x and y have to stay, as the map fills them in for each tile. After
      // "tk=" no opening brace may follow, so a placeholder left in that place would fail the
      // match.
      expect(sat!.tiles).toEqual([expect.stringMatching(/\/tile\?type=img&z=\{z\}&x=\{x\}&y=\{y\}&tk=[^{]*$/)]);
      // Reads the overlay's GeoJSON from the style and brings back the number of vertices of a
      // line instead of its coordinates, which is what the range check of 2 to 10 below needs.
      const ten = await m.page.evaluate(() => {
        const data = window.harnessMap.map()!.getStyle().sources.base_ten as unknown as { data: { name: string; features: Array<{ geometry: { type: string; coordinates: unknown[] }; properties: unknown }> } };
        return { name: data.data.name, lines: data.data.features.map((f) => [f.geometry.type, f.geometry.coordinates.length, f.properties]) };
      });
      expect(ten.name).toBe('十段线');
      expect(ten.lines).toHaveLength(10);
      for (const [type, vertices, props] of ten.lines) {
        expect([type, props]).toEqual(['LineString', { type: '国界', id: '0' }]);
        expect(vertices).toBeGreaterThanOrEqual(2);
        expect(vertices).toBeLessThanOrEqual(10);
      }
      // It is drawn: the overlay's colour shows where the line runs.
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [109.44, 11.88], zoom: 7 }));
      await m.idle();
      const p = await m.project([109.44, 11.88]);
      // Samples the projected pixel and its neighbours to the left and right. The line is 2 pixels
      // wide and the position seldom falls exactly on a pixel, so one match within 30 per colour
      // channel is enough.
      const near = await Promise.all([-1, 0, 1].map((dx) => m.pixel({ x: p.x + dx, y: p.y })));
      expect(near.some(([r, g, b, a]) => a > 200 && Math.abs(r - 0xd6) < 30 && Math.abs(g - 0xab) < 30 && Math.abs(b - 0x52) < 30), JSON.stringify(near)).toBe(true);
    }));

  it('draws every data command with its ids, sources, placement, paint and layout', () =>
    withMap({}, async (m) => {
      await m.send('setCamera', { center: [100.5, 25.3], zoom: 8 });
      await m.send('gridIndex', await m.gridTiles(collection([cell(100, 25, 0.5, { code: 'A1' })]), 'g'));
      await m.send('indexHeatmap', countsOn(await m.gridTiles(collection([cell(101, 25, 0.5, { code: 'H1' })]), 'h'), { H1: 60 }));
      await m.send('showRecord', collection([point(100.3, 25.2, { id: 'r1', name: '云南松', icon: solidIcon([200, 0, 0, 255]) })]));
      await m.send('showPeople', collection([point(100.4, 25.2, { id: 'u1', createUserName: '张三' })]));
      await m.send('updateTrack', route);
      await m.send('renderTrackPoint', collection([point(100.6, 25.5, { t: 1700000000000, h: 1800 })]));
      await m.send('renderRoute', route);
      await m.idle();
      const list = await layers(m);
      const at = (id: string) => list.find((l) => l.id === id)!;
      // The order of layers does not follow the order of commands. renderRoute is sent last, yet
      // its layers lie below the track points, the records, the people and the recorded track,
      // which were sent before it. The exact list pins this placement.
      expect(ids(list)).toEqual([
        'basemap_卫星图', 'basemap_矢量图', 'background', 'base_ten',
        'grid', 'grid_fill', 'grid_text',
        'index-heatmap', 'index-heatmap_text',
        'route-layer-fill', 'route-layer', 'route-layer-arrow', 'route-layer-point', 'route-layer-label',
        'render-track-point',
        'show-record', 'online-people', 'current-track',
      ]);
      // Compared with toMatchObject, so properties a layer has beyond those listed are accepted.
      // Arrays such as filters and offsets still have to match in full length.
      const expected: Array<[string, Partial<LayerInfo>]> = [
        ['grid', { type: 'line', source: 'grid', 'source-layer': 'grid', paint: { 'line-width': 1, 'line-color': '#9e9e9e' }, layout: { visibility: 'none' } }],
        ['grid_fill', { type: 'fill', source: 'grid', 'source-layer': 'grid', paint: { 'fill-color': 'rgba(0,0,0,0)' } }],
        ['grid_text', { type: 'symbol', source: 'grid', 'source-layer': 'label', minzoom: 6, filter: ['>=', ['zoom'], ['to-number', ['get', '_lz'], 0]], paint: { 'text-halo-width': 1, 'text-halo-color': '#fff', 'text-color': '#000' }, layout: { 'text-field': '{code}', 'text-font': ['arial-unicode-ms-regular'], visibility: 'none' } }],
        ['index-heatmap', { type: 'fill', source: 'index-heatmap', 'source-layer': 'grid' }],
        ['index-heatmap_text', { type: 'symbol', source: 'index-heatmap', 'source-layer': 'label', minzoom: 6, layout: { 'text-field': '{code}', 'text-font': ['arial-unicode-ms-regular'] } }],
        ['show-record', { type: 'symbol', source: 'show-record', layout: expect.objectContaining({ 'icon-size': 0.6, 'icon-anchor': 'bottom' }) }],
        ['online-people', { type: 'symbol', source: 'online-people', layout: { 'icon-image': 'online-people', 'icon-size': 0.5, 'icon-allow-overlap': true, 'text-allow-overlap': true, 'text-size': 12, 'text-field': '{createUserName}', 'text-offset': [0, 1.75], 'text-font': ['arial-unicode-ms-regular'] }, paint: { 'text-halo-blur': 1, 'text-halo-color': '#000', 'text-halo-width': 1, 'text-color': '#fff' } }],
        // The direction is a pattern of the track line itself.
        ['current-track', { type: 'line', source: 'current-track', layout: { 'line-join': 'round' }, paint: { 'line-width': 8, 'line-color': '#00c', 'line-pattern': 'track-arrow' } }],
        ['render-track-point', { type: 'symbol', source: 'render-track-point', layout: { 'icon-image': 'render-track-point', 'icon-size': 0.2, 'icon-anchor': 'bottom' } }],
        ['route-layer', { type: 'line', source: 'route-layer', layout: { 'line-join': 'round' }, paint: { 'line-width': 8, 'line-color': '#00c' } }],
        ['route-layer-arrow', { type: 'symbol', source: 'route-layer', layout: { 'icon-image': 'arrow', 'icon-size': 0.3, 'icon-rotate': -90, 'symbol-placement': 'line', 'symbol-spacing': 80 } }],
      ];
      // The id as second argument names the layer in the failure message; without it a mismatch in
      // this loop would not say which entry it came from.
      for (const [id, want] of expected) expect(at(id), id).toMatchObject(want);
      // Both grids are vector tiles of the on-device server, limited to their cells' bounds.
      expect(await source(m, 'grid')).toMatchObject({ type: 'vector', minzoom: 0, bounds: [100, 25, 100.5, 25.5], tiles: [expect.stringMatching(/^http:\/\/localhost:8030\/grid\/tiles\/g\//)] });
      // promoteId makes the code the feature's id in both tile layers, the cells and the labels,
      // so the map can address either one by grid code.
      expect(await source(m, 'index-heatmap')).toMatchObject({ type: 'vector', promoteId: { grid: 'code', label: 'code' } });
      // The pictures are registered in the map under their names.
      const images = await m.page.evaluate(() => ['arrow', 'online-people', 'render-track-point', 'r1', 'track-arrow'].map((n) => window.harnessMap.map()!.hasImage(n)));
      expect(images).toEqual([true, true, true, true, true]);
    }));

  it('switches basemaps, rebuilds their sources, and handles annotation and contour lines', () =>
    withMap({}, async (m) => {
      // At load the satellite map at index 0 is the visible one. Index 1 swaps the two
      // visibilities; both layers stay in the style.
      await m.send('basemapIndex', 1);
      await m.send('basemapSource', 'offline');
      await m.send('checkMarks', 'zh');
      await m.send('showContour', false);
      await m.idle();
      let list = await layers(m);
      expect(list.find((l) => l.id === 'basemap_卫星图')!.layout).toEqual({ visibility: 'none' });
      expect(list.find((l) => l.id === 'basemap_矢量图')!.layout).toEqual({ visibility: 'visible' });
      const sat = await source(m, 'basemap_卫星图');
      // Offline, the satellite tiles come from the loopback server and the source's maximum zoom
      // drops from 17 to 14. Beyond that zoom the map enlarges the deepest tiles it has instead of
      // requesting further ones.
      expect(sat).toMatchObject({ maxzoom: 14, tiles: Array(5).fill('http://localhost:8030/tile/{z}/{x}/{y}.jpg') });
      const vec = await source(m, 'basemap_矢量图');
      expect(vec!.maxzoom).toBe(14);
      expect(vec!.tiles).toHaveLength(5);
      for (const t of vec!.tiles as string[]) expect(t).toMatch(/\/tile\?type=vec&z=\{z\}&x=\{x\}&y=\{y\}&tk=[^{]*$/);
      // The annotation layer depends on the value sent: 'zh' gives tiles of type cva, the other
      // word sent further down gives eva, and 'off' takes the layer out of the style.
      expect((await source(m, 'show-mark'))!.tiles).toEqual([expect.stringMatching(/type=cva/)]);
      // Sending false still creates both contour layers, but hidden. The later true changes their
      // visibility, which is why the test expects to find them here with 'none' and not to miss
      // them.
      expect(list.find((l) => l.id === 'contour')).toMatchObject({ type: 'line', layout: { visibility: 'none' }, paint: { 'line-color': 'hsl(22,35%,55%)', 'line-width': 1 } });
      expect(list.find((l) => l.id === 'contour_label')).toMatchObject({ type: 'symbol', source: 'contour', layout: expect.objectContaining({ 'text-field': '{ELEV}', 'symbol-placement': 'line', visibility: 'none' }) });
      expect(await source(m, 'contour')).toMatchObject({ type: 'vector', minzoom: 8, maxzoom: 14, tiles: [expect.stringContaining('LAYER=QVO:qvo_contour_china&STYLE=&TILEMATRIX=EPSG:900913:{z}')] });

      // Online again: the basemaps are still below the background, annotation follows the choice.
      await m.send('basemapSource', 'online');
      await m.send('checkMarks', 'anything');
      await m.send('showContour', true);
      await m.idle();
      // The earlier list was a copy taken before the switch back, so it has to be read again. The
      // order matters here because rebuilding a source means adding its layer anew, and a layer
      // added without a position would land on top.
      list = await layers(m);
      expect(ids(list).slice(0, 3)).toEqual(['basemap_卫星图', 'basemap_矢量图', 'background']);
      expect((await source(m, 'basemap_卫星图'))!.maxzoom).toBe(17);
      expect((await source(m, 'show-mark'))!.tiles).toEqual([expect.stringMatching(/type=eva/)]);
      expect(list.find((l) => l.id === 'contour')!.layout).toEqual({ visibility: 'visible' });
      await m.send('checkMarks', 'off');
      expect(ids(await layers(m))).not.toContain('show-mark');
    }));
});

describe('statistics map colours', () => {
  // One cell per threshold in a row, and one without a count.
  const counts: Array<number | undefined> = [0, 49, 50, 100, 150, 200, 350, 600, 900, 1500, 2500, undefined];
  // Entry i is the colour expected for counts[i]. 49 still has the first colour and 50 already the
  // second, while 150 and 200 share one. There are eleven colours for twelve counts: the last cell
  // has no count and needs none, and the first entry is not compared because a count of 0 is not
  // drawn.
  const colours = ['#1275b8', '#1275b8', '#5b8fbb', '#91afbf', '#bbcdbf', '#bbcdbf', '#ffeaab', '#ffb982', '#ff8d5d', '#ff5f3e', '#f82a21'];
  // Cell i is one degree wide and starts at longitude 80 + i, so its centre is at 80.5 + i, 40.5.
  // Cells with a count are C0 to C10 and the one without is N11.
  const cells = counts.map((n, i) => cell(80 + i, 40, 1, { code: n === undefined ? `N${i}` : `C${i}` }));
  // Tests for undefined and not for a falsy value, so C0 stays in the object with its count of 0.
  // That way both cases are covered: a count of zero and no count.
  const countOf = Object.fromEntries(counts.flatMap((n, i) => (n === undefined ? [] : [[`C${i}`, n]])));

  it('colours each counted cell by the highest threshold not above its count, and a tap hands over the code', () =>
    withMap({ pageType: 'index' }, async (m) => {
      await m.send('setCamera', { center: [86, 40.5], zoom: 4.3 });
      const tiles = await m.gridTiles(collection(cells), 'stat');
      await m.send('indexHeatmap', countsOn(tiles, countOf));
      // Pixel positions are projected through the current camera, so the flight started by
      // setCamera has to end before the loop below projects the cell centres.
      await m.page.evaluate(() => new Promise((r) => window.harnessMap.map()!.once('moveend', r)));
      await m.idle();
      const seen: Array<[number | undefined, number[]]> = [];
      for (let i = 0; i < counts.length; i++) {
        const at = await m.project([80 + i + 0.5, 40.5]);
        seen.push([counts[i], await m.pixel(at)]);
      }
      for (const [i, [count, rgba]] of seen.entries()) {
        if (count === 0 || count === undefined) {
          // Cells without records are in the tiles but not drawn.
          expect(rgba[3], `alpha of a cell without records: ${rgba}`).toBe(0);
        } else {
          const want = hex(colours[i]);
          // The largest difference among red, green and blue decides; alpha is left out. The limit
          // of 3 leaves room for rounding and is far smaller than the distance between different
          // colours in the list.
          const off = rgba.slice(0, 3).map((c, k) => Math.abs(c - want[k]));
          expect(Math.max(...off), `count ${count}: ${rgba} vs ${colours[i]}`).toBeLessThanOrEqual(3);
        }
      }
      // A tap on a cell without records is no tap; on a counted one it hands over the code.
      const empty = await m.project([80 + 11 + 0.5, 40.5]);
      // The tap on N11 comes first on purpose. If it produced an event, that one would be first in
      // the list, and the check for C3 below would receive it instead.
      await m.page.mouse.click(empty.x, empty.y);
      const tap = await m.project([80 + 3 + 0.5, 40.5]);
      await m.page.mouse.click(tap.x, tap.y);
      expect(await m.event('heat-grid-click')).toEqual(['C3']);
      // Read after the second tap's event has arrived, so a single event in the list means that
      // the first tap, on the cell without a count, sent nothing.
      expect(await m.page.evaluate(() => window.harnessMap.events.filter((e) => e.name === 'heat-grid-click').length)).toBe(1);

      // One count changed: that cell changes colour, the others keep theirs.
      await m.send('indexHeatmap', countsOn(tiles, { ...countOf, C2: 2600 }));
      await m.idle();
      const after = await Promise.all([2, 3].map(async (i) => m.pixel(await m.project([80 + i + 0.5, 40.5]))));
      const near = (rgba: number[], colour: string) => Math.max(...rgba.slice(0, 3).map((c, k) => Math.abs(c - hex(colour)[k]))) <= 3;
      expect(near(after[0], '#f82a21'), `changed cell: ${after[0]}`).toBe(true);
      expect(near(after[1], colours[3]), `unchanged cell: ${after[1]}`).toBe(true);
      // A count that went away takes its cell off the map.
      const { C2: _gone, ...fewer } = countOf;
      await m.send('indexHeatmap', countsOn(tiles, fewer));
      await m.idle();
      // 82.5 is the centre of C2, whose count was taken out of the object by the destructuring
      // above. Alpha 0 shows that its old colour did not remain.
      expect((await m.pixel(await m.project([82.5, 40.5])))[3]).toBe(0);
    }));
});

describe('grid taps on the tiled grid', () => {
  // Skewed quadrilaterals of about 1 km, as surveyed grids are on the ground, and one cell in two parts.
  const corner = (i: number, j: number): [number, number] => [100 + i * 0.01 + j * 0.0013, 25 + j * 0.009 + (i % 3) * 0.0007];
  // Neighbouring cells get their shared corners from the same call of corner(), so they meet
  // without gaps or overlaps. As an example, corner(5, 7) is 100 + 0.05 + 0.0091 = 100.0591 by 25
  // + 0.063 + 0.0014 = 25.0644.
  const cells: unknown[] = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 12; j++) {
      // Leaves out (5,5) and (5,7), which are added below as the two parts of a single cell. Cell
      // (5,6) between them stays on its own, so the two parts do not touch. That makes 142 single
      // cells and one with two parts.
      if (i === 5 && (j === 5 || j === 7)) continue;
      // The first corner is repeated at the end, since GeoJSON requires a polygon's ring to be
      // closed.
      const ring = [corner(i, j), corner(i + 1, j), corner(i + 1, j + 1), corner(i, j + 1), corner(i, j)];
      cells.push({ type: 'Feature', properties: { code: `Q${i}-${j}`, 名称: '第一样区' }, geometry: { type: 'Polygon', coordinates: [ring] } });
    }
  }
  // Returns a list of rings, here with one ring, because a MultiPolygon nests its coordinates one
  // level deeper than a Polygon does.
  const part = (j: number) => [[corner(5, j), corner(6, j), corner(6, j + 1), corner(5, j + 1), corner(5, j)]];
  cells.push({ type: 'Feature', properties: { code: 'Q5-双' }, geometry: { type: 'MultiPolygon', coordinates: [part(5), part(7)] } });
  const grid = collection(cells);

  it.each([12, 14.5, 16.8])('hand over the cell the record store finds at the tapped position, at zoom %d', (zoom) =>
    withMap({}, async (m) => {
      // A grid is drawn hidden until this command has been sent, and hidden cells take no taps, so
      // without it the wait for the first event would fail.
      await m.send('showGrid', true);
      await m.send('gridIndex', await m.gridTiles(grid));
      // Points well inside cells: a quarter of the way from each corner, in cells near the view's middle.
      const points: Array<[number, number]> = [];
      // The first two entries are the two parts of the split cell; the others lie around them.
      for (const [i, j] of [[5, 5], [5, 7], [6, 6], [4, 5], [6, 5]]) {
        const [a, b, c, d] = [corner(i, j), corner(i + 1, j), corner(i + 1, j + 1), corner(i, j + 1)];
        for (const [u, v] of [[0.25, 0.25], [0.75, 0.3], [0.3, 0.75], [0.7, 0.7], [0.5, 0.5]]) {
          // Blends the four corners by the position (u, v) inside the cell, where (0,0) is a,
          // (1,0) is b, (1,1) is c and (0,1) is d. For (0.25, 0.25) the weights are 0.5625,
          // 0.1875, 0.0625 and 0.1875, which add up to 1, so the point follows the skew of the
          // cell.
          points.push([
            (1 - u) * (1 - v) * a[0] + u * (1 - v) * b[0] + u * v * c[0] + (1 - u) * v * d[0],
            (1 - u) * (1 - v) * a[1] + u * (1 - v) * b[1] + u * v * c[1] + (1 - u) * v * d[1],
          ]);
        }
      }
      // The expected codes come from the harness's own lookup on the untiled grid, not from a list
      // written here. The taps below go through the tiles, so the comparison shows whether tiling
      // moved an edge.
      const want = await m.page.evaluate(([g, pts]) => window.harnessMap.cellsAt(g, pts as Array<[number, number]>), [grid, points] as const);
      // Two parts with five points each. This checks the expectation itself: if the lookup missed
      // the split cell, the final comparison could agree without having tested it.
      expect(want.filter((c) => c === 'Q5-双')).toHaveLength(10);
      const got: unknown[] = [];
      for (const [k, pt] of points.entries()) {
        // Puts the point in the middle of the view, without animation, so that it can be tapped at
        // each of the three zooms. At a high zoom the other points may be outside the view.
        await m.page.evaluate(([c, z]) => window.harnessMap.map()!.jumpTo({ center: c as [number, number], zoom: z as number }), [pt, zoom] as const);
        await m.idle();
        const at = await m.project(pt);
        await m.page.mouse.click(at.x, at.y);
        // Tap k is paired with event k. A tap that gave two events would shift the later pairs and
        // show up as wrong codes in the final comparison.
        const [feature] = (await m.event('grid-click', k)) as Array<{ properties: Record<string, unknown> }>;
        got.push(feature.properties.code);
        // The split cell was built without this property, so there is nothing to compare for it.
        if (feature.properties.code !== 'Q5-双') expect(feature.properties.名称).toBe('第一样区');
      }
      expect(got).toEqual(want);
    }),
  );
});

describe('grid visibility', () => {
  // Two cells of 0.1 degree that meet at longitude 100.1, where the camera is placed, so both are
  // in view. The second has no 名称.
  const grid = collection([cell(100, 25, 0.1, { code: 'G-100-25', 名称: '样区' }), cell(100.1, 25, 0.1, { code: 'G-1001-25' })]);

  it('draws a grid hidden until "showGrid", and taps reach it only while shown', () =>
    withMap({}, async (m) => {
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100.1, 25.05], zoom: 10 }));
      await m.send('gridIndex', await m.gridTiles(grid));
      await m.idle();
      const vis = () => m.page.evaluate(() => ['grid', 'grid_fill', 'grid_text'].map((id) => window.harnessMap.map()!.getLayoutProperty(id, 'visibility')));
      expect(await vis()).toEqual(['none', 'none', 'none']);
      // This screen position is used again near the end of the test. That works because the camera
      // goes back to the same centre and zoom 10 first.
      const tap = await m.project([100.05, 25.05]);
      await m.page.mouse.click(tap.x, tap.y);
      // An event that should not come can't be waited for, so the test gives it 300 ms to appear
      // before looking.
      await m.page.waitForTimeout(300);
      expect(await m.page.evaluate(() => window.harnessMap.events.some((e) => e.name === 'grid-click'))).toBe(false);

      await m.send('showGrid', true);
      await m.idle();
      expect(await vis()).toEqual(['visible', 'visible', 'visible']);
      const labels = await m.page.evaluate(() => window.harnessMap.map()!.queryRenderedFeatures({ layers: ['grid_text'] }).map((f) => f.properties.code));
      // Sorting makes the result independent of drawing order. 'G-100-25' comes first because the
      // hyphen sorts before the digit 1.
      expect(labels.sort()).toEqual(['G-100-25', 'G-1001-25']);
      // Zoomed out until a cell is narrower than its code: lines, no labels.
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100.1, 25.05], zoom: 8.5 }));
      await m.idle();
      // Labels of the tiles just left fade out first.
      await m.page.waitForTimeout(500);
      await m.idle();
      const zoomedOut = () => m.page.evaluate(() => window.harnessMap.map()!.queryRenderedFeatures({ layers: ['grid_text'] }).length);
      // A cell of 0.1 degree is about 146 pixels wide at zoom 10 but about 51 at zoom 8.5, too
      // narrow for its code. The next check makes sure that the lines are still there, so the
      // missing labels are not due to an empty map.
      expect(await zoomedOut()).toBe(0);
      expect(await m.page.evaluate(() => window.harnessMap.map()!.queryRenderedFeatures({ layers: ['grid'] }).length)).toBeGreaterThan(0);
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100.1, 25.05], zoom: 10 }));
      await m.idle();
      await m.page.mouse.click(tap.x, tap.y);
      const [feature] = (await m.event('grid-click')) as Array<{ type: string; properties: { code: string } }>;
      expect(feature).toMatchObject({ type: 'Feature', properties: { code: 'G-100-25', 名称: '样区' } });
      // _lz is the property that the label layer's filter compares with the zoom. It belongs to
      // the tiles and must not be handed to the page with the cell's own properties.
      expect(feature.properties).not.toHaveProperty('_lz');

      // A second "showGrid" true is no change: a grid hidden meanwhile stays hidden.
      await m.page.evaluate(() => window.harnessMap.map()!.setLayoutProperty('grid', 'visibility', 'none'));
      await m.send('showGrid', true);
      await m.idle();
      // The line layer was hidden behind the command's back and stays so, while the other two
      // remain visible. Repeating the same value therefore does not write the visibility again.
      expect(await vis()).toEqual(['none', 'visible', 'visible']);
    }));

  it('flies on every "setCamera", also with the same camera', () =>
    withMap({}, async (m) => {
      const camera = { center: [101.08280745628247, 25.383688389237676], zoom: 2.35 };
      const centre = () => m.page.evaluate(() => {
        const map = window.harnessMap.map()!;
        return [map.getCenter().lng, map.getCenter().lat, map.getZoom()];
      });
      for (let i = 0; i < 2; i++) {
        // Moves the camera away so that the second, identical command has a distance to fly. If an
        // unchanged value were skipped, no move would follow and the wait for its end would time
        // out.
        await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [10, 10], zoom: 5 }));
        // Attached after the jump, which fires a moveend of its own, and before the command, so
        // the end of the flight can't be missed. The promise is awaited further down, once the
        // command has been sent.
        const moved = m.page.evaluate(() => new Promise((r) => window.harnessMap.map()!.once('moveend', r)));
        await m.send('setCamera', camera);
        await moved;
        const [lng, lat, zoom] = await centre();
        expect(lng).toBeCloseTo(camera.center[0], 4);
        expect(lat).toBeCloseTo(camera.center[1], 4);
        expect(zoom).toBeCloseTo(2.35, 4);
      }
    }));
});

describe('a track being recorded', () => {
  // The track's lines as the map holds them (pieces joined again), and whether its colour shows
  // beside the newest point.
  async function drawn(m: MapPage): Promise<number[][][]> {
    return m.page.evaluate(async () => {
      type Piece = { id: string; geometry: { type: string; coordinates: number[][] } };
      const src = window.harnessMap.map()!.getSource('current-track') as unknown as { getData(): Promise<{ features: Piece[] }> };
      const pieces = (await src.getData()).features.slice();
      // Ids are compared number by number, not as text, so a piece ending in 10 comes after the
      // one ending in 9. The first two numbers identify the line and the third gives the place of
      // the piece in it.
      const order = (id: string) => id.split('.').map(Number);
      pieces.sort((a, b) => {
        const [x, y] = [order(a.id), order(b.id)];
        return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
      });
      const lines = new Map<string, number[][]>();
      for (const p of pieces) {
        const key = p.id.split('.').slice(0, 2).join('.');
        const line = lines.get(key);
        // A piece begins with the point on which the previous one ended, so that point is dropped
        // when joining: [p0, p1, p2] and [p2, p3] become p0 to p3. A missing or doubled point
        // would make the result differ from the recorded lines.
        if (line) line.push(...p.geometry.coordinates.slice(1));
        else lines.set(key, [...p.geometry.coordinates]);
      }
      return [...lines.values()];
    });
  }
  async function trackColourNear(m: MapPage, at: [number, number]): Promise<boolean> {
    const p = await m.project(at);
    // Looks at the position and 2 pixels to each side of it. One match is enough, because the line
    // carries a direction pattern and a single pixel may show a different colour.
    const around = await Promise.all([[0, 0], [-2, 0], [2, 0], [0, -2], [0, 2]].map(([dx, dy]) => m.pixel({ x: p.x + dx, y: p.y + dy })));
    const [r, g, b] = hex('#0000cc');
    return around.some(([pr, pg, pb, a]) => a > 200 && Math.abs(pr - r) < 40 && Math.abs(pg - g) < 40 && Math.abs(pb - b) < 40);
  }

  it('draws every point as it comes, a pause as a new line, and nothing once cleared', () =>
    withMap({}, async (m) => {
      // Grown as the recorder grows it: frozen, one point at a time.
      await m.page.evaluate(() => {
        // The recorded lines are kept on window because separate evaluate calls share no
        // variables. The helpers placed there are called again by send() and lines() below.
        const h = window.harnessMap;
        const w = window as unknown as { lines: number[][][]; add(n: number, line?: number): void; feature(): unknown };
        w.lines = [Object.freeze([]) as unknown as number[][]];
        let i = 0;
        w.add = (n, line = w.lines.length - 1) => {
          // i counts on across lines, so no longitude or time is used twice. A point lies 0.00002
          // degrees east of the one before and 5 seconds later; lines after the first are shifted
          // 0.001 degrees north, which sets them apart on the screen.
          for (let k = 0; k < n; k++, i++) w.lines[line] = h.appendFrozen(w.lines[line], [100.5 + i * 2e-5, 25.5 + (line ? 0.001 : 0), 1_700_000_000_000 + i * 5000, 1800]);
        };
        w.feature = () => ({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: w.lines.slice() } });
      });
      const send = async (n: number, newLine = false) => {
        await m.page.evaluate(([count, fresh]) => {
          const w = window as unknown as { lines: number[][][]; add(n: number): void; feature(): unknown };
          // The new empty line has to be pushed before add() is called, since add() without a line
          // number appends to the last one.
          if (fresh) w.lines.push(Object.freeze([]) as unknown as number[][]);
          w.add(count as number);
          window.harnessMap.send('updateTrack', w.feature());
        }, [n, newLine] as const);
      };
      const lines = () => m.page.evaluate(() => (window as unknown as { lines: number[][][] }).lines);
      const newest = async (): Promise<[number, number]> => {
        const l = await lines();
        const last = l[l.length - 1];
        // The middle of the last two points, which is sure to lie on the drawn line and not at its
        // very end. The newest line must hold at least two points, so a resumed line is sent with
        // three at once.
        const [a, b] = [last[last.length - 2], last[last.length - 1]];
        return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      };

      await send(1100);
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100.5 + 1100 * 2e-5, 25.5], zoom: 17 }));
      await m.idle();
      // Compares complete coordinates, including the time and altitude in the third and fourth
      // place, so the check also covers that these values survive the way into the map's source.
      expect(await drawn(m)).toEqual(await lines());
      // Point by point, quicker than the map answers: each one lands, none is lost or doubled.
      for (let k = 0; k < 30; k++) await send(1);
      await m.idle();
      expect(await drawn(m)).toEqual(await lines());
      expect(await trackColourNear(m, await newest())).toBe(true);

      // Paused and resumed elsewhere: a second line.
      await send(3, true);
      await m.idle();
      expect(await drawn(m)).toEqual(await lines());
      // 1100 points at once plus 30 single ones make 1130 in the first line. The points after the
      // pause did not extend it.
      expect((await lines()).map((l) => l.length)).toEqual([1130, 3]);
      expect(await trackColourNear(m, await newest())).toBe(true);

      // Recording ended: the track goes from the map.
      const last = await newest();
      await m.send('updateTrack', { type: 'FeatureCollection', features: [] });
      await m.idle();
      // The page's own list of lines still holds the points, so the expectation is an empty list
      // and not lines() as before.
      expect(await drawn(m)).toEqual([]);
      expect(await trackColourNear(m, last)).toBe(false);
    }));
});

describe('taps reach the page', () => {
  const icon = solidIcon([30, 120, 220, 255]);
  // want is the complete list of arguments the event carries, and it differs by kind: a record
  // hands over its properties, a member just the id, and a track point the whole feature. pageType
  // has to suit the command under test.
  const cases: Array<{ name: string; pageType: string; command: string; value: unknown; at: [number, number]; event: string; want: unknown }> = [
    {
      name: 'a record',
      pageType: 'science',
      command: 'showRecord',
      value: collection([point(100, 25, { id: 'rec-1', name: '滇山茶', trajectoryId: 't1', projectId: 'p1', grid: 'G1', icon, online: true })]),
      at: [100, 25],
      event: 'index-record-click',
      want: [{ id: 'rec-1', name: '滇山茶', trajectoryId: 't1', projectId: 'p1', grid: 'G1', icon, online: true }],
    },
    {
      name: 'a member',
      pageType: 'science',
      command: 'showPeople',
      value: collection([point(100, 25, { id: 'user-7', createUserName: '李四' })]),
      at: [100, 25],
      event: 'index-people-click',
      want: ['user-7'],
    },
    {
      name: 'a track point',
      pageType: 'pick_track_point',
      command: 'renderTrackPoint',
      value: collection([point(100, 25, { t: 1700000000000, h: 1834.5 })]),
      at: [100, 25],
      event: 'track-point-click',
      want: [expect.objectContaining({ type: 'Feature', properties: { t: 1700000000000, h: 1834.5 } })],
    },
  ];

  it.each(cases)('$name', ({ pageType, command, value, at, event, want }) =>
    withMap({ pageType }, async (m) => {
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100, 25], zoom: 12 }));
      await m.send(command, value);
      await m.idle();
      const p = await m.project(at);
      // Symbols stand on their anchor at the bottom: tap a little above it.
      await m.page.mouse.click(p.x, p.y - 6);
      expect(await m.event(event)).toEqual(want);
    }),
  );
});

describe('records', () => {
  it('registers each icon once per record id, and an undecodable icon stops the rest but not the layer', () =>
    withMap({}, async (m) => {
      await m.page.evaluate(() => window.harnessMap.map()!.jumpTo({ center: [100, 25], zoom: 10 }));
      const red = solidIcon([255, 0, 0, 255]);
      const green = solidIcon([0, 255, 0, 255]);
      // The order of the three records matters. The icon of b can't be decoded and stands between
      // two good ones, so the result shows that a was registered before the failure and that c was
      // not reached after it.
      await m.send('showRecord', collection([
        point(100, 25, { id: 'a', icon: red }),
        point(100.01, 25, { id: 'b', icon: solidIcon([0, 0, 255, 255], 100) }),
        point(100.02, 25, { id: 'c', icon: green }),
      ]));
      await m.idle();
      const state = () => m.page.evaluate(() => {
        const map = window.harnessMap.map()!;
        // The first four bytes are the red, green, blue and alpha of the top left pixel. The icons
        // have one colour, so this is enough to tell which one is registered; null means that
        // there is none under that id.
        const first = (id: string) => (map.hasImage(id) ? Array.from(map.getImage(id)!.data.data.slice(0, 4)) : null);
        return {
          images: { a: first('a'), b: first('b'), c: first('c') },
          features: map.querySourceFeatures('show-record').map((f) => f.properties.id).sort(),
        };
      });
      expect(await state()).toEqual({ images: { a: [255, 0, 0, 255], b: null, c: null }, features: ['a', 'b', 'c'] });
      expect(await m.logs()).toContainEqual(expect.stringContaining('map add imagedata err'));

      // The same id with another icon keeps its first icon; an empty collection clears the layer.
      await m.send('showRecord', collection([point(100, 25, { id: 'a', icon: green }), point(100.02, 25, { id: 'c', icon: green })]));
      await m.idle();
      expect((await state()).images).toEqual({ a: [255, 0, 0, 255], b: null, c: [0, 255, 0, 255] });
      await m.send('showRecord', collection([]));
      await m.idle();
      expect(await state()).toMatchObject({ features: [] });
      // An empty collection empties the source and leaves the layer in the style, ready for the
      // next records.
      expect(ids(await layers(m))).toContain('show-record');
    }));
});

describe('screenshot', () => {
  // Longitude and latitude are rounded to six decimals and the altitude to two: 101.123456789
  // becomes 101.123457 and 1834.456 becomes 1834.46. Coordinates without a third value are
  // captioned with an altitude of 0.00.
  it.each([
    ['with altitude', [101.123456789, 25.987654321, 1834.456], ['经度: 101.123457', '纬度: 25.987654', '海拔: 1834.46']],
    ['without altitude', [99.5, 26.25], ['经度: 99.500000', '纬度: 26.250000', '海拔: 0.00']],
  ])('captions the position of the marker %s', (_label, coords, lines) =>
    withMap(
      {
        init: () => {
          // Text inside a finished picture can't be read back, so fillText is wrapped to note what
          // is drawn. It still calls the original method, because the test examines the picture as
          // well.
          const texts: string[] = [];
          Object.assign(window, { captionTexts: texts });
          const fill = CanvasRenderingContext2D.prototype.fillText;
          CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, w?: number) {
            texts.push(text);
            return w === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, w);
          };
        },
      },
      async (m) => {
        await m.send('drawMarker', { icon: 'cross', coords });
        // The camera takes longitude and latitude only, so the altitude is cut off.
        await m.send('setCamera', { center: coords.slice(0, 2), zoom: 9 });
        await m.page.evaluate(() => new Promise((r) => window.harnessMap.map()!.once('moveend', r)));
        await m.idle();
        // The cross marker stands on the position.
        const box = await m.page.locator('.map-cross-marker').boundingBox();
        const p = await m.project(coords.slice(0, 2) as [number, number]);
        expect(box).not.toBeNull();
        // Compares the centre of the marker's box with the projected position. A marker anchored
        // at an edge would be off by half its 32 pixels, far beyond the allowed 1.5.
        expect(Math.abs(box!.x + box!.width / 2 - p.x)).toBeLessThan(1.5);
        expect(Math.abs(box!.y + box!.height / 2 - p.y)).toBeLessThan(1.5);
        expect([box!.width, box!.height]).toEqual([32, 32]);

        await m.send('screenshot', Date.now());
        const [url] = (await m.event('get-screenshot')) as [string];
        expect(url).toMatch(/^data:image\/png;base64,/);
        const texts = await m.page.evaluate(() => (window as unknown as { captionTexts: string[] }).captionTexts);
        // The wrapper also notes text drawn on other canvases or earlier, so just the last four
        // entries are taken: the three position lines and the time.
        const caption = texts.slice(-4);
        expect(caption.slice(0, 3)).toEqual(lines);
        expect(caption[3]).toMatch(/^时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        // The picture has the map's size and the pale caption box in its lower left corner.
        const corner = await m.page.evaluate(
          (src) =>
            new Promise<number[]>((resolve) => {
              const img = new Image();
              img.onload = () => {
                const c = document.createElement('canvas');
                c.width = img.width;
                c.height = img.height;
                const ctx = c.getContext('2d')!;
                ctx.drawImage(img, 0, 0);
                // Six numbers come back: width, height, then red, green, blue and alpha of a pixel
                // 5 from the left and 5 from the bottom. corner[5] below is thus the alpha value.
                resolve([img.width, img.height, ...Array.from(ctx.getImageData(5, img.height - 5, 1, 1).data)]);
              };
              img.src = src;
            }),
          url,
        );
        expect(corner.slice(0, 2)).toEqual([390, 700]);
        expect(corner[5]).toBeGreaterThan(100);
      },
    ),
  );
});

describe('bad input and failures', () => {
  it('logs what it refuses, keeps the map working, and lets no exception reach the page', () =>
    withMap({ pageType: 'track_detail' }, async (m) => {
      // Collects uncaught exceptions from before the first bad command until the last line of the
      // test, where the list must still be empty.
      const pageErrors: string[] = [];
      m.page.on('pageerror', (e) => pageErrors.push(e.message));
      // Two ways for a route address to fail: an answer with status 200 whose JSON is not GeoJSON,
      // and a plain 404. Both are expected in the log with different messages.
      await m.page.route('**/not-geojson.json', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"hello":"world"}' }));
      await m.page.route('**/missing.json', (r) => r.fulfill({ status: 404, body: '' }));
      const base = await m.page.evaluate(() => location.origin);
      await m.send('renderRoute', `${base}/not-geojson.json`);
      await m.send('renderRoute', `${base}/missing.json`);
      await m.send('gridIndex', { type: 'FeatureCollection' });
      await m.send('showRecord', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 'x', icon: '@@not base64@@' }, geometry: { type: 'Point', coordinates: [1, 2] } }] });
      await m.send('updateTrack', 'nonsense');
      await m.send('drawMarker', { icon: 'cross', coords: ['a', 'b'] });
      // There are two basemaps, at index 0 and 1. The refused 7 must leave the choice as it was,
      // which the visibility check on the satellite layer below confirms.
      await m.send('basemapIndex', 7);
      await m.idle();
      await m.page.waitForTimeout(300);
      const logs = await m.logs();
      expect(logs).toContainEqual(expect.stringMatching(/^err: .*not GeoJSON/));
      expect(logs).toContainEqual(expect.stringMatching(/^err: .*404/));
      expect(logs).toContainEqual(expect.stringMatching(/^A error event occurred\..*tile/));
      expect(logs).toContainEqual(expect.stringMatching(/^maperr: /));
      expect(logs).toContainEqual(expect.stringMatching(/map input refused grid/));
      expect(logs).toContainEqual(expect.stringContaining('map add imagedata err'));
      expect(ids(await layers(m))).not.toContain('grid');
      expect(ids(await layers(m))).not.toContain('route-layer');
      expect(logs).toContainEqual(expect.stringMatching(/map input refused basemap index/));
      expect((await layers(m)).find((l) => l.id === 'basemap_卫星图')!.layout).toEqual({ visibility: 'visible' });

      // Another page's command changes nothing here; this page's next command still works.
      await m.send('renderRoute', route, 'share_kml');
      await m.idle();
      expect(ids(await layers(m))).not.toContain('route-layer');
      await m.send('renderRoute', route);
      await m.send('gridIndex', await m.gridTiles(collection([cell(100, 25, 0.5, { code: 'ok' })])));
      await m.idle();
      expect(ids(await layers(m))).toEqual(expect.arrayContaining(['grid', 'route-layer', 'route-layer-arrow']));
      // The route was fitted into view.
      const bounds = await m.page.evaluate(() => window.harnessMap.map()!.getBounds().toArray());
      // bounds is [[west, south], [east, north]], so the two checks say that the view reaches from
      // the route's western end to its eastern one.
      expect(bounds[0][0]).toBeLessThanOrEqual(100.2);
      expect(bounds[1][0]).toBeGreaterThanOrEqual(101.0);
      expect(pageErrors).toEqual([]);
    }));

  it('ignores commands sent before the map has loaded, also afterwards', () =>
    withMap({ waitForLoad: false, holdMap: true }, async (m) => {
      // The map is held back before it loads, and no event may have been sent yet. This makes sure
      // that the following three commands really are early ones.
      expect(await m.page.evaluate(() => window.harnessMap.events.length)).toBe(0);
      await m.send('drawMarker', { icon: 'cross', coords: [100, 25] });
      await m.send('showContour', true);
      await m.send('showGrid', true);
      await m.page.waitForTimeout(500);
      const events = await m.page.evaluate(() => window.harnessMap.events.map((e) => e.name));
      expect(events).not.toContain('map-loaded');
      await m.releaseMap();
      await m.page.evaluate(() => window.harnessMap.ready);
      await m.idle();
      // The same four layers as after a plain load: there are no contour layers, and the next line
      // finds no marker. Commands sent too early are dropped, not queued until the map is ready.
      expect(ids(await layers(m))).toEqual(['basemap_卫星图', 'basemap_矢量图', 'background', 'base_ten']);
      expect(await m.page.locator('.map-cross-marker').count()).toBe(0);
      // The early "showGrid" was not remembered: a grid sent now is drawn hidden.
      await m.send('gridIndex', await m.gridTiles(collection([cell(100, 25, 0.5, { code: 'late' })])));
      await m.idle();
      expect((await layers(m)).find((l) => l.id === 'grid')!.layout).toEqual({ visibility: 'none' });
    }));
});
