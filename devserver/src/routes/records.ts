/*
 * Stores records with their photos and videos, finds them again and answers lists of them. A write
 * goes through writeRecord, which checks the body before it opens its transaction; the routes turn
 * its conflict into a 409. Lists first select a few narrow columns in sorted order, then
 * keysAndChecks gives each row a key and a check made from database stamps, and rows whose kept
 * form no longer matches are loaded and built again. Pages keep JSON text and gzip lists keep
 * compressed pieces, in two separate maps. Further routes serve grid counts, species search,
 * identification and place lookup.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { currentUser, siteOrigin, type Ctx } from '../context.js';
import { reverseGeocode } from '../lib/geo.js';
import { cellOf } from '../lib/grids.js';
import { ApiError, Input, Refusal, badRequest, forbidden, isObj, notFound, ok, page, paging, parseId, type Obj } from '../lib/http.js';
import {
  canManage,
  getProject,
  recordView,
  recordViews,
  requireVisible,
  visibleProjectIds,
  type RecordRow,
  type ResourceRow,
} from '../lib/model.js';
import { sha256Hex } from '../lib/security.js';
import { acceptsGzip, asciiJson, GzipPieces, gzipOf, joinDeflated, type Deflated } from '../lib/gzipPieces.js';
import { likePattern } from '../lib/sql.js';
import { formatLocal, normaliseLocal, parseLocal } from '../lib/time.js';

/** The columns a list needs to find its kept records and whether the viewer may change them. */
interface ListedRow {
  id: number;
  user_id: number | null;
  project_id: number;
  trajectory_id: string;
  /**
   * Zero means open to change; with any other value writeRecord refuses an update and
   * keysAndChecks counts the record as not changeable.
   */
  locked: number;
}
// Kept records of lists: the seeded projects' records in both forms, with room for more.
const BUILT_RECORDS = 4000;

/**
 * Wider than the standard uuid form: 1 to 64 letters, digits, underscores or hyphens.
 */
const RECORD_UUID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Used for pages, which leave the icon out. A new column that pages should show has to be named
 * here too. Rows read this way have no icon property, although their type says RecordRow.
 */
const ROW_WITHOUT_ICON = `id, uuid, user_id, project_id, trajectory_id, plant_id, collection_id, creature_name, creature_name_latin,
  collection_prefix, collection_num, specimen_prefix, specimen_num, collect_time, collector, grid, lng, lat, alt, ad_name, ad_detail,
  remark, extra, create_time, update_time, locked`;

/**
 * Tells an update which body field stands for which column, so that columns the body leaves out
 * can keep their old value. plant_id, icon and extra are missing here because writeRecord settles
 * them by rules of their own. A new column handled in neither way would fall back to its default
 * on a partial update.
 */
const COLUMN_FIELDS: Record<string, string> = {
  project_id: 'projectId', trajectory_id: 'trajectoryId', creature_name: 'creatureName', creature_name_latin: 'creatureNameLatin',
  collection_prefix: 'collectionPrefix', collection_num: 'collectionNum', specimen_prefix: 'specimenPrefix', specimen_num: 'specimenNum',
  collect_time: 'collectTime', collector: 'collector', grid: 'grid', lng: 'lng', lat: 'lat', alt: 'alt', ad_name: 'adName',
  ad_detail: 'adDetail', remark: 'remark',
};

/** JSON text sent as Fastify sends an object: same type, same bytes. */
const sendJson = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

/** An update made against a record that has changed since the client read it. */
export class RecordConflict extends Error {
  /**
   * The row as the transaction found it, so the route can show the caller the current record.
   */
  constructor(readonly row: RecordRow) {
    super('记录已被他人修改，请查看对方的修改后再保存');
  }
}

/** The record's next change time: now, but always later than the last one, so every change is told apart. */
function nextUpdateTime(now: number, last: string | undefined): string {
  // Now is cut to the whole second before the comparison. With a last change at 10:00:05 and the
  // clock at 10:00:05.300 the result is 10:00:06; with a last change at 10:00:02 it is the current
  // time. A stored time ahead of the clock also moves on by one second.
  const prev = last ? parseLocal(last) : undefined;
  const second = Math.floor(now / 1000) * 1000;
  return formatLocal(new Date(prev && prev.getTime() >= second ? prev.getTime() + 1000 : now));
}

interface PicRef {
  id: number;
  lon: number | null;
  lat: number | null;
  altitude: number | null;
}

/**
 * Validates a record body fully before anything is written, then stores it in one
 * transaction: an existing uuid (or the given id) is updated, never duplicated.
 */
