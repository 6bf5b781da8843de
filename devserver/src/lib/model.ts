/*
 * Turns database rows into the objects the client receives and decides who may see or manage a
 * project. Rows keep the table's column names and numeric ids; the views rename the columns, send
 * numeric ids as text and give empty text for a missing user, parent or plant. Access follows from
 * the person in charge, the membership table and the parent link between projects. A page of
 * records gathers its files, projects, plants and users in one query each and builds every record
 * from those maps; its `upload` flag joins the record's lock and owner with the project rules.
 */
import type { Ctx } from '../context.js';
import { forbidden, notFound } from './http.js';

/** Row types and their wire forms, shared by the routes. */

export interface UserRow {
  id: number;
  user_name: string;
  mobile_num: string;
  real_name: string;
  corp_name: string;
  email: string;
  avatar: string;
  verify_type: number;
  /**
   * userInfo picks its fields by name, so the salt and hash stay out of its result; spreading a
   * UserRow into a reply would send them.
   */
  pw_salt: string;
  pw_hash: string;
  create_time: string;
}

export interface ProjectRow {
  id: number;
  /**
   * Null for a top-level project, otherwise the parent's id. canManage climbs these links until it
   * meets null, so they must not form a loop.
   */
  pid: number | null;
  pro_name: string;
  pro_type: string;
  grid_type: string;
  pro_collect_type: string;
  pro_collect_name: string;
  crop_name: string;
  remarks: string;
  responsible_user: number | null;
  /**
   * JSON array of codes as text; attributeList throws if it does not parse.
   */
  attribute_codes: string;
  create_time: string;
}

export interface RecordRow {
  id: number;
  uuid: string;
  user_id: number | null;
  project_id: number;
  /**
   * Empty text, not null, when the record belongs to no track.
   */
  trajectory_id: string;
  plant_id: number | null;
  collection_id: string;
  creature_name: string;
  creature_name_latin: string;
  collection_prefix: string;
  collection_num: number | null;
  specimen_prefix: string;
  specimen_num: string;
  collect_time: string;
  collector: string;
  grid: string;
  lng: number | null;
  lat: number | null;
  alt: number | null;
  ad_name: string;
  ad_detail: string;
  remark: string;
  /**
   * JSON object as text, spread into the client's record by recordViewOf.
   */
  extra: string;
  create_time: string;
  update_time: string;
  /**
   * Any value but 0 makes the view report the record as not changeable, even for its creator.
   */
  locked: number;
  /** Absent when the row was read without it (pages of records). */
  icon?: string;
}

export interface TrackRow {
  id: string;
  pro_id: number;
  user_id: number | null;
  t_name: string;
  frequency: number;
  mileage: number;
  create_time: string;
  last_update_time: string;
  geojson: string;
  upload_time: string;
}

export interface ResourceRow {
  id: number;
  user_id: number | null;
  file_name: string;
  stored_name: string;
  mime: string;
  size: number;
  kind: string;
  poster_name: string | null;
  sha256: string;
  create_time: string;
}

/**
 * A path without host, unlike the posiUrl of trackView.
 */
export const fileUrl = (storedName: string) => `/files/${storedName}`;

export function resourceView(r: ResourceRow) {
  return {
    id: String(r.id),
    fileName: r.file_name,
    fileSize: r.size,
    fileType: r.mime,
    type: r.kind,
    requestUrl: fileUrl(r.stored_name),
    filePath: fileUrl(r.stored_name),
    jietuImgUrl: r.poster_name ? fileUrl(r.poster_name) : '',
    createTime: r.create_time,
  };
}

export function userInfo(ctx: Ctx, u: UserRow) {
  const unread = ctx.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND is_read = 0').get(u.id) as { n: number };
  return {
    id: String(u.id),
    userName: u.user_name,
    realName: u.real_name,
    mobileNum: u.mobile_num,
    avatar: u.avatar,
    corpName: u.corp_name,
    email: u.email,
    verifyType: u.verify_type,
    messageNumber: unread.n,
    createTime: u.create_time,
  };
}

/**
 * The row carries the salt and hash too, so pass it through userInfo before it leaves the server.
 */
export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userName(ctx: Ctx, id: number | null): string {
  if (id === null) return '';
  // A user id without a row gives empty text just as null does, so a view does not fail over a
  // missing user.
  const u = ctx.db.prepare('SELECT real_name FROM users WHERE id = ?').get(id) as { real_name: string } | undefined;
  return u?.real_name ?? '';
}

// ---- projects and access ----

export function getProject(ctx: Ctx, id: number): ProjectRow {
  const p = ctx.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  // Callers get a row or a 404 error, never undefined, and so need no check of their own.
  if (!p) throw notFound(`项目不存在：${id}`);
  return p;
}

