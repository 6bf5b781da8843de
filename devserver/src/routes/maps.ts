/*
 * Draws raster map tiles and answers with them singly as PNG or bundled into zip packages. Single
 * tiles go through an in-memory cache, while package tiles are drawn straight from the renderer
 * and end up in a file on disk. The catalogue, computed once when the routes are registered, fixes
 * which packages exist and how many bytes each must have.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Ctx } from '../context.js';
import { TILE_BYTES, mapCatalogue, padJpeg, tileEntryName, type MapPackage } from '../lib/mapCatalogue.js';
import { ApiError, Input, badRequest, notFound, ok } from '../lib/http.js';
import { sendFile } from '../lib/send.js';
import { TILE_TYPES, TileCache, renderTile, type TileType } from '../lib/tiles.js';

export function mapRoutes(app: FastifyInstance, ctx: Ctx): void {
  const cache = new TileCache();
  // The format is part of the cache key, so a PNG and a JPEG of the same tile don't replace each
  // other.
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
    // Zoom z has 2^z tiles per axis: at z = 3 both x and y run from 0 to 7.
    const max = 2 ** z - 1;
    const x = inp.int('x', { required: true, min: 0, max });
    const y = inp.int('y', { required: true, min: 0, max });
    if (!inp.text('tk', { max: 128 })) throw new ApiError(403, '缺少访问令牌 tk');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile(type, z, x, y, 'png'));
  });

  const catalogue = mapCatalogue(ctx.settings.mapPackageMaxZoom);
  const byName = new Map(catalogue.map((p) => [p.name, p]));

  /** A tile of the package, re-encoded until it fits the fixed entry size. */
  function packageTile(z: number, x: number, y: number): Buffer {
    const canvas = renderTile('img', z, x, y);
    // Quality falls step by step until padJpeg returns a buffer; if even 10 is too large, the
    // build fails.
    for (const quality of [82, 70, 55, 40, 25, 10]) {
      const padded = padJpeg(canvas.toJpeg(quality), TILE_BYTES);
      if (padded) return padded;
    }
    throw new Error(`tile ${z}/${x}/${y} does not fit ${TILE_BYTES} bytes`);
  }

  // Packages are built on first request and kept in the data folder.
  function packagePath(p: MapPackage): string {
    // The zoom limit is in the file name, so changing the setting builds new packages instead of
    // reusing old ones.
    const file = join(ctx.dirs.maps, `z${ctx.settings.mapPackageMaxZoom}-${p.name}`);
    if (existsSync(file)) return file;
    const entries: Record<string, Uint8Array> = {};
    for (const t of p.tiles) entries[tileEntryName(t)] = packageTile(...t);
    // Level 0 stores entries uncompressed, so the zip size depends on entry sizes and names, not
    // on picture content. That is what lets the catalogue state the size before the build.
    const zip = zipSync(entries, { level: 0 });
    if (zip.length !== p.size) throw new Error(`package ${p.name} has ${zip.length} bytes, the catalogue says ${p.size}`);
    // Written aside and renamed, so a half-written package is never served.
    const tmp = `${file}.part`;
    writeFileSync(tmp, zip);
    renameSync(tmp, file);
    ctx.log.info(`[map package] built ${p.name} (${statSync(file).size} bytes)`);
    return file;
  }

  // The tile list is only needed for building, so it is dropped from the manifest.
  app.get('/maps/manifest.json', async () => ok(catalogue.map(({ tiles: _tiles, ...p }) => p)));

  app.get('/maps/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // Only a name from the catalogue gets as far as a file path.
    const p = byName.get(name);
    if (!p) throw notFound(`地图包不存在：${name}`);
    return sendFile(req, reply, packagePath(p), 'application/zip', name);
  });
}
