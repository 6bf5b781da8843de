/*
 * Takes walked tracks as GeoJSON text, checks them, keeps them in the tracks table and gives them
 * back as views, KML files or raw GeoJSON. An upload goes from the createList route into
 * storeTracks, which validates the whole batch and then writes it in one transaction; the seed
 * enters at the same function and so meets the same checks. The /authc routes that read tie a
 * track to a project the user can see. Geometry is stored as JSON text, so trackKml parses it
 * again.
 */
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser, siteOrigin, type Ctx } from '../context.js';
import { Input, badRequest, forbidden, isObj, notFound, ok, type Obj } from '../lib/http.js';
import { canManage, getProject, requireVisible, trackView, visibleProjectIds, type TrackRow } from '../lib/model.js';
import { randomName } from '../lib/security.js';
import { formatLocal, normaliseLocal } from '../lib/time.js';

/**
 * The id is also the file name in /files/tracks/:file, whose pattern repeats this character set
 * and length, so change both together.
 */
const TRACK_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_POINTS = 200_000;

type Position = number[];

/** Checks a track Feature and returns its lines; points are [lng, lat, time?, alt?]. */
function readLines(feature: unknown, where: string): Position[][] {
  if (!isObj(feature) || feature.type !== 'Feature' || !isObj(feature.geometry)) throw badRequest(`${where} 应为 GeoJSON Feature`);
  const g = feature.geometry as Obj;
  let lines: unknown;
  if (g.type === 'MultiLineString') lines = g.coordinates;
  else if (g.type === 'LineString') lines = [g.coordinates];
  else throw badRequest(`${where} 的几何应为 MultiLineString 或 LineString`);
  if (!Array.isArray(lines)) throw badRequest(`${where} 的坐标应为数组`);
  // Shared by all lines, so the limit holds for the track as a whole: point 200,000 passes and the
  // next one throws.
  let count = 0;
  return lines.map((line, i) => {
    if (!Array.isArray(line)) throw badRequest(`${where} 第 ${i + 1} 段应为坐标数组`);
    return line.map((p) => {
      if (++count > MAX_POINTS) throw badRequest(`${where} 的点数超过 ${MAX_POINTS}`);
      // Only the fourth entry, the altitude, may be null; a time must be a finite number when
      // present. So [101.1, 25.4, 1718000000000, null] passes, while [101.1, 25.4, null] fails at
      // index 2.
      const ok =
        Array.isArray(p) &&
        p.length >= 2 &&
        p.length <= 4 &&
        p.every((v, k) => (k === 3 && v === null) || (typeof v === 'number' && Number.isFinite(v))) &&
        Math.abs(p[0] as number) <= 180 &&
        Math.abs(p[1] as number) <= 90;
      if (!ok) throw badRequest(`${where} 中有无效的点：${JSON.stringify(p).slice(0, 60)}`);
      return p as Position;
    });
  });
}