/**
 * Undefined means no member, and a row with is_captain 0 an ordinary one, so test the field for
 * captaincy, not the result.
 */
function isMember(ctx: Ctx, projectId: number, userId: number): { is_captain: number } | undefined {
  return ctx.db.prepare('SELECT is_captain FROM project_users WHERE project_id = ? AND user_id = ?').get(projectId, userId) as
    | { is_captain: number }
    | undefined;
}

/** Ids of the projects a user takes part in, with their parents and sub-projects. */
export function visibleProjectIds(ctx: Ctx, userId: number): number[] {
  // Goes one level up and one level down from the user's own projects. With parent 5 and
  // sub-projects 6 and 7, a member of 6 alone sees 5 and 6 but not 7, and a member of 5 sees all
  // three. UNION also drops duplicates.
  const rows = ctx.db
    .prepare(
      `WITH mine(id) AS (
         SELECT id FROM projects WHERE responsible_user = ?
         UNION SELECT project_id FROM project_users WHERE user_id = ?)
       SELECT id FROM mine
       UNION SELECT pid FROM projects WHERE id IN (SELECT id FROM mine) AND pid IS NOT NULL
       UNION SELECT id FROM projects WHERE pid IN (SELECT id FROM mine)`,
    )
    .all(userId, userId) as { id: number }[];
  return rows.map((r) => r.id);
}

export function canSee(ctx: Ctx, p: ProjectRow, userId: number): boolean {
  // Runs the whole visibility query on every call; for many projects, fetch the id list once
  // instead.
  return visibleProjectIds(ctx, userId).includes(p.id);
}

/** The person in charge and the captains manage a project; those of the parent manage its sub-projects. */
export function canManage(ctx: Ctx, p: ProjectRow, userId: number): boolean {
  if (p.responsible_user === userId || isMember(ctx, p.id, userId)?.is_captain === 1) return true;
  // The right passes down from parent to sub-project, never up, and over any number of levels. A
  // pid whose row is gone ends in the 404 of getProject.
  if (p.pid !== null) return canManage(ctx, getProject(ctx, p.pid), userId);
  return false;
}

export function requireVisible(ctx: Ctx, projectId: number, userId: number): ProjectRow {
  // An unknown id gives 404 before the access check can give 403. Passing means the user may see
  // the project; whether they may manage it is for canManage to say.
  const p = getProject(ctx, projectId);
  if (!canSee(ctx, p, userId)) throw forbidden(`无权访问项目：${projectId}`);
  return p;
}

function dictName(ctx: Ctx, typeCode: string, code: string): string {
  const r = ctx.db.prepare('SELECT dict_name FROM dict_items WHERE type_code = ? AND dict_code = ?').get(typeCode, code) as
    | { dict_name: string }
    | undefined;
  return r?.dict_name ?? '';
}

export function attributeList(ctx: Ctx, p: ProjectRow) {
  const codes = JSON.parse(p.attribute_codes) as string[];
  // dictName gives '' for an unknown code, so || rather than ?? is needed for the key to step in.
  return codes.map((key) => ({ key, name: dictName(ctx, 'PRO_ATTRIBUTE', key) || key }));
}

/** The Project object as lists and the current project carry it. */
export function projectView(ctx: Ctx, p: ProjectRow, withSubs = true): Record<string, unknown> {
  const grid = ctx.grids.get(p.grid_type);
  // Read directly and not through getProject, so a missing parent yields an empty name and not an
  // error.
  const parent = p.pid !== null ? (ctx.db.prepare('SELECT pro_name FROM projects WHERE id = ?').get(p.pid) as { pro_name: string } | undefined) : undefined;
  const view: Record<string, unknown> = {
    id: String(p.id),
    pid: p.pid === null ? '' : String(p.pid),
    pname: parent?.pro_name ?? '',
    proName: p.pro_name,
    proType: p.pro_type,
    proTypeName: dictName(ctx, 'PRO_TYPE', p.pro_type),
    gridType: p.grid_type,
    gridTypeName: grid?.gridName ?? '',
    proCollectType: p.pro_collect_type,
    proCollectTypeName: p.pro_collect_type === '1' ? '样方' : '泛采',
    proCollectName: p.pro_collect_name,
    cropName: p.crop_name,
    remarks: p.remarks,
    responsibleUser: p.responsible_user === null ? '' : String(p.responsible_user),
    responsibleUserName: userName(ctx, p.responsible_user),
    createTime: p.create_time,
    projectAttributeList: attributeList(ctx, p),
  };
  if (withSubs) {
    const subs = ctx.db.prepare('SELECT * FROM projects WHERE pid = ? ORDER BY id').all(p.id) as ProjectRow[];
    // Passing false stops after one level: sub-projects come without a list of their own.
    view.subProjectList = subs.map((s) => projectView(ctx, s, false));
  }
  return view;
}