export function writeRecord(ctx: Ctx, userId: number, body: unknown, target: { id?: number } = {}): number {
  const { db } = ctx;
  const inp = new Input(body);
  // With target.id the record is found by id and keeps its own uuid, whatever the body says.
  // Without it the body must carry a uuid, which later decides between update and insert.
  const existing = target.id !== undefined
    ? (db.prepare('SELECT * FROM records WHERE id = ?').get(target.id) as RecordRow | undefined)
    : undefined;
  if (target.id !== undefined && !existing) throw notFound(`记录不存在：${target.id}`);
  const uuid = existing?.uuid ?? inp.text('uuid', { required: true, max: 64, pattern: RECORD_UUID, patternMessage: '参数 uuid 格式不正确' });
  // The change time the client read, on an update by id; without it the update is taken as it comes.
  // An upload by uuid is the device's own copy and carries no time it read.
  const readTime = target.id !== undefined ? inp.text('updateTime', { max: 40 }) : undefined;
  const prior = existing ?? (db.prepare('SELECT id FROM records WHERE uuid = ?').get(uuid) as { id: number } | undefined);
  // Files already linked to the record are the record's, whoever uploaded them.
  const linked = (role: string) =>
    new Set(prior ? (db.prepare('SELECT resource_id FROM record_files WHERE record_id = ? AND role = ?').all(prior.id, role) as { resource_id: number }[]).map((r) => r.resource_id) : []);
  // An update by id may leave the project out and stay where it is. An upload by uuid must name it
  // even if the record exists, because existing is set for updates by id alone.
  const projectId = inp.id('projectId') ?? existing?.project_id;
  if (projectId === undefined) throw badRequest('缺少参数 projectId');
  const project = requireVisible(ctx, projectId, userId);

  // A missing number becomes null, so an absent position stays distinct from a real coordinate of
  // 0.
  const num = (name: string, min: number, max: number) => inp.num(name, { min, max }) ?? null;
  const lng = num('lng', -180, 180);
  const lat = num('lat', -90, 90);
  const alt = num('alt', -1000, 9000);
  const collectTimeText = inp.text('collectTime', { max: 40 }) ?? '';
  const createTimeText = inp.text('createTime', { max: 40 }) ?? '';
  const fail = (m: string) => badRequest(m);
  const collectTime = collectTimeText ? normaliseLocal(collectTimeText, 'collectTime', fail) : '';
  const now = formatLocal(new Date(ctx.now()));
  // A missing creation time becomes the server's time, whereas a missing collectTime stays empty.
  // The insert alone uses this value; an update leaves create_time as it was.
  const createTime = createTimeText ? normaliseLocal(createTimeText, 'createTime', fail) : now;
  const collectionNum = inp.int('collectionNum', { min: 0, max: 1e12 }) ?? null;
  const specimenNum = inp.text('specimenNum', { max: 32 }) ?? '';
  // Three-valued: an explicit false blanks the specimen prefix and number even if the body gives
  // them, while true or a missing value takes them as sent.
  const isAddSpecimen = inp.bool('isAddSpecimenNum');

  // Entries are rebuilt from their three known texts, so other properties they carry are not
  // stored.
  const extendList = (inp.array('extendList', { max: 100 }) ?? []).map((e, i) => {
    const ei = new Input(e, `extendList[${i}]`);
    return {
      attName: ei.text('attName', { max: 100 }) ?? '',
      attId: ei.text('attId', { max: 64 }) ?? '',
      attValue: ei.text('attValue', { max: 1000 }) ?? '',
    };
  });
  const plantBaseFo = inp.obj('plantBaseFo') ?? {};
  // The object is stored without a check of its fields, so this bounds what it can add to a row.
  // The limit counts characters of the JSON text, not bytes.
  if (JSON.stringify(plantBaseFo).length > 10_000) throw badRequest('参数 plantBaseFo 过大');
  const icon = inp.text('icon', { max: 40_000, pattern: /^[A-Za-z0-9+/=\r\n]*$/, patternMessage: '参数 icon 应为 Base64 文本' }) ?? '';
  const isPublic = inp.num('isPublic') ?? null;
  if (isPublic !== null && isPublic !== 10) throw badRequest('参数 isPublic 应为 null 或 10');

  // A missing field and an empty list differ: undefined leaves the stored links alone, while an
  // empty list removes them. The ids are checked here so that a bad one stops the request before
  // the first write.
  const picRefs = inp.has('picIdList') ? readPicIds(ctx, userId, inp.array('picIdList', { max: 20 }) ?? [], linked('pic')) : undefined;
  const videoRefs = inp.has('videoIdList') ? readVideoIds(ctx, userId, inp.array('videoIdList', { max: 10 }) ?? [], linked('video')) : undefined;

  const creatureName = inp.text('creatureName', { max: 100 }) ?? '';
  const latin = inp.text('creatureNameLatin', { max: 200 }) ?? '';
  // The Latin name is tried first, ignoring case, and creatureName is used if that finds no plant.
  // If neither matches, plant_id is null and the names are still stored as given.
  const plant = (latin
    ? db.prepare('SELECT id FROM plants WHERE lower(species) = lower(?)').get(latin.trim())
    : undefined) ?? (creatureName ? db.prepare('SELECT id FROM plants WHERE species_c = ?').get(creatureName.trim()) : undefined);
  const plantId = (plant as { id: number } | undefined)?.id ?? null;

  let grid = inp.text('grid', { max: 32 }) ?? '';
  const primary = ctx.grids.get('1dqq');
  if (!grid && primary && lng !== null && lat !== null) grid = cellOf(primary, lng, lat) ?? '';

  // These values are stored together as JSON in the extra column. The keys must equal the body's
  // field names, because the update asks for each key whether the body has it.
  const extra = {
    collector: inp.text('collector', { max: 64 }) ?? '',
    extendList,
    plantBaseFo,
    isIdentify: inp.bool('isIdentify') ?? false,
    isPublic,
    collectTimeOrigin: inp.num('collectTimeOrigin', { min: 0 }) ?? null,
  };
  // The keys are column names and also the named parameters of both statements below. A new column
  // needs its place here, in the INSERT, in the UPDATE and, if a body field feeds it directly, in
  // COLUMN_FIELDS.
  const values = {
    project_id: project.id,
    trajectory_id: inp.text('trajectoryId', { max: 64 }) ?? '',
    plant_id: plantId,
    creature_name: creatureName,
    creature_name_latin: latin,
    collection_prefix: inp.text('collectionPrefix', { max: 32 }) ?? '',
    collection_num: collectionNum,
    specimen_prefix: isAddSpecimen === false ? '' : (inp.text('specimenPrefix', { max: 32 }) ?? ''),
    specimen_num: isAddSpecimen === false ? '' : specimenNum,
    collect_time: collectTime,
    collector: extra.collector,
    grid,
    lng,
    lat,
    alt,
    ad_name: inp.text('adName', { max: 200 }) ?? '',
    ad_detail: inp.text('adDetail', { max: 200 }) ?? '',
    remark: inp.text('remark', { max: 2000 }) ?? '',
    extra: JSON.stringify(extra),
    icon,
  };

  // The checks on the row, the record and its file links share one transaction, so an error at any
  // step rolls all of it back. Nothing in this function awaits, so no other request of this
  // process can run between the first lookup and the write.
  return db.transaction(() => {
    const row = existing ?? (db.prepare('SELECT * FROM records WHERE uuid = ?').get(uuid) as RecordRow | undefined);
    let id: number;
    if (row) {
      // The right to change is tested before the lock and the change time. A conflict carries the
      // whole row to the caller, so it must be raised only for someone who may edit the record.
      if (row.user_id !== userId && !canManage(ctx, getProject(ctx, row.project_id), userId)) {
        throw forbidden('只能修改自己的记录');
      }
      if (row.locked !== 0) throw new Refusal('记录已由项目审核，不能再修改');
      // Compared as text, so the client has to send back the very string it was given; only spaces
      // around it are forgiven.
      if (readTime !== undefined && readTime.trim() !== row.update_time) throw new RecordConflict(row);
      id = row.id;
      // An update changes only the fields the body carries.
      const old = row as unknown as Record<string, unknown>;
      // The same object as values under a looser type, so what is put back here reaches the
      // UPDATE.
      const v = values as Record<string, unknown>;
      // A body with just a remark changes that column, and the other mapped columns get their old
      // values back in place of the defaults set above.
      for (const [column, field] of Object.entries(COLUMN_FIELDS)) if (!inp.has(field)) v[column] = old[column];
      // plant_id follows the two names: if either is in the body the fresh lookup counts, even
      // when it found nothing.
      if (!inp.has('creatureName') && !inp.has('creatureNameLatin')) v.plant_id = row.plant_id;
      if (!inp.has('icon')) v.icon = row.icon;
      const oldExtra = JSON.parse(row.extra) as Record<string, unknown>;
      // A key missing from the body takes its old value, or the default if the old record has
      // none. Old keys that extra no longer has are dropped, since the walk goes over the new
      // object.
      const merged = Object.fromEntries(Object.entries(extra).map(([k, val]) => [k, inp.has(k) ? val : (oldExtra[k] ?? val)]));
      v.extra = JSON.stringify(merged);
      db.prepare(
        `UPDATE records SET project_id = @project_id, trajectory_id = @trajectory_id, plant_id = @plant_id,
           creature_name = @creature_name, creature_name_latin = @creature_name_latin, collection_prefix = @collection_prefix,
           collection_num = @collection_num, specimen_prefix = @specimen_prefix, specimen_num = @specimen_num,
           collect_time = @collect_time, collector = @collector, grid = @grid, lng = @lng, lat = @lat, alt = @alt,
           ad_name = @ad_name, ad_detail = @ad_detail, remark = @remark, extra = @extra, icon = @icon, update_time = @update_time
         WHERE id = @id`,
      ).run({ ...values, update_time: nextUpdateTime(ctx.now(), row.update_time), id });
    } else {
      // The caller becomes the owner. lastInsertRowid may be a number or a bigint, hence the
      // conversion.
      id = Number(
        db
          .prepare(
            `INSERT INTO records (uuid, user_id, project_id, trajectory_id, plant_id, creature_name, creature_name_latin,
               collection_prefix, collection_num, specimen_prefix, specimen_num, collect_time, collector, grid, lng, lat, alt,
               ad_name, ad_detail, remark, extra, icon, create_time, update_time)
             VALUES (@uuid, @user_id, @project_id, @trajectory_id, @plant_id, @creature_name, @creature_name_latin,
               @collection_prefix, @collection_num, @specimen_prefix, @specimen_num, @collect_time, @collector, @grid, @lng, @lat, @alt,
               @ad_name, @ad_detail, @remark, @extra, @icon, @create_time, @update_time)`,
          )
          .run({ ...values, uuid, user_id: userId, create_time: createTime, update_time: now }).lastInsertRowid,
      );
      // This number is built from the row id, so it can be set only after the insert: id 42 gives
      // CJ000042, and an id longer than six digits is kept whole.
      db.prepare('UPDATE records SET collection_id = ? WHERE id = ?').run(`CJ${String(id).padStart(6, '0')}`, id);
    }
    const link = db.prepare('INSERT INTO record_files (record_id, resource_id, role, sort, lon, lat, altitude) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The links of a role are replaced as a whole, with the place in the list as sort, so one
    // request can add, drop and reorder. A body with photos only leaves the videos untouched.
    if (picRefs) {
      db.prepare("DELETE FROM record_files WHERE record_id = ? AND role = 'pic'").run(id);
      picRefs.forEach((p, i) => link.run(id, p.id, 'pic', i, p.lon, p.lat, p.altitude));
    }
    if (videoRefs) {
      db.prepare("DELETE FROM record_files WHERE record_id = ? AND role = 'video'").run(id);
      videoRefs.forEach((v, i) => link.run(id, v, 'video', i, null, null, null));
    }
    return id;
  })();
}

/**
 * Throws unless the resource exists, is of the wanted kind, and either belongs to the user or is
 * already linked to the record in the same role. The linked case lets a project manager save a
 * record that holds another person's photos.
 */
function ownResource(ctx: Ctx, userId: number, id: number, kind: string, field: string, linked: Set<number>): void {
  const r = ctx.db.prepare('SELECT user_id, kind FROM resources WHERE id = ?').get(id) as { user_id: number | null; kind: string } | undefined;
  if (!r) throw notFound(`${field} 中的资源不存在：${id}`);
  if (r.user_id !== userId && !linked.has(id)) throw forbidden(`${field} 中的资源不属于当前用户：${id}`);
  if (r.kind !== kind) throw badRequest(`${field} 中的资源类型应为 ${kind === 'image' ? '图片' : '视频'}：${id}`);
}

function readPicIds(ctx: Ctx, userId: number, list: unknown[], linked: Set<number>): PicRef[] {
  const seen = new Set<number>();
  return list.flatMap((e, i) => {
    // A bare id takes the same path as an object: 7 is read as an object with id 7 and no
    // position, so its three position values become null.
    const pi = new Input(isObj(e) ? e : { id: e }, `picIdList[${i}]`);
    const id = pi.id('id', { required: true });
    ownResource(ctx, userId, id, 'image', 'picIdList', linked);
    // The first mention of an id wins with its position and place: 7, 9, 7 gives 7, 9. The
    // position of a repeat is not even read.
    if (seen.has(id)) return [];
    seen.add(id);
    return [{
      id,
      lon: pi.num('lon', { min: -180, max: 180 }) ?? null,
      lat: pi.num('lat', { min: -90, max: 90 }) ?? null,
      altitude: pi.num('altitude', { min: -1000, max: 9000 }) ?? null,
    }];
  });
}

function readVideoIds(ctx: Ctx, userId: number, list: unknown[], linked: Set<number>): number[] {
  const ids = list.map((v, i) => parseId(isObj(v) ? v.id : v, `videoIdList[${i}]`));
  for (const id of ids) ownResource(ctx, userId, id, 'video', 'videoIdList', linked);
  // A Set keeps the order of insertion, so 5, 3, 5 becomes 5, 3 and the sort values follow the
  // order sent.
  return [...new Set(ids)];
}

/** Identification results from the plant base, chosen by the photo's bytes: the same photo gives the same answer. */
export function identify(ctx: Ctx, bytes: Buffer) {
  const digest = Buffer.from(sha256Hex(bytes), 'hex');
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM plants').get() as { n: number }).n;
  // Without plants there is nothing to choose from, and the remainder below would be NaN.
  if (total === 0) return [];
  const chosen: number[] = [];
  // Slides a two-byte window along the digest: first bytes 0 and 1, then 1 and 2, and so on. With
  // 100 plants a window value of 1234 gives offset 34. Repeats are skipped and the tries are
  // capped at 30, so fewer than five results may come back.
  for (let i = 0; chosen.length < Math.min(5, total) && i < 30; i++) {
    const k = digest.readUInt16BE(i % 30) % total;
    if (!chosen.includes(k)) chosen.push(k);
  }
  // The chosen numbers are positions in id order, not plant ids, so gaps between ids do no harm.
  // Adding or removing plants can change the answer for a photo.
  const byOffset = ctx.db.prepare('SELECT * FROM plants ORDER BY id LIMIT 1 OFFSET ?');
  // The top score lies between 62 and 97: a last byte of 100 leaves 28 after division by 36 and
  // gives 90.
  let score = 62 + (digest[31] % 36);
  return chosen.map((k, rank) => {
    const p = byOffset.get(k) as { id: number; species_c: string; species: string; genus_c: string; genus: string; family_c: string; family: string };
    // Later scores are 0.35 to 0.64 of the one before, with a floor of 1. After 90, a digest byte
    // of 45 leaves 15, so the factor is 0.5 and the score 45. Rounding applies to the answer
    // alone, not to the running value.
    if (rank > 0) score = Math.max(1, score * (0.35 + (digest[rank] % 30) / 100));
    return {
      name: p.species_c,
      latin: p.species,
      score: Math.round(score * 100) / 100,
      family: p.family_c,
      genus: p.genus_c,
      familyLatin: p.family,
      genusLatin: p.genus,
      plantId: String(p.id),
      short_description: `${p.family_c}${p.genus_c}植物（${p.family} ${p.genus}），见于云南。`,
    };
  });
}

export function recordRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // The compressed pieces of record lists, kept for the life of the server.
  const listPieces = new GzipPieces();
  // Records of lists, built and compressed, by id and whether the viewer may change them.
  const builtRecords = new Map<string, { check: string; piece: Deflated }>();

  /** Record rows for ids chosen by a narrow sorted query, in the ids' order; pages read them without the icon. */
  function rowsById(ids: number[], withIcon = true): RecordRow[] {
    // The ids are bound as one JSON array, so the statement needs a single parameter for any
    // number of them. IN promises no order, so the map restores it; an id without a row is left
    // out.
    const columns = withIcon ? '*' : ROW_WITHOUT_ICON;
    const rows = db.prepare(`SELECT ${columns} FROM records WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as RecordRow[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  // The envelope around a list and the comma between records, compressed once.
  const listOpen = listPieces.piece(`${asciiJson(JSON.stringify(ok(null)).slice(0, -5))}[`);
  const listComma = listPieces.piece(',');
  // Closes the array and the envelope. listOpen cut the last five characters, null and a brace,
  // off an empty answer and put an opening bracket there, which works as long as ok writes its
  // data last.
  const listClose = listPieces.piece(']}');

  const readStamps = db.prepare('SELECT key, stamp FROM view_stamps WHERE key IN (SELECT value FROM json_each(?))');

  /**
   * Per listed record, the key its kept forms go by (id and whether the viewer may change it) and
   * the check they must match: the site, and the stamps the database moves on every write that
   * changes what the record shows (see view_stamps).
   */
  function keysAndChecks(listed: ListedRow[], origin: string, viewerId: number): { id: number; key: string; check: string }[] {
    // One query fetches the stamps for the whole list: g is shared by all records, r: goes with a
    // record id and t: with a trajectory id. A key without a stamp reads as undefined in the
    // check, which changes once the stamp appears.
    const stamps = new Map(
      (readStamps.all(JSON.stringify(['g', ...listed.flatMap((r) => [`r:${r.id}`, `t:${r.trajectory_id}`])])) as { key: string; stamp: number | bigint }[])
        .map((s) => [s.key, String(s.stamp)]),
    );
    // Remembers the answer per project for this call, so a thousand rows from three projects ask
    // canManage at most three times.
    const managed = new Map<number, boolean>();
    // Follows the lock, owner and manager tests of writeRecord. The result is part of the key, so
    // viewers with the same right share one kept form. If a record's view came to differ between
    // viewers in another way, the key would have to carry that as well.
    const changeable = (r: ListedRow) => {
      if (r.locked !== 0) return false;
      if (r.user_id === viewerId) return true;
      if (!managed.has(r.project_id)) managed.set(r.project_id, canManage(ctx, getProject(ctx, r.project_id), viewerId));
      return managed.get(r.project_id)!;
    };
    const global = `${origin}|${stamps.get('g')}`;
    // Record 12 gets the key 12:1 for a viewer who may change it and 12:0 for others. The origin
    // is in the check instead, so a request for another origin replaces the kept form rather than
    // adding one beside it.
    return listed.map((r) => ({
      id: r.id,
      key: `${r.id}:${changeable(r) ? 1 : 0}`,
      check: `${global}|${stamps.get(`r:${r.id}`)}|${r.trajectory_id ? stamps.get(`t:${r.trajectory_id}`) : ''}`,
    }));
  }

  // Records of pages (without the icon) as JSON text, by the same keys and checks as lists.
  const pageRecords = new Map<string, { check: string; text: string }>();

  /**
   * The JSON text of a page's records, each record's text kept until a write changes what it
   * shows: a page costs its queries and the joining, not building and writing out every record.
   */
  function pageRecordsJson(listed: ListedRow[], origin: string, viewerId: number): string {
    const wanted = keysAndChecks(listed, origin, viewerId).map((w) => {
      const hit = pageRecords.get(w.key);
      if (hit && hit.check === w.check) {
        // Setting the key again moves it to the end of the Map's order, so the first key is the
        // one unused for longest.
        pageRecords.delete(w.key);
        pageRecords.set(w.key, hit);
        return { ...w, text: hit.text };
      }
      return { ...w, text: undefined as string | undefined };
    });
    const missing = wanted.filter((w) => w.text === undefined);
    if (missing.length > 0) {
      const views = recordViews(ctx, rowsById(missing.map((w) => w.id), false), origin, viewerId, false);
      // Views carry their id as text, while the listed rows have numbers, hence the conversion at
      // the lookup.
      const byId = new Map(views.map((v) => [v.id, v]));
      for (const w of missing) {
        const view = byId.get(String(w.id));
        // A record without a view is left out of the answer instead of failing the page.
        if (!view) continue;
        w.text = JSON.stringify(view);
        pageRecords.delete(w.key);
        // The check was read before the row. A write landing between the two would pair new text
        // with an old check, which costs one needless rebuild; reading the stamps afterwards could
        // keep old text as current.
        pageRecords.set(w.key, { check: w.check, text: w.text });
        // Drops the entry unused for longest once the map exceeds its limit. The text also stays
        // on the wanted row, so this answer is complete even if its own entries are dropped.
        if (pageRecords.size > BUILT_RECORDS) pageRecords.delete(pageRecords.keys().next().value!);
      }
    }
    return `[${wanted.flatMap((w) => (w.text === undefined ? [] : [w.text])).join(',')}]`;
  }

  /** A page answer's JSON text, as JSON.stringify would write ok(page(views, total)), around kept records. */
  function pageJson(listed: ListedRow[], total: number, origin: string, viewerId: number): string {
    // An empty page is written out and cut at its empty records array, so the envelope's other
    // fields come out as usual. The split relies on page having a field named records that is
    // written exactly this way.
    const [before, after] = JSON.stringify(ok(page([], total))).split('"records":[]');
    return `${before}"records":${pageRecordsJson(listed, origin, viewerId)}${after}`;
  }

  /** The compressed pieces of a record list's gzip answer, from kept records where their stamps still hold. */
  function listedPieces(listed: ListedRow[], origin: string, viewerId: number): Deflated[] {
    const wanted = keysAndChecks(listed, origin, viewerId).map(({ id, key, check }) => {
      const hit = builtRecords.get(key);
      if (hit && hit.check === check) {
        builtRecords.delete(key);
        builtRecords.set(key, hit);
      }
      // Holds on to the entry itself, so a later removal from the map does not leave a gap in this
      // answer. A stale entry counts as missing and is replaced below.
      return { id, key, check, built: hit && hit.check === check ? hit : undefined };
    });
    const missing = wanted.filter((w) => !w.built);
    if (missing.length > 0) {
      const views = recordViews(ctx, rowsById(missing.map((w) => w.id)), origin, viewerId);
      const byId = new Map(views.map((v) => [v.id, v]));
      for (const w of missing) {
        const view = byId.get(String(w.id));
        if (!view) continue;
        const { icon, ...rest } = view;
        // The closing brace is cut off so that the icon can follow as the last field. If nothing
        // else is left, head is a lone brace and no comma may be added.
        const head = asciiJson(JSON.stringify(rest)).slice(0, -1);
        // An empty icon is left out, as a list has always been sent. The icon is a piece of its
        // own, compressed once for every record and viewer that shows it.
        const texts = typeof icon === 'string' && icon !== '' ? [`${head === '{' ? head : `${head},`}"icon":`, asciiJson(JSON.stringify(icon)), '}'] : [`${head}}`];
        w.built = { check: w.check, piece: joinDeflated(texts.map((text) => listPieces.piece(text))) };
        builtRecords.delete(w.key);
        builtRecords.set(w.key, w.built);
        if (builtRecords.size > BUILT_RECORDS) builtRecords.delete(builtRecords.keys().next().value!);
      }
    }
    const pieces: Deflated[] = [listOpen];
    for (const w of wanted) {
      if (!w.built) continue;
      // The opening piece is already there, so a length above 1 means a record has gone in.
      // Testing this rather than the index keeps the commas right when a record is skipped.
      if (pieces.length > 1) pieces.push(listComma);
      pieces.push(w.built.piece);
    }
    pieces.push(listClose);
    return pieces;
  }

  // Bound to json_each in the queries; a user who sees no project gives an empty array, which
  // matches no row.
  function visibleIdsJson(userId: number): string {
    return JSON.stringify(visibleProjectIds(ctx, userId));
  }

  // Answers for the caller's own records only: another user's uuid counts as missing, so the
  // answer tells nobody which uuids exist elsewhere.
  app.post('/authc/uuid', async (req) => {
    const me = currentUser(req);
    const list = new Input(req.body).array('data', { required: true, max: 10000 })!;
    // One entry of the wrong type or length refuses the whole request.
    const uuids = list.map((u, i) => {
      if (typeof u !== 'string' || u.length === 0 || u.length > 64) throw badRequest(`参数 data[${i}] 应为记录 uuid 文本`);
      return u;
    });
    const known = new Set(
      (db.prepare('SELECT uuid FROM records WHERE user_id = ? AND uuid IN (SELECT value FROM json_each(?))').all(me.id, JSON.stringify(uuids)) as { uuid: string }[]).map(
        (r) => r.uuid,
      ),
    );
    // Keeps the order sent and any repeats: if only b is known, a, b, a gives a, a.
    return ok(uuids.filter((u) => !known.has(u)));
  });

  /** Writes a record; a stale change time is answered 409 with the record as it now stands. */
  function write(req: FastifyRequest, target: { id?: number } = {}): number {
    const me = currentUser(req);
    try {
      return writeRecord(ctx, me.id, req.body, target);
    } catch (err) {
      // Only a conflict becomes a 409; other errors pass through unchanged.
      if (err instanceof RecordConflict) throw new ApiError(409, err.message, recordView(ctx, err.row, siteOrigin(ctx, req), me.id));
      throw err;
    }
  }

  app.post('/authc/record/addInfo', async (req) => {
    // Without a target the uuid in the body decides, so the same upload sent twice updates the
    // first record and returns the same id.
    const id = write(req);
    return ok({ id: String(id) }, '保存成功');
  });

  app.post('/authc/record/updateInfo/:recordId', async (req) => {
    const id = parseId((req.params as { recordId: string }).recordId, 'recordId');
    write(req, { id });
    // The time is read back because nextUpdateTime may have moved it past the clock, and the
    // client needs the exact text for its next update.
    return ok({ id: String(id), updateTime: (db.prepare('SELECT update_time FROM records WHERE id = ?').get(id) as { update_time: string }).update_time }, '更新成功');
  });

  app.get('/authc/record/getInfo', async (req) => {
    const me = currentUser(req);
    const id = new Input(req.query, '查询参数').id('id', { required: true });
    const r = db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined;
    if (!r) throw notFound(`记录不存在：${id}`);
    requireVisible(ctx, r.project_id, me.id);
    return ok(recordView(ctx, r, siteOrigin(ctx, req), me.id));
  });

  app.get('/authc/record/getList', async (req, reply) => {
    const me = currentUser(req);
    const inp = new Input(req.query, '查询参数');
    const projectId = inp.id('projectId');
    const trackId = inp.text('trajectoryId', { max: 64 }) ?? '';
    if (projectId !== undefined) requireVisible(ctx, projectId, me.id);
    // One statement serves the different calls: a null project or an empty trajectory switches its
    // own condition off. With neither given, the last condition narrows the list to the viewer's
    // own records. Values are bound by position, so each is repeated as often as it is used.
    const listed = db
      .prepare(
        `SELECT id, user_id, project_id, trajectory_id, locked FROM records WHERE project_id IN (SELECT value FROM json_each(?))
         AND (? IS NULL OR project_id = ?) AND (? = '' OR trajectory_id = ?)
         AND (? IS NOT NULL OR ? <> '' OR user_id = ?)
         ORDER BY create_time DESC, id DESC LIMIT 1000`,
      )
      .all(visibleIdsJson(me.id), projectId ?? null, projectId ?? null, trackId, trackId, projectId ?? null, trackId, me.id) as ListedRow[];
    const origin = siteOrigin(ctx, req);
    if (!acceptsGzip(req.headers['accept-encoding'])) return ok(recordViews(ctx, rowsById(listed.map((r) => r.id)), origin, me.id));
    // Whole-project lists with every record's map icon: each record built and compressed once and
    // kept until a write changes what it shows (see view_stamps), the answer joined from the pieces.
    return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8')
      .send(gzipOf(listedPieces(listed, origin, me.id)));
  });

  app.get('/authc/record/getPage', async (req, reply) => {
    const me = currentUser(req);
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 20);
    // Conditions and values grow together and in the same order, since both queries below bind
    // args by position. Request values belong in args, while where takes SQL text written here.
    const where: string[] = ['r.project_id IN (SELECT value FROM json_each(?))'];
    const args: unknown[] = [visibleIdsJson(me.id)];
    const projectId = inp.id('projectId');
    if (projectId !== undefined) {
      requireVisible(ctx, projectId, me.id);
      // Takes in the project's direct children, one level down; the visibility condition above
      // still applies to them.
      where.push('(r.project_id = ? OR r.project_id IN (SELECT id FROM projects WHERE pid = ?))');
      args.push(projectId, projectId);
    }
    const eq = (field: string, column: string) => {
      const v = inp.text(field, { max: 64 });
      if (v) {
        where.push(`${column} = ?`);
        args.push(v);
      }
    };
    eq('trajectoryId', 'r.trajectory_id');
    // The record list sends the cell as "girdId", the photo pages as "gridId".
    eq('girdId', 'r.grid');
    eq('gridId', 'r.grid');
    const plantId = inp.id('plantId');
    if (plantId !== undefined) {
      where.push('r.plant_id = ?');
      args.push(plantId);
    }
    // Like eq, but trims the text and matches with LIKE; a blank value adds no condition. expr
    // becomes part of the SQL as it stands, so it must come from this code and not from the
    // request.
    const contains = (field: string, expr: string) => {
      const v = inp.text(field, { max: 100 })?.trim();
      if (v) {
        where.push(`${expr} LIKE ? ESCAPE '\\'`);
        args.push(likePattern(v));
      }
    };
    const search = inp.text('searchStr', { max: 100 })?.trim();
    if (search) {
      where.push("(r.creature_name LIKE ? ESCAPE '\\' OR r.creature_name_latin LIKE ? ESCAPE '\\')");
      args.push(likePattern(search), likePattern(search));
    }
    contains('genusC', "COALESCE(p.genus_c, '')");
    contains('familyC', "COALESCE(p.family_c, '')");
    // Finds the generated number or the prefix joined to its number, so prefix AB with number 12
    // is found as AB12. Without COALESCE a null number would make the joined text null, and the
    // prefix alone would find nothing.
    const collection = inp.text('collectionId', { max: 64 })?.trim();
    if (collection) {
      where.push("(r.collection_id LIKE ? ESCAPE '\\' OR (r.collection_prefix || COALESCE(r.collection_num, '')) LIKE ? ESCAPE '\\')");
      args.push(likePattern(collection), likePattern(collection));
    }
    contains('grid', 'r.grid');
    // The time is parsed and written back in the stored form, so comparing text follows the order
    // of time. Both ends are included.
    for (const [field, op] of [['startTime', '>='], ['endTime', '<=']] as const) {
      const v = inp.text(field, { max: 40 })?.trim();
      if (v) {
        const d = parseLocal(v);
        if (!d) throw badRequest(`参数 ${field} 应为时间 "YYYY-MM-DD HH:mm:ss"`);
        where.push(`r.create_time ${op} ?`);
        args.push(formatLocal(d));
      }
    }
    // specimenId counts only when hasSpecimen is true. Without an id, a prefix or a number is
    // enough for a record to pass.
    if (inp.bool('hasSpecimen')) {
      const specimen = inp.text('specimenId', { max: 64 })?.trim();
      if (specimen) {
        where.push("(r.specimen_prefix || r.specimen_num) LIKE ? ESCAPE '\\'");
        args.push(likePattern(specimen));
      } else where.push("(r.specimen_prefix <> '' OR r.specimen_num <> '')");
    }
    // The count and the page share this text, so the total fits the filters. The LEFT JOIN keeps
    // records that have no plant.
    const from = `FROM records r LEFT JOIN plants p ON p.id = r.plant_id WHERE ${where.join(' AND ')}`;
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...args) as { n: number }).n;
    // The id breaks ties, so records created in the same second keep a fixed order from page to
    // page.
    const listed = db
      .prepare(`SELECT r.id, r.user_id, r.project_id, r.trajectory_id, r.locked ${from} ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pg.pageSize, pg.offset) as ListedRow[];
    return sendJson(reply, pageJson(listed, total, siteOrigin(ctx, req), me.id));
  });

  app.get('/authc/record/getPage-sample', async (req, reply) => {
    const me = currentUser(req);
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 10);
    const gridId = inp.text('gridId', { required: true, max: 32 });
    const ids = visibleIdsJson(me.id);
    // The cell code must match in full here, unlike the grid filter of getPage, which uses LIKE.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM records WHERE grid = ? AND project_id IN (SELECT value FROM json_each(?))').get(gridId, ids) as { n: number }).n;
    const listed = db
      .prepare(`SELECT id, user_id, project_id, trajectory_id, locked FROM records WHERE grid = ? AND project_id IN (SELECT value FROM json_each(?))
        ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(gridId, ids, pg.pageSize, pg.offset) as ListedRow[];
    return sendJson(reply, pageJson(listed, total, siteOrigin(ctx, req), me.id));
  });

  app.get('/authc/record/gridStatistics', async (req) => {
    const plantId = new Input(req.query, '查询参数').id('plantId');
    const rows = db
      .prepare('SELECT grid, lng, lat FROM records WHERE (? IS NULL OR plant_id = ?)')
      .all(plantId ?? null, plantId ?? null) as { grid: string; lng: number | null; lat: number | null }[];
    const counts = new Map<string, { gridId: string; gridType: string; recordCount: number }>();
    // A record counts once in each grid type where it has a cell, so adding up counts across types
    // would count it several times.
    for (const gt of ctx.grids.all()) {
      for (const r of rows) {
        // A position is used where there is one. A record without it can count under 1dqq alone,
        // through its stored cell code.
        const code = r.lng !== null && r.lat !== null ? cellOf(gt, r.lng, r.lat) : gt.id === '1dqq' && r.grid ? r.grid : undefined;
        if (!code) continue;
        // The type is part of the key because two grids may use the same code.
        const key = `${gt.id}/${code}`;
        const e = counts.get(key) ?? { gridId: code, gridType: gt.id, recordCount: 0 };
        e.recordCount++;
        counts.set(key, e);
      }
    }
    return ok([...counts.values()]);
  });

  app.get('/authc/record/getUserLastCollectionNum', async (req) => {
    const row = db.prepare('SELECT MAX(collection_num) AS n FROM records WHERE user_id = ?').get(currentUser(req).id) as { n: number | null };
    // MAX skips nulls and gives null if the user has no numbered record, which is answered as 0.
    return ok(row.n ?? 0);
  });

  // Plant identification is an outside service; this stand-in ranks plant-base species by the photo's bytes.
  app.post('/authc/record/distinguish', async (req) => {
    const me = currentUser(req);
    const attId = new Input(req.body).id('attId', { required: true });
    const res = db.prepare('SELECT * FROM resources WHERE id = ?').get(attId) as ResourceRow | undefined;
    if (!res) throw notFound(`资源不存在：${attId}`);
    // A photo of a record is the record's: whoever may see the record may identify it.
    const ofVisibleRecord = () =>
      (db.prepare('SELECT r.project_id FROM record_files f JOIN records r ON r.id = f.record_id WHERE f.resource_id = ?').all(attId) as { project_id: number }[])
        .some((r) => visibleProjectIds(ctx, me.id).includes(r.project_id));
    // The record lookup is a function so that its queries run only when the photo is not the
    // caller's own.
    if (res.user_id !== me.id && !ofVisibleRecord()) throw forbidden('只能识别自己上传的图片或可见记录的图片');
    if (res.kind !== 'image') throw new Refusal('只能识别图片');
    return ok(identify(ctx, await readFile(join(ctx.dirs.files, res.stored_name))), '识别完成');
  });

  app.get('/authc/appraisal/searchSpeciesPage', async (req) => {
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 10);
    const q = inp.text('searchStr', { max: 100 })?.trim() ?? '';
    // The three placeholders go with the three entries of args; without a search text both are
    // empty and the whole plant table is paged.
    const where = q ? "WHERE species_c LIKE ? ESCAPE '\\' OR species LIKE ? ESCAPE '\\' OR genus_c LIKE ? ESCAPE '\\'" : '';
    const args = q ? [likePattern(q), likePattern(q), likePattern(q)] : [];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM plants ${where}`).get(...args) as { n: number }).n;
    // An exact species_c match comes first, then shorter names, then the lower id. The search text
    // is bound once more for this ordering, after the filter's own values.
    const rows = db
      .prepare(`SELECT * FROM plants ${where} ORDER BY (species_c = ?) DESC, length(species_c), id LIMIT ? OFFSET ?`)
      .all(...args, q, pg.pageSize, pg.offset) as { id: number; species_c: string; species: string; genus_c: string; family_c: string }[];
    // More pages follow while rows remain past this one: offset 10 with 10 rows out of 25 gives
    // 20, which is below 25.
    return ok({
      records: rows.map((p) => ({
        id: String(p.id),
        canonicalNameC: p.species_c,
        canonicalName: p.species,
        genusC: p.genus_c,
        familyC: p.family_c,
      })),
      total,
      current: pg.current,
      hasPreviousPage: pg.current > 1,
      hasNextPage: pg.offset + rows.length < total,
    });
  });

  // Reverse geocoding is an outside service; the stand-in answers from a table of the demo region.
  app.post('/authc/ad', async (req) => {
    const inp = new Input(req.body as Obj);
    const lat = inp.num('lat', { required: true, min: -90, max: 90 });
    // The longitude arrives under the name log in this request.
    const lng = inp.num('log', { required: true, min: -180, max: 180 });
    // The result goes into the envelope as JSON text, not as an object, so the client has to parse
    // it a second time. reverseGeocode takes the longitude first.
    return ok(JSON.stringify(reverseGeocode(lng, lat)));
  });
}
