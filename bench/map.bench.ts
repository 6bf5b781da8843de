// Map: grids of 10,000, 100,000 and 400,000 cells until the map is idle, one cell's count changed
// on the statistics map of the 100,000-cell grid, and 2,000 records with their own icons (each
// icon registered once per record id). Grid files and their tiles live in OPFS; the tiles are made
// by the tile worker and served by the service worker, as in the web build. The view is the one a
// surveyor has in the field: zoom 10 inside the grid, cells drawn.
import { withMapHarness } from './lib/mapHarness';

await withMapHarness('pageType=science&store=web', async (page) => {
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
    for (const [name, cols, rows] of sizes) {
      const t0 = performance.now();
      refs[name] = await h.gridTiles(grid(cols, rows), `bench${name}`);
      figures[`tiles_build_ms_${name}`] = Math.round(performance.now() - t0);
      figures[`idle_ms_${name}`] = await timed(() => h.send('gridIndex', refs[name]));
      // What idle means here: the cells in view are drawn, with their labels where they fit.
      figures[`cells_in_view_${name}`] = map.queryRenderedFeatures({ layers: ['grid_fill'] }).length;
      if (!figures[`cells_in_view_${name}`]) throw new Error(`no cells drawn for the ${name} grid`);
    }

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
    return {
      idle_ms_10k: figures.idle_ms_10k,
      idle_ms_100k: figures.idle_ms_100k,
      idle_ms_400k: figures.idle_ms_400k,
      one_cell_ms: figures.one_cell_ms,
      add_image_calls: addImageCalls,
      distinct_ids: new Set(records.map((r) => r.properties.id)).size,
      heatmap_idle_ms_100k: figures.heatmap_idle_ms_100k,
      tiles_build_ms_10k: figures.tiles_build_ms_10k,
      tiles_build_ms_100k: figures.tiles_build_ms_100k,
      tiles_build_ms_400k: figures.tiles_build_ms_400k,
      records_2000_ms: recordsMs,
      cells_in_view_400k: figures.cells_in_view_400k,
      counted_in_view: figures.counted_in_view,
    };
  });
  console.log(JSON.stringify({ bench: 'map', ...result }));
});