// ---- tracks ----

export function trackView(ctx: Ctx, t: TrackRow, origin: string) {
  // The join repeats a record once per picture, hence DISTINCT for the records, while COUNT skips
  // the null of a record without pictures. The role test sits in ON because in WHERE it would drop
  // such records. Two records, one with 3 photos and one with only a video, give 2 and 3.
  const counts = ctx.db
    .prepare(
      `SELECT COUNT(DISTINCT r.id) AS records, COUNT(f.resource_id) AS images
       FROM records r LEFT JOIN record_files f ON f.record_id = r.id AND f.role IN ('pic', 'camera', 'specimen')
       WHERE r.trajectory_id = ?`,
    )
    .get(t.id) as { records: number; images: number };
  const project = ctx.db.prepare('SELECT pro_name FROM projects WHERE id = ?').get(t.pro_id) as { pro_name: string } | undefined;
  return {
    id: t.id,
    proId: String(t.pro_id),
    projectName: project?.pro_name ?? '',
    tName: t.t_name,
    frequency: t.frequency,
    mileage: t.mileage,
    createTime: t.create_time,
    lastUpdateTime: t.last_update_time,
    posiUrl: `${origin}/files/tracks/${encodeURIComponent(t.id)}.geojson`,
    recordCount: counts.records,
    imgCount: counts.images,
    createUser: t.user_id === null ? '' : String(t.user_id),
    createUserName: userName(ctx, t.user_id),
  };
}

// ---- records ----

interface FileJoin extends ResourceRow {
  role: string;
  lon: number | null;
  lat: number | null;
  altitude: number | null;
}

type FileView = ReturnType<typeof resourceView> & { lon: number | null; lat: number | null; altitude: number | null };
interface RecordFileLists {
  pics: FileView[];
  videos: FileView[];
  camera: FileView[];
  specimen: FileView[];
}

/** The files of many records in one query, by record id. */
function recordFileLists(ctx: Ctx, recordIds: number[]): Map<number, RecordFileLists> {
  // The ids travel as one JSON text, so the statement has a single parameter however many records
  // are asked for.
  const rows = ctx.db
    .prepare(
      `SELECT res.*, f.record_id, f.role, f.lon, f.lat, f.altitude FROM record_files f JOIN resources res ON res.id = f.resource_id
       WHERE f.record_id IN (SELECT value FROM json_each(?)) ORDER BY f.record_id, f.role, f.sort`,
    )
    .all(JSON.stringify(recordIds)) as (FileJoin & { record_id: number })[];
  // Every requested id gets empty lists first; this is what makes the ! below and in the callers
  // hold for records without files.
  const lists = new Map<number, RecordFileLists>(recordIds.map((id) => [id, { pics: [], videos: [], camera: [], specimen: [] }]));
  const key: Record<string, keyof RecordFileLists> = { pic: 'pics', video: 'videos', camera: 'camera', specimen: 'specimen' };
  for (const r of rows) {
    // A role not in the map above is left out.
    const list = key[r.role];
    if (list) lists.get(r.record_id)![list].push({ ...resourceView(r), lon: r.lon, lat: r.lat, altitude: r.altitude });
  }
  return lists;
}

export function recordFiles(ctx: Ctx, recordId: number): RecordFileLists {
  return recordFileLists(ctx, [recordId]).get(recordId)!;
}

