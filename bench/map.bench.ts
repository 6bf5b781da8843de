// Map: grids of 10,000, 100,000 and 400,000 cells, one cell's count changed on the statistics map
// of the 100,000-cell grid, and 2,000 records with their own icons (each icon registered once per
// record id). Grid files and their tiles live in OPFS; the tiles are made by the tile worker and
// served by the service worker, as in the web build. The view is the one a surveyor has in the
// field: zoom 10 inside the grid, cells drawn.
//
// Per grid: the first open right after the grid file arrived (`first_open_ms_*`: every build step
// until the cells in view are drawn), the whole build in the background (`tiles_build_ms_*`), and a
// later open of the built tiles (`idle_ms_*`). Beside them a bare MapLibre page given the same grid
// file as GeoJSON (`bare_geojson_ms_*`), and the tiles' size on the device beside the grid file's.
import { withMapHarness } from './lib/mapHarness';
await withMapHarness('pageType=science&store=web', async (page, _browser, origin) => {
  const result = await page.evaluate(async () => {
    const h = window.harnessMap;
    const map = h.map()!;
    const idle = () =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.triggerRepaint();
      });
    const timed = async (run: () => void) => {
      const t0 = performance.now();
      run();
      await idle();
      return Math.round(performance.now() - t0);
    };

    // Cells of 0.01 degrees (about 1 km) from [100, 25], with a code and a Chinese place name.
    const grid = (cols: number, rows: number) => {
      const features = [];
      for (let i = 0; i < cols; i++) {
        for (let j = 0; j < rows; j++) {
          const x = 100 + i * 0.01;
          const y = 25 + j * 0.01;
          features.push({
            type: 'Feature',
            properties: { code: `G${i}-${j}`, 名称: `大理州样区${i}-${j}` },
            geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y + 0.01], [x, y]]] },
          });
        }
      }
      return { type: 'FeatureCollection', features };
    };

    map.jumpTo({ center: [100.5, 25.5], zoom: 10 });
    await idle();
    h.send('showGrid', true);
    const sizes: Array<[string, number, number]> = [
      ['10k', 100, 100],
      ['100k', 400, 250],
      ['400k', 800, 500],
    ];
    const figures: Record<string, number> = {};
    const refs: Record<string, unknown> = {};
    // A small grid drawn between two opens, so that each open replaces another grid.
    const other = await h.gridTiles(grid(10, 10), 'benchother');
    await h.gridBuilt('benchother');
    for (const [name, cols, rows] of sizes) {
      const id = `bench${name}`;
      // The grid file as a grid sync leaves it: what follows is all the map's first open.
      await h.putGrid(grid(cols, rows), id);
      const t0 = performance.now();
      refs[name] = await h.openGrid(id);
      h.send('gridIndex', refs[name]);
      // The command reaches the map after a turn of the page: an idle before it counts for nothing.
      let drawn = 0;
      for (let tries = 0; !drawn && tries < 100; tries++) {
        await idle();
        drawn = map.getLayer('grid_fill') ? map.queryRenderedFeatures({ layers: ['grid_fill'] }).length : 0;
      }
      figures[`first_open_ms_${name}`] = Math.round(performance.now() - t0);
      figures[`first_cells_in_view_${name}`] = drawn;
      if (!drawn) throw new Error(`no cells drawn at the first open of the ${name} grid`);
      await h.gridBuilt(id);
      figures[`tiles_build_ms_${name}`] = Math.round(performance.now() - t0);
      // A later open: the tiles are all made.
      h.send('gridIndex', other);
      await idle();
      figures[`idle_ms_${name}`] = await timed(() => h.send('gridIndex', refs[name]));
      // What idle means here: the cells in view are drawn, with their labels where they fit.
      figures[`cells_in_view_${name}`] = map.queryRenderedFeatures({ layers: ['grid_fill'] }).length;
      if (!figures[`cells_in_view_${name}`]) throw new Error(`no cells drawn for the ${name} grid`);
    }
    figures.tiles_mb_400k = Math.round((await h.sizeOf('_doc/grid/tiles/bench400k')) / 1e5) / 10;
    figures.grid_mb_400k = Math.round((await h.sizeOf('_doc/grid/bench400k.json')) / 1e5) / 10;

    // Statistics of the 100k grid: every cell counted, then one count changed.
    h.send('showGrid', false);
    const codes: string[] = [];
    const counts: number[] = [];
    for (let i = 0; i < 400; i++) {
      for (let j = 0; j < 250; j++) {
        codes.push(`G${i}-${j}`);
        counts.push(1 + ((i * 7 + j * 13) % 3000));
      }
    }
    figures.heatmap_idle_ms_100k = await timed(() => h.send('indexHeatmap', { ...(refs['100k'] as object), codes, counts }));
    // A new reply of the statistics: the same cells, one count changed.
    const changed = counts.slice();
    const at = codes.indexOf('G50-50');
    changed[at] += 2000;
    figures.one_cell_ms = await timed(() => h.send('indexHeatmap', { ...(refs['100k'] as object), codes: codes.slice(), counts: changed }));
    figures.counted_in_view = map.queryRenderedFeatures({ layers: ['index-heatmap'] }).filter((f) => f.state.count).length;
    const state = map.getFeatureState({ source: 'index-heatmap', sourceLayer: 'grid', id: 'G50-50' });
    if (state.count !== changed[at]) throw new Error(`changed cell has count ${String(state.count)}`);

    // Records with their own 64×64 icons, sent twice: the second command registers nothing new.
    let addImageCalls = 0;
    const addImage = map.addImage.bind(map);
    map.addImage = ((...args: Parameters<typeof map.addImage>) => {
      addImageCalls++;
      return addImage(...args);
    }) as typeof map.addImage;
    const pixels = new Uint8Array(64 * 64 * 4);
    const records = [];
    for (let i = 0; i < 2000; i++) {
      pixels.fill(i % 256);
      let bin = '';
      for (let k = 0; k < pixels.length; k++) bin += String.fromCharCode(pixels[k]);
      records.push({
        type: 'Feature',
        properties: { id: `rec-${i}`, name: `记录 ${i}`, icon: btoa(bin) },
        geometry: { type: 'Point', coordinates: [100.25 + (i % 50) * 0.01, 25.3 + Math.floor(i / 50) * 0.01] },
      });
    }
    const recordsMs = await timed(() => h.send('showRecord', { type: 'FeatureCollection', features: records }));
    await timed(() => h.send('showRecord', { type: 'FeatureCollection', features: records.slice().reverse() }));
    return { ...figures, records_2000_ms: recordsMs, add_image_calls: addImageCalls, distinct_ids: new Set(records.map((r) => r.properties.id)).size };
  });

  // Bare MapLibre on a page of its own (the service worker answers it too), given the same files.
  const bare = await page.context().newPage();
  await bare.goto(`${origin}/bare-map-harness.html`);
  await bare.waitForFunction(() => 'bareMap' in window, undefined, { timeout: 60000 });
  for (const name of ['100k', '400k']) {
    const drawn = await bare.evaluate((url) => window.bareMap.showGrid(url, [100.5, 25.5], 10), `http://localhost:8030/grid/bench${name}.json`);
    Object.assign(result, { [`bare_geojson_ms_${name}`]: drawn.ms, [`bare_cells_in_view_${name}`]: drawn.cells });
  }
  console.log(JSON.stringify({ bench: 'map', ...result }));
});
