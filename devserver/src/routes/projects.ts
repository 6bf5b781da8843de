/*
 * Handles projects and the people in them: creation, listing, invitations, applications to join,
 * membership and members' last positions. A person joins by presenting an invitation code, which
 * creates a pending application and a notice; a manager's decision then closes the application,
 * adds the member if approved and notifies the applicant. Reads generally check visibility through
 * the project model, while changes to membership check who manages the project. State lives in the
 * database, and steps that belong together share a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type Ctx } from '../context.js';
import { Input, Refusal, badRequest, forbidden, isObj, notFound, ok, page, paging, parseId } from '../lib/http.js';
import {
  canManage,
  getProject,
  getUser,
  projectView,
  requireVisible,
  userName,
  visibleProjectIds,
  type ProjectRow,
} from '../lib/model.js';
import { invitationCode } from '../lib/security.js';
import { formatLocal } from '../lib/time.js';
import { likePattern } from '../lib/sql.js';

/**
 * A project_users row joined with the user's contact details; is_captain is 0 or 1.
 */
interface MemberRow {
  user_id: number;
  is_captain: number;
  real_name: string;
  mobile_num: string;
  corp_name: string;
}

/** Creates a project (used by the route and by the seed); the creator is in charge. */
export function createProject(ctx: Ctx, userId: number, body: unknown): number {
  const { db } = ctx;
  const inp = new Input(body);
  const proName = inp.text('proName', { required: true, max: 100 }).trim();
  const pid = inp.id('pid');
  // Type and grid are required only for a top-level project, because a sub-project takes both from
  // its parent further down.
  let proType = inp.text('proType', { required: pid === undefined, max: 32 }) ?? '';
  let gridType = inp.text('gridType', { required: pid === undefined, max: 32 }) ?? '';
  const collectType = inp.text('proCollectType', { max: 1 }) ?? '0';
  if (collectType !== '0' && collectType !== '1') throw badRequest('参数 proCollectType 应为 "0"（泛采）或 "1"（样方）');
  const collectName = inp.text('proCollectName', { max: 100 }) ?? '';
  const cropName = inp.text('cropId', { required: true, max: 100 }).trim();
  const remarks = inp.text('remarks', { max: 2000 }) ?? '';
  const attrs = inp.array('attributeList', { max: 100 }) ?? [];
  const codes: string[] = [];
  for (const a of attrs) {
    // An attribute may arrive as a plain code or as an object with a dictCode; anything else is
    // refused.
    const code = typeof a === 'string' ? a : isObj(a) && typeof a.dictCode === 'string' ? a.dictCode : undefined;
    if (code === undefined) throw badRequest('参数 attributeList 应为字段编码的数组');
    if (!db.prepare("SELECT 1 FROM dict_items WHERE type_code = 'PRO_ATTRIBUTE' AND dict_code = ?").get(code)) {
      throw badRequest(`未知的表单字段：${code}`);
    }
    // Repeats are dropped and the first position is kept, so a, b, a is stored as a, b.
    if (!codes.includes(code)) codes.push(code);
  }
  // Type "1" must name an existing quadrat template. For "0" the name isn't checked and an empty
  // string is stored in its place.
  if (collectType === '1') {
    const t = db.prepare('SELECT dict_codes FROM quadrat_templates WHERE temp_name = ?').get(collectName) as { dict_codes: string } | undefined;
    if (!t) throw badRequest(`未知的样方模版：${collectName || '（未选择）'}`);
  }
  if (pid !== undefined) {
    const parent = getProject(ctx, pid);
    // The project tree is two levels deep at most: a project that has a parent can't become one.
    if (parent.pid !== null) throw new Refusal('子项目下不能再建子项目');
    if (!canManage(ctx, parent, userId)) throw forbidden('只有负责人或队长可以创建子项目');
    // A sub-project keeps its parent's type and grid.
    proType = parent.pro_type;
    gridType = parent.grid_type;
  }
  // Checked after the parent's values are taken over, so inherited types and grids pass through
  // the same lookups as sent ones.
  if (!db.prepare("SELECT 1 FROM dict_items WHERE type_code = 'PRO_TYPE' AND dict_code = ?").get(proType)) {
    throw badRequest(`未知的项目类别：${proType}`);
  }
  if (!ctx.grids.get(gridType)) throw badRequest(`未知的网格类别：${gridType}`);
  // The project and its creator's membership are written together; if the second insert fails, no
  // project without a captain is left behind.
  return db.transaction(() => {
    const now = formatLocal(new Date(ctx.now()));
    const r = db
      .prepare(
        `INSERT INTO projects (pid, pro_name, pro_type, grid_type, pro_collect_type, pro_collect_name, crop_name, remarks,
           responsible_user, attribute_codes, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(pid ?? null, proName, proType, gridType, collectType, collectType === '1' ? collectName : '', cropName, remarks, userId, JSON.stringify(codes), now);
    const id = Number(r.lastInsertRowid);
    db.prepare('INSERT INTO project_users (project_id, user_id, is_captain, join_time) VALUES (?, ?, 1, ?)').run(id, userId, now);
    return id;
  })();
}

export function projectRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Projects without a parent that the user may see, newest first, with id settling equal times. A
  // non-empty name narrows the list with LIKE. The ids travel as one JSON array, so the number of
  // projects doesn't change the SQL.
  function topLevelVisible(userId: number, name: string): ProjectRow[] {
    const ids = visibleProjectIds(ctx, userId);
    if (ids.length === 0) return [];
    const rows = db
      .prepare(
        `SELECT * FROM projects WHERE pid IS NULL AND id IN (SELECT value FROM json_each(?))
         ${name ? "AND pro_name LIKE ? ESCAPE '\\'" : ''} ORDER BY create_time DESC, id DESC`,
      )
      .all(...[JSON.stringify(ids), ...(name ? [likePattern(name)] : [])]) as ProjectRow[];
    return rows;
  }

  app.get('/authc/project/projectPage', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 5);
    const name = inp.text('pname', { max: 100 })?.trim() ?? '';
    // The whole visible list is read so that its length gives the total; only the slice for the
    // requested page is turned into views. With page size 5, the second page takes entries 5 to 9.
    const all = topLevelVisible(me.id, name);
    return ok(page(all.slice(pg.offset, pg.offset + pg.pageSize).map((p) => projectView(ctx, p)), all.length));
  });

  app.get('/authc/project/projectList', async (req) => {
    const me = currentUser(req);
    return ok(topLevelVisible(me.id, '').map((p) => projectView(ctx, p)));
  });

  app.get('/authc/project/project', async (req) => {
    const me = currentUser(req);
    const id = new Input(req.query, '查询参数').id('id', { required: true });
    // The visibility check comes before the member query, so contact details are read only after
    // it has passed.
    const p = requireVisible(ctx, id, me.id);
    const members = db
      .prepare(
        `SELECT pu.user_id, pu.is_captain, u.real_name, u.mobile_num, u.corp_name FROM project_users pu
         JOIN users u ON u.id = pu.user_id WHERE pu.project_id = ? ORDER BY pu.join_time, pu.user_id`,
      )
      .all(p.id) as MemberRow[];
    return ok({
      ...projectView(ctx, p),
      userList: members.map((m) => ({
        userId: String(m.user_id),
        userRealName: m.real_name,
        userMobileNum: m.mobile_num,
        isCaptain: m.is_captain,
        cropName: m.corp_name,
      })),
    });
  });

  app.post('/authc/project/create', async (req) => {
    const id = createProject(ctx, currentUser(req).id, req.body);
    return ok(String(id), '创建成功');
  });

  app.get('/authc/dict/findDictItem', async (req) => {
    const type = new Input(req.query, '查询参数').text('typeCode', { required: true, max: 64 });
    const rows = db.prepare('SELECT type_code, dict_code, dict_name, sort FROM dict_items WHERE type_code = ? ORDER BY sort, id').all(type) as {
      type_code: string;
      dict_code: string;
      dict_name: string;
      sort: number;
    }[];
    // A type with no items is treated as unknown, so an empty dictionary also answers as not
    // found.
    if (rows.length === 0) throw notFound(`未知的字典类型：${type}`);
    return ok(rows.map((r) => ({ typeCode: r.type_code, dictCode: r.dict_code, dictName: r.dict_name, sort: r.sort })));
  });

  app.get('/authc/project/quadratTempList', async () => {
    const rows = db.prepare('SELECT * FROM quadrat_templates ORDER BY id').all() as { id: number; temp_name: string; dict_codes: string }[];
    // Prepared once and run for each code of each template. A code without a dictionary entry is
    // shown under its own code instead of a name.
    const name = db.prepare("SELECT dict_name FROM dict_items WHERE type_code = 'PRO_ATTRIBUTE' AND dict_code = ?");
    return ok(
      rows.map((t) => ({
        id: String(t.id),
        tempName: t.temp_name,
        dictList: (JSON.parse(t.dict_codes) as string[]).map((c) => ({
          dictCode: c,
          dictName: (name.get(c) as { dict_name: string } | undefined)?.dict_name ?? c,
        })),
      })),
    );
  });

  app.get('/authc/project/projectInvitation', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.query, '查询参数');
    const p = getProject(ctx, inp.id('proId', { required: true }));
    // The duration is in minutes, from 1 to 525600, which is 365 days. A value of 60 sets the
    // expiry 3,600,000 ms after now.
    const minutes = inp.int('dutation', { required: true, min: 1, max: 525600 });
    if (!canManage(ctx, p, me.id)) throw forbidden('只有负责人或队长可以生成邀请码');
    const code = invitationCode();
    db.prepare('INSERT INTO invitations (code, project_id, created_by, expires_at) VALUES (?, ?, ?, ?)').run(
      code,
      p.id,
      me.id,
      ctx.now() + minutes * 60_000,
    );
    return ok(code);
  });

  // Finds an unexpired invitation. The code is trimmed and upper-cased before the lookup, so
  // typing it in lower case works. At the exact expiry moment it no longer counts. Nothing is used
  // up here, so several people can apply with the same code.
  function validInvitation(code: string): { project_id: number } | undefined {
    return db.prepare('SELECT project_id FROM invitations WHERE code = ? AND expires_at > ?').get(code.trim().toUpperCase(), ctx.now()) as
      | { project_id: number }
      | undefined;
  }

  app.get('/authc/project/projectByCode', async (req) => {
    const code = new Input(req.query, '查询参数').text('invitationCode', { required: true, max: 32 });
    const inv = validInvitation(code);
    // A bad code is answered as a normal result with null data, unlike the application route
    // below, which refuses it.
    if (!inv) return ok(null, '邀请码无效或已过期');
    return ok(projectView(ctx, getProject(ctx, inv.project_id)));
  });

  app.post('/authc/project/projectApply', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.body);
    const code = inp.text('invitationCode', { required: true, max: 32 });
    const proId = inp.id('proId', { required: true });
    const p = getProject(ctx, proId);
    const inv = validInvitation(code);
    // The code must belong to the very project being applied for; a valid code for another project
    // gives the same refusal.
    if (!inv || inv.project_id !== p.id) throw new Refusal('邀请码无效或已过期');
    const applicationId = db.transaction(() => {
      // The responsible user is tested separately, since that role is stored on the project and
      // doesn't depend on a membership row.
      if (p.responsible_user === me.id || db.prepare('SELECT 1 FROM project_users WHERE project_id = ? AND user_id = ?').get(p.id, me.id)) {
        throw new Refusal('您已是该项目成员');
      }
      // Only a pending application blocks a new one, so a person who was rejected can apply again.
      if (db.prepare("SELECT 1 FROM applications WHERE project_id = ? AND user_id = ? AND status = 'pending'").get(p.id, me.id)) {
        throw new Refusal('已提交过申请，请等待审核');
      }
      const now = formatLocal(new Date(ctx.now()));
      // Status isn't given and comes from the column's default. The new id is needed for the
      // notice, which points back to the application through obj_id.
      const id = Number(
        db.prepare('INSERT INTO applications (project_id, user_id, invitation_code, create_time) VALUES (?, ?, ?, ?)').run(p.id, me.id, code, now)
          .lastInsertRowid,
      );
      // A project without a responsible user still accepts the application, but no notice is
      // written.
      if (p.responsible_user !== null) {
        db.prepare(
          `INSERT INTO notices (user_id, notice_title, description, notice_type, obj_id, notice_date) VALUES (?, ?, ?, 'APPLY_UNHANDLE', ?, ?)`,
        ).run(p.responsible_user, '入项申请', `${me.realName || me.userName} 申请加入项目「${p.pro_name}」`, id, now);
      }
      return id;
    })();
    return ok(String(applicationId), '申请已提交');
  });

  app.put('/authc/project/projectApply/:applicationId/:decision', async (req) => {
    const me = currentUser(req);
    const params = req.params as { applicationId: string; decision: string };
    const id = parseId(params.applicationId, 'applicationId');
    // The decision is compared as text, so forms such as "01" or "true" are refused.
    if (params.decision !== '1' && params.decision !== '0') throw badRequest('审核结果应为 1（通过）或 0（驳回）');
    const approve = params.decision === '1';
    const a = db.prepare('SELECT * FROM applications WHERE id = ?').get(id) as
      | { id: number; project_id: number; user_id: number; status: string }
      | undefined;
    if (!a) throw notFound(`申请不存在：${id}`);
    const p = getProject(ctx, a.project_id);
    // The right to decide comes from the application's own project, not from anything the caller
    // sends.
    if (!canManage(ctx, p, me.id)) throw forbidden('只有负责人或队长可以审核申请');
    db.transaction(() => {
      // An application is decided once. Throwing here ends the transaction before any write, so a
      // second decision changes neither membership nor notices.
      if (a.status !== 'pending') throw new Refusal('该申请已处理');
      const now = formatLocal(new Date(ctx.now()));
      db.prepare('UPDATE applications SET status = ?, decided_by = ?, decide_time = ? WHERE id = ?').run(approve ? 'approved' : 'rejected', me.id, now, id);
      if (approve) {
        // Someone who became a member in the meantime keeps their row, with its captain flag and
        // join time; the insert is then ignored.
        db.prepare('INSERT OR IGNORE INTO project_users (project_id, user_id, is_captain, join_time) VALUES (?, ?, 0, ?)').run(p.id, a.user_id, now);
      }
      // Closes the request notice by application id, whoever it was addressed to, so it no longer
      // shows as open even if another manager decided.
      db.prepare("UPDATE notices SET notice_type = 'APPLY_HANDLED', is_read = 1 WHERE notice_type = 'APPLY_UNHANDLE' AND obj_id = ?").run(id);
      db.prepare(`INSERT INTO notices (user_id, notice_title, description, notice_type, obj_id, notice_date) VALUES (?, ?, ?, 'APPLY_RESULT', ?, ?)`).run(
        a.user_id,
        '入项审核结果',
        `您加入项目「${p.pro_name}」的申请已${approve ? '通过' : '被驳回'}`,
        id,
        now,
      );
    })();
    return ok(null, approve ? '已通过' : '已驳回');
  });

  app.delete('/authc/project/projectUserRel/:projectId/:userId', async (req) => {
    const me = currentUser(req);
    const params = req.params as { projectId: string; userId: string };
    const p = getProject(ctx, parseId(params.projectId, 'projectId'));
    const userId = parseId(params.userId, 'userId');
    // Stricter than the other membership routes: a captain may add or change members, but only the
    // responsible user may remove one.
    if (p.responsible_user !== me.id) throw forbidden('只有负责人可删除队员');
    if (userId === p.responsible_user) throw new Refusal('不能移除项目负责人');
    const r = db.prepare('DELETE FROM project_users WHERE project_id = ? AND user_id = ?').run(p.id, userId);
    // No deleted row means the user wasn't a member, so repeating a removal answers as not found.
    if (r.changes === 0) throw notFound(`该用户不是项目成员：${userId}`);
    return ok(null, '删除成功');
  });

  app.post('/authc/project/updateUserRelList/:projectId', async (req) => {
    const me = currentUser(req);
    const p = getProject(ctx, parseId((req.params as { projectId: string }).projectId, 'projectId'));
    if (!canManage(ctx, p, me.id)) throw forbidden('只有负责人或队长可以管理成员');
    const list = new Input(req.body).array('list', { required: true, max: 500 })!;
    // The entries are checked completely before the transaction starts, so one unknown user stops
    // the request with nothing saved.
    const entries = list.map((e, i) => {
      const inp = new Input(e, `list[${i}]`);
      const userId = inp.id('userId', { required: true });
      // If no number is read, the boolean form decides, and with neither the flag is 0. The update
      // below writes this value, so a captain listed without the flag becomes an ordinary member.
      const captain = inp.int('isCaptain', { min: 0, max: 1 }) ?? (inp.bool('isCaptain') ? 1 : 0);
      if (!getUser(ctx, userId)) throw notFound(`用户不存在：${userId}`);
      return { userId, captain };
    });
    // Members missing from the list stay: removal has its own request.
    db.transaction(() => {
      const now = formatLocal(new Date(ctx.now()));
      // A new member gets the current time as join time; for an existing one only the captain flag
      // changes.
      const upsert = db.prepare(
        `INSERT INTO project_users (project_id, user_id, is_captain, join_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(project_id, user_id) DO UPDATE SET is_captain = excluded.is_captain`,
      );
      for (const e of entries) upsert.run(p.id, e.userId, e.captain, now);
    })();
    return ok(null, '保存成功');
  });

  app.post('/authc/project/uploadUserPosition', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.body);
    const lng = inp.num('lng', { required: true, min: -180, max: 180 });
    const lat = inp.num('lat', { required: true, min: -90, max: 90 });
    const p = requireVisible(ctx, inp.id('proId', { required: true }), me.id);
    // One row is kept per user and project. A later position overwrites the earlier one, so no
    // track builds up here.
    db.prepare(
      `INSERT INTO positions (user_id, project_id, lng, lat, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, project_id) DO UPDATE SET lng = excluded.lng, lat = excluded.lat, update_time = excluded.update_time`,
    ).run(me.id, p.id, lng, lat, formatLocal(new Date(ctx.now())));
    return ok(null);
  });

  app.get('/authc/project/userPositionList/:projectId', async (req) => {
    const me = currentUser(req);
    const p = requireVisible(ctx, parseId((req.params as { projectId: string }).projectId, 'projectId'), me.id);
    // The caller's own position is left out, and the most recently updated members come first.
    const rows = db
      .prepare('SELECT user_id, lng, lat, update_time FROM positions WHERE project_id = ? AND user_id <> ? ORDER BY update_time DESC')
      .all(p.id, me.id) as { user_id: number; lng: number; lat: number; update_time: string }[];
    return ok(
      rows.map((r) => ({ createUser: String(r.user_id), createUserName: userName(ctx, r.user_id), lng: r.lng, lat: r.lat, createTime: r.update_time })),
    );
  });
}
