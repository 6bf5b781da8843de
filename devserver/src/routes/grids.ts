/*
 * Serves the grid types held in the context, the grid package as a download, and the statistics of
 * a single cell. A cell code is resolved to its grid and then to its bounds, and those bounds
 * drive two count queries over records and their photos.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { cellBounds } from '../lib/grids.js';
import { Input, notFound, ok } from '../lib/http.js';

export function gridRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/authc/grid/user/grid-list', async () =>
    ok(ctx.grids.all().map((g) => ({ id: g.id, gridName: g.gridName, cellSize: g.step, cellCount: g.cols * g.rows }))),
  );

  app.get('/authc/grid/zip-download', async (_req, reply) => {
    // The Buffer is a view on the zip's own bytes; offset and length matter because the array may
    // sit inside a larger buffer.
    const zip = ctx.grids.zipPackage();
    return reply
      .type('application/zip')
      .header('Content-Disposition', 'attachment; filename="grid.zip"')
      .header('Content-Length', zip.length)
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });

  app.get('/unauthc/indexGridStatisticsById', async (req) => {
    const code = new Input(req.query, '查询参数').text('gridId', { required: true, max: 32 }).trim();
    const gt = ctx.grids.byCode(code);
    if (!gt) throw notFound(`网格不存在：${code}`);
    // The order is west, south, east, north, while both queries bind west, east, south, north.
    // West and south are included, east and north are not, so a record on a shared edge counts in
    // one cell only.
    const [w, s, e, n] = cellBounds(gt, code)!;
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS records, COUNT(DISTINCT NULLIF(creature_name, '')) AS species, MAX(create_time) AS last
         FROM records WHERE lng >= ? AND lng < ? AND lat >= ? AND lat < ?`,
      )
      .get(w, e, s, n) as { records: number; species: number; last: string | null };
    const photos = db
      .prepare(
        `SELECT COUNT(*) AS n FROM record_files f JOIN records r ON r.id = f.record_id
         WHERE f.role = 'pic' AND r.lng >= ? AND r.lng < ? AND r.lat >= ? AND r.lat < ?`,
      )
      .get(w, e, s, n) as { n: number };
    return ok({
      gridId: code,
      gridType: gt.id,
      recordCount: stats.records,
      gridPropertieList: [
        { gridKey: '网格类型', gridValue: gt.gridName },
        { gridKey: '物种数', gridValue: String(stats.species) },
        { gridKey: '照片数', gridValue: String(photos.n) },
        { gridKey: '最近采集', gridValue: stats.last ?? '--' },
        { gridKey: '坐标范围', gridValue: `${w}, ${s} ~ ${e}, ${n}` },
      ],
    });
  });
}
