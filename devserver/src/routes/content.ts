/*
 * Serves the app's reference data, statistics, articles, notices and plant catalogue, takes in
 * error reports and draws plant pictures. Most handlers run a query and turn its rows into
 * camelCase objects whose ids are strings. The paged lists first count with the same filter they
 * then fetch with, so total and rows agree. Generated pictures are kept in memory between
 * requests, while everything else is read from the database each time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, siteOrigin, type Ctx } from '../context.js';
import { Input, badRequest, notFound, ok, page, paging, parseId } from '../lib/http.js';
import { likePattern } from '../lib/sql.js';
import { formatLocal } from '../lib/time.js';
import { plantPicture } from '../lib/images.js';

interface PlantRow {
  id: number;
  species_c: string;
  species: string;
  genus_c: string;
  genus: string;
  family_c: string;
  family: string;
  create_time: string;
}

/** Largest error report accepted, in bytes of its body. */
export const REPORT_BODY_LIMIT = 512 * 1024;
/** Error reports one client may send per minute. */
export const REPORTS_PER_MINUTE = 120;

export function contentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/unauthc/statistics/dict', async () => {
    // The sort order does two jobs: groups come out ordered by type code, and entries inside a
    // group by their sort value, with id settling ties.
    const rows = db.prepare('SELECT type_code, dict_code, dict_name, sort FROM dict_items ORDER BY type_code, sort, id').all() as {
      type_code: string;
      dict_code: string;
      dict_name: string;
      sort: number;
    }[];
    // A Map keeps insertion order, so the reply follows the query's order without sorting again.
    // In the reply, the outer dictCode is the type code and the inner one is the entry's own code.
    const byType = new Map<string, { dictCode: string; dictName: string; typeCode: string; sort: number }[]>();
    for (const r of rows) {
      const list = byType.get(r.type_code) ?? [];
      list.push({ dictCode: r.dict_code, dictName: r.dict_name, typeCode: r.type_code, sort: r.sort });
      byType.set(r.type_code, list);
    }
    return ok([...byType].map(([dictCode, list]) => ({ dictCode, list })));
  });

  app.get('/static/app/edition/findInfo', async (req) => {
    const origin = siteOrigin(ctx, req);
    return ok({
      andEditionNumber: ctx.settings.appVersion.android,
      iosEditionNumber: ctx.settings.appVersion.ios,
      andFileUrl: `${origin}/download/orvia-${ctx.settings.appVersion.android}.apk`,
      iosFileUrl: `${origin}/download/orvia-ios`,
    });
  });

  app.post('/unauthc/statistics/statistics', async (req) => {
    const inp = new Input(req.body);
    // A missing range means "all", and userId then has no effect.
    const range = inp.text('range', { max: 16 }) ?? 'all';
    if (range !== 'all' && range !== 'mine') throw badRequest('参数 range 应为 "all" 或 "mine"');
    const userId = inp.id('userId');
    if (range === 'mine' && userId === undefined) throw badRequest('range 为 "mine" 时需要 userId');
    // "all" counts the whole expedition; "mine" what the user collected.
    const mine = range === 'mine';
    const recordWhere = mine ? 'WHERE r.user_id = ?' : '';
    // count() hands these same arguments to whichever query it runs, so each statement must hold
    // exactly one placeholder for "mine" and none for "all". A mismatch makes the statement fail.
    const args = mine ? [userId] : [];
    const count = (sql: string) => (db.prepare(sql).get(...args) as { n: number }).n;
    // The role is written straight into the SQL, so pass only fixed words such as the two used
    // below. The condition is joined to fit the range: "all" gives WHERE f.role = 'pic', "mine"
    // gives WHERE r.user_id = ? AND f.role = 'pic'.
    const files = (role: string) =>
      count(`SELECT COUNT(*) AS n FROM record_files f JOIN records r ON r.id = f.record_id ${recordWhere ? `${recordWhere} AND` : 'WHERE'} f.role = '${role}'`);
    // A grid counts once however many records lie in it, and records with an empty grid are left
    // out. For "mine", projects are counted from the membership table.
    return ok({
      botanyImgCount: files('pic'),
      botanyVideoCount: files('video'),
      projectCount: count(mine ? 'SELECT COUNT(DISTINCT project_id) AS n FROM project_users WHERE user_id = ?' : 'SELECT COUNT(*) AS n FROM projects'),
      trajectoryCount: count(mine ? 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = ?' : 'SELECT COUNT(*) AS n FROM tracks'),
      recordCount: count(`SELECT COUNT(*) AS n FROM records r ${recordWhere}`),
      gridCount: count(`SELECT COUNT(DISTINCT r.grid) AS n FROM records r ${recordWhere ? `${recordWhere} AND` : 'WHERE'} r.grid <> ''`),
      userCount: count(mine ? 'SELECT COUNT(*) AS n FROM users WHERE id = ?' : 'SELECT COUNT(*) AS n FROM users'),
    });
  });

  app.get('/authc/pushArticle/page', async (req) => {
    const pg = paging(new Input(req.query, '查询参数'), 20);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
    // The id settles the order of articles with equal times. Without it, such articles could
    // change places between two queries and be repeated or skipped from one page to the next.
    const rows = db.prepare('SELECT id, title, create_time FROM articles ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(pg.pageSize, pg.offset) as {
      id: number;
      title: string;
      create_time: string;
    }[];
    return ok(page(rows.map((a) => ({ id: String(a.id), title: a.title, createTime: a.create_time })), total));
  });

  app.get('/unauthc/pushArticle/get/:articleId', async (req) => {
    const id = parseId((req.params as { articleId: string }).articleId, 'articleId');
    const a = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as { id: number; title: string; content: string; create_time: string } | undefined;
    if (!a) throw notFound(`公告不存在：${id}`);
    return ok({ id: String(a.id), title: a.title, content: a.content, createTime: a.create_time });
  });

  interface NoticeRow {
    id: number;
    notice_title: string;
    description: string;
    notice_type: string;
    obj_id: number | null;
    notice_date: string;
    is_read: number;
  }
  // A notice without a related object sends an empty objId, since String(null) would give the text
  // "null".
  const noticeView = (n: NoticeRow) => ({
    id: String(n.id),
    noticeTitle: n.notice_title,
    noticeDate: n.notice_date,
    description: n.description,
    noticeType: n.notice_type,
    objId: n.obj_id === null ? '' : String(n.obj_id),
    isRead: n.is_read,
  });

  app.post('/api/system/notices', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.body);
    const pg = paging(inp, 5);
    // isRead = 1: the messages listed count as read from now on.
    const markRead = inp.int('isRead', { min: 0, max: 1 }) === 1;
    const total = (db.prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?').get(me.id) as { n: number }).n;
    // Read before the update below, so the reply still shows which messages were unread until now.
    const rows = db
      .prepare('SELECT * FROM notices WHERE user_id = ? ORDER BY notice_date DESC, id DESC LIMIT ? OFFSET ?')
      .all(me.id, pg.pageSize, pg.offset) as NoticeRow[];
    if (markRead && rows.length > 0) {
      // Marks just the notices on this page. Their ids travel as one JSON array, such as [12,15],
      // so the statement needs a single placeholder whatever the page size.
      db.prepare('UPDATE notices SET is_read = 1 WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(rows.map((r) => r.id)));
    }
    return ok(page(rows.map(noticeView), total));
  });

  app.get('/api/system/noticeCountByType', async (req) => {
    const me = currentUser(req);
    const type = new Input(req.query, '查询参数').text('noticeType', { required: true, max: 32 });
    const rows = db.prepare('SELECT * FROM notices WHERE user_id = ? AND notice_type = ? ORDER BY notice_date DESC').all(me.id, type) as NoticeRow[];
    return ok(rows.map(noticeView));
  });

  // Anyone may report, signed in or not, so each report is capped in size and each client in rate:
  // an app sends a few reports per record it uploads, far below these figures.
  app.post('/server-api/system/operate-logs', {
    bodyLimit: REPORT_BODY_LIMIT,
    config: {
      rateLimit: {
        max: REPORTS_PER_MINUTE,
        timeWindow: 60_000,
        hook: 'preParsing',
        // Counting happens before the body is parsed, so a refused report costs no parsing. The
        // user must already be attached to the request at that point, otherwise the client is
        // counted by address. The prefixes keep the two sorts of key apart.
        keyGenerator: (req: FastifyRequest) => (req.user ? `user:${req.user.id}` : `ip:${req.ip}`),
        errorResponseBuilder: (_req: FastifyRequest, c: { after: string }) =>
          Object.assign(new Error(`错误报告过于频繁，请 ${c.after} 后再试`), { statusCode: 429 }),
      },
    },
  }, async (req) => {
    const inp = new Input(req.body);
    // Called only for the checks: text() throws on a bad value and its result is dropped. The
    // whole body object is stored, including fields not named here.
    for (const f of ['reqBody', 'resBody', 'opTime', 'clientType']) inp.text(f, { max: 200_000 });
    const body = JSON.stringify(inp.o);
    // Needed besides bodyLimit, because writing the object out again can make it longer than what
    // was sent: the four characters 1e20 become 21 digits. This check counts string units, whereas
    // bodyLimit counts bytes.
    if (body.length > REPORT_BODY_LIMIT) throw badRequest('错误报告过大');
    // A report sent without signing in is stored with a null user.
    db.prepare('INSERT INTO op_logs (user_id, body, create_time) VALUES (?, ?, ?)').run(req.user?.id ?? null, body, formatLocal(new Date(ctx.now())));
    return ok(null, '已记录');
  });

  // The plant's id is sent twice, as id and as recordId.
  const plantSummary = (p: PlantRow) => ({
    id: String(p.id),
    recordId: String(p.id),
    speciesC: p.species_c,
    species: p.species,
    genusC: p.genus_c,
    genus: p.genus,
    familyC: p.family_c,
    family: p.family,
    createTime: p.create_time,
  });

  app.get('/authc/plantBase/getPage', async (req) => {
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 20);
    const q = inp.text('searchStr', { max: 100 })?.trim() ?? '';
    // This list builds both the condition and its arguments, one pattern per column, so a column
    // added here needs no other change. A match in any one column is enough.
    const cols = ['species_c', 'species', 'genus_c', 'genus', 'family_c', 'family'];
    const where = q ? `WHERE ${cols.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')}` : '';
    const args = q ? cols.map(() => likePattern(q)) : [];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM plants ${where}`).get(...args) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM plants ${where} ORDER BY family, genus, species LIMIT ? OFFSET ?`).all(...args, pg.pageSize, pg.offset) as PlantRow[];
    return ok(page(rows.map(plantSummary), total));
  });

  app.get('/authc/plantBase/getInfo', async (req) => {
    const id = new Input(req.query, '查询参数').id('id', { required: true });
    const p = db.prepare('SELECT * FROM plants WHERE id = ?').get(id) as PlantRow | undefined;
    if (!p) throw notFound(`植物不存在：${id}`);
    // Counts the records of all users that point to this plant. The picture address in the reply
    // leads to the route below.
    const records = (db.prepare('SELECT COUNT(*) AS n FROM records WHERE plant_id = ?').get(id) as { n: number }).n;
    return ok({ ...plantSummary(p), imgUrl: `${siteOrigin(ctx, req)}/files/plants/${p.id}.png`, recordCount: records });
  });

  // No photo library is reachable: species pictures are generated, one per species.
  const pictures = new Map<number, Buffer>();
  app.get('/files/plants/:file', async (req, reply) => {
    // Leading zeros are refused, so each plant has one picture address: 7.png works and 007.png
    // does not.
    const m = /^([1-9][0-9]{0,9})\.png$/.exec((req.params as { file: string }).file);
    if (!m) throw badRequest('图片名不正确');
    const id = Number(m[1]);
    // Looked up even when the picture is cached, so a plant that has been removed answers "not
    // found".
    const p = db.prepare('SELECT species FROM plants WHERE id = ?').get(id) as { species: string } | undefined;
    if (!p) throw notFound(`植物不存在：${id}`);
    let png = pictures.get(id);
    if (!png) {
      png = plantPicture(p.species, 480, 320).toPng();
      // Keeps memory bounded by emptying the whole cache instead of tracking what was used last.
      // It can reach 201 pictures; the next new one clears it and is stored alone.
      if (pictures.size > 200) pictures.clear();
      pictures.set(id, png);
    }
    // Browsers may keep the picture for a day.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
