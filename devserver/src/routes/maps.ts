import type { FastifyInstance } from 'fastify';
import { existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Ctx } from '../context.js';
import { regions } from '../lib/geo.js';
import { ApiError, Input, badRequest, notFound, ok } from '../lib/http.js';
import { sendFile } from '../lib/send.js';
import { TILE_TYPES, TileCache, lngLatToTile, renderTile, type TileType } from '../lib/tiles.js';

export const MIN_PACKAGE_ZOOM = 8;

export interface MapPackage {
  name: string;
  province: string;
  city: string;
  district: string;
  bbox: [number, number, number, number];
}

/** Offline packages: one per district of the demo region, "<province>_<city>_<district>.zip". */
export const PACKAGES: MapPackage[] = regions.districts.map((d) => ({
  name: `${regions.province}_${d.city}_${d.district}.zip`,
  province: regions.province,
  city: d.city,
  district: d.district,
  bbox: d.bbox,
}));

export function packageTiles(bbox: [number, number, number, number], maxZoom: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let z = MIN_PACKAGE_ZOOM; z <= maxZoom; z++) {
    const [x0, y0] = lngLatToTile(bbox[0], bbox[3], z);
    const [x1, y1] = lngLatToTile(bbox[2], bbox[1], z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}

export function mapRoutes(app: FastifyInstance, ctx: Ctx): void {
  const cache = new TileCache();
  const tile = (type: TileType, z: number, x: number, y: number, format: 'png' | 'jpg') =>
    cache.get(`${type}/${format}/${z}/${x}/${y}`, () => {
      const c = renderTile(type, z, x, y);
      return format === 'png' ? c.toPng() : c.toJpeg(82);
    });

  // Stand-in for the online raster tile service.
  app.get('/tile', async (req, reply) => {
    const inp = new Input(req.query, '查询参数');
    const type = inp.text('type', { required: true, max: 8 }) as TileType;
    if (!TILE_TYPES.includes(type)) throw badRequest('参数 type 应为 img、vec、cva 或 eva');
    const z = inp.int('z', { required: true, min: 0, max: 18 });
    const max = 2 ** z - 1;
    const x = inp.int('x', { required: true, min: 0, max });
    const y = inp.int('y', { required: true, min: 0, max });
    if (!inp.text('tk', { max: 128 })) throw new ApiError(403, '缺少访问令牌 tk');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile(type, z, x, y, 'png'));
  });

  // Packages are built on first request and kept in the data folder.
  function packagePath(p: MapPackage): string {
    const file = join(ctx.dirs.maps, `z${ctx.settings.mapPackageMaxZoom}-${p.name}`);
    if (existsSync(file)) return file;
    const entries: Record<string, Uint8Array> = {};
    for (const [z, x, y] of packageTiles(p.bbox, ctx.settings.mapPackageMaxZoom)) entries[`${z}/${x}/${y}.jpg`] = tile('img', z, x, y, 'jpg');
    // Written aside and renamed, so a half-written package is never served.
    const tmp = `${file}.part`;
    writeFileSync(tmp, zipSync(entries, { level: 0 }));
    renameSync(tmp, file);
    ctx.log.info(`[map package] built ${p.name} (${statSync(file).size} bytes)`);
    return file;
  }

  app.get('/maps/manifest.json', async () =>
    ok(
      PACKAGES.map((p) => ({
        name: p.name,
        province: p.province,
        city: p.city,
        discrict: p.district,
        size: statSync(packagePath(p)).size,
        minZoom: MIN_PACKAGE_ZOOM,
        maxZoom: ctx.settings.mapPackageMaxZoom,
      })),
    ),
  );

  app.get('/maps/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const p = PACKAGES.find((k) => k.name === name);
    if (!p) throw notFound(`地图包不存在：${name}`);
    return sendFile(req, reply, packagePath(p), 'application/zip', name);
  });
}