function escapeXml(s: string): string {
  // One pass over the text, so the ampersands it puts in are not escaped a second time.
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export function trackKml(t: TrackRow): string {
  const feature = JSON.parse(t.geojson) as { geometry: { coordinates: Position[][] } };
  // A KML LineString needs at least two points, so shorter lines are left out here although
  // readLines lets them through.
  const lines = feature.geometry.coordinates
    .filter((l) => l.length >= 2)
    .map((l) => {
      // KML wants lng,lat with an optional altitude and has no place for the time, so p[2] is
      // skipped: [101.1, 25.4, 1718000000000, 2100] gives 101.1,25.4,2100. A null or absent
      // altitude leaves just the pair.
      const coords = l.map((p) => `${p[0]},${p[1]}${typeof p[3] === 'number' ? `,${p[3]}` : ''}`).join(' ');
      return `      <LineString><tessellate>1</tessellate><coordinates>${coords}</coordinates></LineString>`;
    })
    .join('\n');
  // The XML declaration must come first in the output, so the template starts right at the
  // backtick. KML colours run alpha, blue, green, red, which makes ff2f8fff an opaque orange.
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>${escapeXml(t.t_name)}</name>
    <Style id="track"><LineStyle><color>ff2f8fff</color><width>3</width></LineStyle></Style>
    <Placemark>
      <name>${escapeXml(t.t_name)}</name>
      <description>${escapeXml(`创建时间 ${t.create_time}，里程 ${t.mileage} km，采集频次 ${t.frequency}/60s`)}</description>
      <styleUrl>#track</styleUrl>
      <MultiGeometry>
${lines}
      </MultiGeometry>
    </Placemark>
  </Document>
</kml>
`;
}

/** Stores a batch of tracks (used by the route and by the seed); all are checked before any is written. */
export function storeTracks(ctx: Ctx, userId: number, list: unknown[]): string[] {
  const { db } = ctx;
  const fail = (m: string) => badRequest(m);
  const forms = list.map((item, i) => {
    const where = `list[${i}]`;
    const inp = new Input(item, where);
    const id = inp.text('id', { required: true, max: 64, pattern: TRACK_ID, patternMessage: `${where}.id 格式不正确` });
    const proId = inp.id('proId', { required: true });
    requireVisible(ctx, proId, userId);
    const llJson = inp.obj('llJson');
    const text = llJson && typeof llJson.json === 'string' ? llJson.json : undefined;
    if (text === undefined) throw badRequest(`${where}.llJson 应为 {"json": GeoJSON 文本}`);
    let feature: unknown;
    try {
      feature = JSON.parse(text);
    } catch {
      throw badRequest(`${where}.llJson.json 不是有效的 JSON`);
    }
    readLines(feature, `${where}.llJson`);
    const now = formatLocal(new Date(ctx.now()));
    const createTime = inp.text('createTime', { max: 40 });
    const lastUpdateTime = inp.text('lastUpdateTime', { max: 40 });
    // A time that is missing or empty falls back to now, and a missing name to an empty string.
    // The geojson kept is the parsed feature serialised again, not the text as received.
    return {
      id,
      proId,
      name: inp.text('tname', { max: 200 }) ?? inp.text('tName', { max: 200 }) ?? '',
      frequency: inp.int('frequency', { min: 0, max: 60 }) ?? 0,
      mileage: inp.num('mileage', { min: 0, max: 100000 }) ?? 0,
      createTime: createTime ? normaliseLocal(createTime, `${where}.createTime`, fail) : now,
      lastUpdateTime: lastUpdateTime ? normaliseLocal(lastUpdateTime, `${where}.lastUpdateTime`, fail) : now,
      geojson: JSON.stringify(feature),
    };
  });
  db.transaction(() => {
    const find = db.prepare('SELECT user_id, pro_id FROM tracks WHERE id = ?');
    // When the id exists, user_id and create_time are not in the update list: the track keeps its
    // first owner and creation time even when a project manager uploads it again.
    const upsert = db.prepare(
      `INSERT INTO tracks (id, pro_id, user_id, t_name, frequency, mileage, create_time, last_update_time, geojson, upload_time)
       VALUES (@id, @proId, @userId, @name, @frequency, @mileage, @createTime, @lastUpdateTime, @geojson, @now)
       ON CONFLICT(id) DO UPDATE SET pro_id = excluded.pro_id, t_name = excluded.t_name, frequency = excluded.frequency,
         mileage = excluded.mileage, last_update_time = excluded.last_update_time, geojson = excluded.geojson, upload_time = excluded.upload_time`,
    );
    const now = formatLocal(new Date(ctx.now()));
    for (const f of forms) {
      // Looked up inside the loop, so a second item with the same id in one batch finds the row
      // just written and updates it.
      const old = find.get(f.id) as { user_id: number | null; pro_id: number } | undefined;
      // A track of another user, or one without an owner, may be replaced only by someone who can
      // manage the project it is in now; its new project was checked above. The throw rolls back
      // the whole batch.
      if (old && old.user_id !== userId && !canManage(ctx, getProject(ctx, old.pro_id), userId)) {
        throw forbidden(`轨迹 ${f.id} 属于其他用户`);
      }
      upsert.run({ ...f, userId, now });
    }
  })();
  return forms.map((f) => f.id);
}

export function trackRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  function visibleTrack(id: string, userId: number): TrackRow {
    if (!TRACK_ID.test(id)) throw badRequest('轨迹 id 格式不正确');
    const t = db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as TrackRow | undefined;
    if (!t) throw notFound(`轨迹不存在：${id}`);
    requireVisible(ctx, t.pro_id, userId);
    return t;
  }

  app.post('/authc/trajectory/createList', async (req) => {
    const list = new Input(req.body).array('list', { required: true, max: 200 })!;
    const ids = storeTracks(ctx, currentUser(req).id, list);
    return ok(ids, `已上传 ${ids.length} 条轨迹`);
  });

  app.get('/authc/trajectory/list', async (req) => {
    const me = currentUser(req);
    const proId = new Input(req.query, '查询参数').id('proId');
    // With a project the rows cover the tracks of all its users. Without one, json_each unpacks a
    // single bound JSON array of project ids, so the SQL text stays the same for any number of
    // them and [] matches nothing.
    let rows: TrackRow[];
    if (proId !== undefined) {
      requireVisible(ctx, proId, me.id);
      rows = db.prepare('SELECT * FROM tracks WHERE pro_id = ? ORDER BY create_time DESC').all(proId) as TrackRow[];
    } else {
      // Without a project: the user's own tracks of every project they can see.
      rows = db
        .prepare('SELECT * FROM tracks WHERE user_id = ? AND pro_id IN (SELECT value FROM json_each(?)) ORDER BY create_time DESC')
        .all(me.id, JSON.stringify(visibleProjectIds(ctx, me.id))) as TrackRow[];
    }
    const origin = siteOrigin(ctx, req);
    return ok(rows.map((t) => trackView(ctx, t, origin)));
  });

  app.get('/authc/trajectory/get/:trackId', async (req) => {
    const t = visibleTrack((req.params as { trackId: string }).trackId, currentUser(req).id);
    return ok(trackView(ctx, t, siteOrigin(ctx, req)));
  });

  app.get('/authc/trajectory/kml-download/:trackId', async (req) => {
    const t = visibleTrack((req.params as { trackId: string }).trackId, currentUser(req).id);
    // A new random name for each request, so repeated downloads of one track write separate files.
    const name = `${randomName()}.kml`;
    writeFileSync(join(ctx.dirs.kml, name), trackKml(t));
    // A path on the site, without the leading "/": the client joins it with "/".
    return ok(`files/kml/${name}`);
  });

  // The map fetches a track's geometry by address, without the session header.
  app.get('/files/tracks/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const id = /^([A-Za-z0-9_-]{1,64})\.geojson$/.exec(file)?.[1];
    if (!id) throw badRequest('轨迹文件名不正确');
    const t = db.prepare('SELECT geojson FROM tracks WHERE id = ?').get(id) as { geojson: string } | undefined;
    if (!t) throw notFound(`轨迹不存在：${id}`);
    return reply.type('application/geo+json; charset=utf-8').send(t.geojson);
  });
}