/** Rows of a table by id, for the distinct ids given. */
function byIds<T>(ctx: Ctx, sql: string, ids: (number | string)[]): Map<number | string, T> {
  // The sql must take one JSON array parameter and select id, as the result is keyed by it. Ids
  // without a row are absent from the map.
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) return new Map();
  const rows = ctx.db.prepare(sql).all(JSON.stringify(distinct)) as (T & { id: number | string })[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Server records as the client reads them; the related rows of a whole page are read once.
 * Pages of records leave out the map icon (`withIcon` false): a list shows the cover photo, and the
 * icon, 22 KB of text per record, would make up nearly all of a page's bytes. The map reads its
 * records with their icons from the record list endpoint and single records.
 */
export function recordViews(ctx: Ctx, rows: RecordRow[], origin: string, viewerId: number, withIcon = true): Record<string, unknown>[] {
  const files = recordFileLists(ctx, rows.map((r) => r.id));
  const projects = byIds<ProjectRow>(ctx, 'SELECT * FROM projects WHERE id IN (SELECT value FROM json_each(?))', rows.map((r) => r.project_id));
  const plants = byIds<{ genus_c: string; genus: string; family_c: string; family: string }>(
    ctx,
    'SELECT id, genus_c, genus, family_c, family FROM plants WHERE id IN (SELECT value FROM json_each(?))',
    rows.flatMap((r) => (r.plant_id === null ? [] : [r.plant_id])),
  );
  const users = byIds<{ real_name: string }>(
    ctx,
    'SELECT id, real_name FROM users WHERE id IN (SELECT value FROM json_each(?))',
    rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id])),
  );
  // Holds answers for one viewer: the key is the project alone, which is right only while every
  // call below passes the same userId.
  const managed = new Map<number, boolean>();
  const mayChange = (r: RecordRow, userId: number, projectRows: Map<number | string, ProjectRow>) => {
    // The lock comes first so that it also binds the creator. The owner test follows because it
    // needs no query, and the answer of canManage is worked out at most once per project in a
    // page.
    if (r.locked !== 0) return false;
    if (r.user_id === userId) return true;
    if (!managed.has(r.project_id)) {
      const p = projectRows.get(r.project_id);
      managed.set(r.project_id, p ? canManage(ctx, p, userId) : false);
    }
    return managed.get(r.project_id)!;
  };
  const tracks = new Map<string, ReturnType<typeof trackView> | null>();
  // filter(Boolean) drops the empty ids of records without a track. Each distinct track is read
  // once, and a missing one is kept as null.
  for (const id of new Set(rows.map((r) => r.trajectory_id).filter(Boolean))) {
    const t = ctx.db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as TrackRow | undefined;
    tracks.set(id, t ? trackView(ctx, t, origin) : null);
  }
  return rows.map((r) => recordViewOf(r, files.get(r.id)!, projects.get(r.project_id), r.plant_id === null ? undefined : plants.get(r.plant_id),
    r.trajectory_id ? (tracks.get(r.trajectory_id) ?? null) : null, r.user_id === null ? '' : (users.get(r.user_id)?.real_name ?? ''), withIcon,
    mayChange(r, viewerId, projects)));
}

export function recordView(ctx: Ctx, r: RecordRow, origin: string, viewerId: number): Record<string, unknown> {
  // A page of one, so single records and lists keep the same form; the icon is included by
  // default.
  return recordViews(ctx, [r], origin, viewerId)[0];
}

function recordViewOf(
  r: RecordRow,
  files: RecordFileLists,
  project: ProjectRow | undefined,
  plant: { genus_c: string; genus: string; family_c: string; family: string } | undefined,
  track: ReturnType<typeof trackView> | null,
  createUserName: string,
  withIcon: boolean,
  changeable: boolean,
): Record<string, unknown> {
  const extra = JSON.parse(r.extra) as Record<string, unknown>;
  // extra is spread first so that the columns below win: a stored key such as id or upload cannot
  // replace the real value.
  return {
    ...extra,
    ...(withIcon ? { icon: r.icon ?? '' } : {}),
    id: String(r.id),
    uuid: r.uuid,
    projectId: String(r.project_id),
    proName: project?.pro_name ?? '',
    proType: project?.pro_type ?? '',
    gridType: project?.grid_type ?? '',
    trajectoryId: r.trajectory_id,
    trajectoryBaseVo: track,
    plantId: r.plant_id === null ? '' : String(r.plant_id),
    name: r.creature_name,
    creatureName: r.creature_name,
    creatureNameLatin: r.creature_name_latin,
    genusC: plant?.genus_c ?? '',
    genus: plant?.genus ?? '',
    familyC: plant?.family_c ?? '',
    family: plant?.family ?? '',
    collectionId: r.collection_id,
    collectionPrefix: r.collection_prefix,
    collectionNum: r.collection_num,
    specimenPrefix: r.specimen_prefix,
    specimenNum: r.specimen_num,
    isAddSpecimenNum: r.specimen_prefix !== '' || r.specimen_num !== '',
    collectTime: r.collect_time,
    collector: r.collector,
    grid: r.grid,
    lng: r.lng,
    lat: r.lat,
    alt: r.alt,
    adName: r.ad_name,
    adDetail: r.ad_detail,
    remark: r.remark,
    createTime: r.create_time,
    updateTime: r.update_time,
    createUser: r.user_id === null ? '' : String(r.user_id),
    createUserName,
    picList: files.pics,
    originPicList: files.pics,
    cameraList: files.camera,
    specimenList: files.specimen,
    videoList: files.videos,
    picIdList: files.pics.map((p) => ({ id: p.id, lon: p.lon, lat: p.lat, altitude: p.altitude })),
    videoIdList: files.videos.map((v) => v.id),
    // The client offers "编辑" for a record not flagged uploaded: a server record answers false
    // exactly when the one asking may change it.
    upload: !changeable,
  };
}
