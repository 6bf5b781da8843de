/*
 * Registers the account endpoints: sign-in, texted codes, registration, password reset, profile
 * changes, member lookup and face verification tickets. The send route writes a code row that
 * registration and password reset later spend through one helper, inside the same transaction as
 * their change to the user. Passwords arrive as MD5 digests and are hashed again with a salt
 * before they are stored. Sign-in returns a token and keeps only its hash in the sessions table.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, siteOrigin, type Ctx } from '../context.js';
import { Input, Refusal, forbidden, notFound, ok, paging, parseId, page } from '../lib/http.js';
import { getUser, userInfo, type UserRow } from '../lib/model.js';
import {
  MD5_HEX,
  hashDigest,
  newToken,
  randomName,
  smsCode,
  tokenHash,
  validIdCardNumber,
  verifyDigest,
} from '../lib/security.js';
import { formatLocal } from '../lib/time.js';
import { likePattern } from '../lib/sql.js';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number beginning with 12 fails at its second
 * digit.
 */
export const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Thirty days, added once at sign-in to give the session a fixed end.
 */
const SESSION_MS = 30 * 24 * 3600 * 1000;
/**
 * Five minutes is longer than the one-minute gap between sends, so several unexpired codes can
 * exist for one number. consumeSmsCode accepts the newest alone.
 */
const SMS_VALID_MS = 5 * 60 * 1000;
const SMS_INTERVAL_MS = 60 * 1000;
const FACE_TICKET_MS = 30 * 60 * 1000;

/**
 * Shared by the password fields. The message is added at each use because it names the parameter.
 */
const digestField = { required: true, max: 32, pattern: MD5_HEX } as const;
const digestMessage = (name: string) => `参数 ${name} 应为密码的 MD5 摘要（32 位小写十六进制）`;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Call this inside a transaction: the refusal it throws then rolls back the caller's other
  // writes, and a later failure in the caller gives the code back.
  function consumeSmsCode(mobile: string, code: string): void {
    // Only the newest unused code counts, so asking for a second code makes the first one useless
    // even while it is still in time. A code whose end equals the current time is already expired.
    const row = db
      .prepare('SELECT id, code FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC LIMIT 1')
      .get(mobile, ctx.now()) as { id: number; code: string } | undefined;
    if (!row || row.code !== code) throw new Refusal('验证码错误或已过期');
    // Marks the number's older codes too. If only the matched row were marked, the code sent
    // before it would become the newest unused one and work again.
    db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ?').run(mobile);
  }

  app.post('/login', async (req) => {
    const inp = new Input(req.body);
    const name = inp.text('userName', { required: true, max: 64 });
    const digest = inp.text('password', { ...digestField, patternMessage: digestMessage('password') });
    const u = db.prepare('SELECT * FROM users WHERE user_name = ?').get(name) as UserRow | undefined;
    // Same answer for an unknown name and a wrong password.
    if (!u || !(await verifyDigest(digest, u.pw_salt, u.pw_hash))) throw new Refusal('用户名或密码错误');
    // The client receives the plain token in the reply, while the row holds tokenHash of it, so
    // the token cannot be read back from the table.
    const token = newToken();
    const now = ctx.now();
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      u.id,
      now,
      now + SESSION_MS,
    );
    return ok(token, '登录成功');
  });

  app.get('/authc/current', async (req) => {
    const u = getUser(ctx, currentUser(req).id)!;
    return ok(userInfo(ctx, u));
  });

  app.get('/unauthc/sms/verify/sendVerifyCode', async (req) => {
    const mobile = new Input(req.query, '查询参数').text('mobile', {
      required: true,
      max: 11,
      pattern: MOBILE,
      patternMessage: '手机号码格式不正确',
    });
    const now = ctx.now();
    // Used codes count here as well: spending a code does not shorten the wait for the next one.
    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1').get(mobile) as
      | { sent_at: number }
      | undefined;
    // Rounded up so the user is never told to wait too little: 45.5 seconds after the last send,
    // 14,500 ms remain and the message says 15. After exactly 60 seconds a new code is allowed.
    if (last && now - last.sent_at < SMS_INTERVAL_MS) {
      throw new Refusal(`验证码发送过于频繁，请 ${Math.ceil((SMS_INTERVAL_MS - (now - last.sent_at)) / 1000)} 秒后再试`);
    }
    const code = smsCode();
    db.prepare('INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(mobile, code, now, now + SMS_VALID_MS);
    // This log line takes the place of the text message.
    ctx.log.info(`[SMS gateway stand-in] verification code for ${mobile}: ${code}`);
    return ok(null, '验证码已发送');
  });

  app.post('/unauthc/manage/user/regist-mobile', async (req) => {
    const inp = new Input(req.body);
    const mobile = inp.text('userName', { required: true, max: 11, pattern: MOBILE, patternMessage: '手机号码格式不正确' });
    const realName = inp.text('realName', { required: true, max: 50 }).trim();
    const digest = inp.text('password', { ...digestField, patternMessage: digestMessage('password') });
    const corpName = inp.text('corpName', { max: 100 }) ?? '';
    const email = inp.text('email', { max: 100, pattern: EMAIL, patternMessage: '邮箱格式不正确' }) ?? '';
    const code = inp.text('smsVerifyCode', { required: true, max: 6, pattern: /^\d{6}$/, patternMessage: '验证码应为 6 位数字' });
    // Hashed before the transaction starts, because the transaction callback is synchronous and
    // cannot await.
    const { salt, hash } = await hashDigest(digest);
    db.transaction(() => {
      // Looked up inside the transaction, together with the insert. A refusal here comes before
      // the code is touched, so the code stays unused.
      if (db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(mobile)) throw new Refusal('该手机号已注册');
      consumeSmsCode(mobile, code);
      // The mobile number serves as the user name and as the contact number.
      db.prepare(
        `INSERT INTO users (user_name, mobile_num, real_name, corp_name, email, pw_salt, pw_hash, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(mobile, mobile, realName, corpName, email, salt, hash, formatLocal(new Date(ctx.now())));
    })();
    return ok(null, '注册成功');
  });

  app.put('/unauthc/manage/user/reset-password', async (req) => {
    const inp = new Input(req.body);
    // Takes a user name or a mobile number, hence the wider limit of 64 and no mobile pattern,
    // unlike registration.
    const mobile = inp.text('userName', { required: true, max: 64 });
    const digest = inp.text('passwordNew', { ...digestField, patternMessage: digestMessage('passwordNew') });
    const again = inp.text('passwordNewVerfiy', { ...digestField, patternMessage: digestMessage('passwordNewVerfiy') });
    const code = inp.text('smsVerifyCode', { required: true, max: 6, pattern: /^\d{6}$/, patternMessage: '验证码应为 6 位数字' });
    if (digest !== again) throw new Refusal('两次密码不一致');
    const { salt, hash } = await hashDigest(digest);
    db.transaction(() => {
      const u = db.prepare('SELECT id FROM users WHERE user_name = ? OR (mobile_num = ? AND mobile_num <> \'\')').get(mobile, mobile) as
        | { id: number }
        | undefined;
      if (!u) throw new Refusal('该手机号未注册');
      // The code is checked against the number stored on the account, not the text that was typed.
      // Someone who enters a user name therefore needs a code sent to that account's own mobile.
      const smsMobile = (db.prepare('SELECT mobile_num FROM users WHERE id = ?').get(u.id) as { mobile_num: string }).mobile_num;
      consumeSmsCode(smsMobile, code);
      db.prepare('UPDATE users SET pw_salt = ?, pw_hash = ? WHERE id = ?').run(salt, hash, u.id);
      // A new password ends every session of the account.
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id);
    })();
    return ok(null, '重置成功');
  });

  app.put('/authc/manage/user/update-my', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.body);
    // Maps column names to new values. A field missing from the body adds no entry and so leaves
    // its column as it is, while an empty avatar is an entry that clears the picture.
    const changes: Record<string, string> = {};
    const realName = inp.text('realName', { max: 50 });
    if (realName !== undefined) {
      if (realName.trim() === '') throw new Refusal('姓名不能为空');
      changes.real_name = realName.trim();
    }
    const corpName = inp.text('corpName', { max: 100 });
    if (corpName !== undefined) changes.corp_name = corpName;
    const email = inp.text('email', { max: 100, pattern: EMAIL, patternMessage: '邮箱格式不正确' });
    if (email !== undefined) changes.email = email;
    const avatar = inp.text('avatar', { max: 300 });
    if (avatar !== undefined && avatar !== '') {
      // Accepts "files/<32 hex digits>.png" with or without the leading slash and captures the
      // stored name. Any other text leaves name undefined, which skips the lookup and ends in the
      // same refusal as an unknown file.
      const name = /^\/?files\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(avatar)?.[1];
      const res = name ? (db.prepare("SELECT kind FROM resources WHERE stored_name = ?").get(name) as { kind: string } | undefined) : undefined;
      // The kind is checked too, so an uploaded video or document cannot become an avatar.
      if (!res || res.kind !== 'image') throw new Refusal('头像应为已上传的图片');
      changes.avatar = avatar;
    } else if (avatar === '') changes.avatar = '';
    const cols = Object.keys(changes);
    // With nothing to change, the SET list would be empty and the SQL invalid. The request then
    // just returns the current profile.
    if (cols.length > 0) {
      // Column names come from the fixed list above, never from the request.
      db.prepare(`UPDATE users SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...cols.map((c) => changes[c]), me.id);
    }
    return ok(userInfo(ctx, getUser(ctx, me.id)!), '更新成功');
  });

  app.post('/cancellation', async (req) => {
    const me = currentUser(req);
    db.prepare('DELETE FROM users WHERE id = ?').run(me.id);
    return ok(null, '账号已注销');
  });

  app.get('/authc/manage/user/user-detail/:userId', async (req) => {
    const me = currentUser(req);
    const id = parseId((req.params as { userId: string }).userId, 'userId');
    const u = getUser(ctx, id);
    if (!u) throw notFound(`用户不存在：${id}`);
    // Each side's projects are those the user belongs to plus those the user is responsible for,
    // and one project in common is enough. If the caller is responsible for project 7 and the
    // other user is a member of it, 7 is in both sets and the join finds a row.
    const shared =
      id === me.id ||
      db
        .prepare(
          `WITH a(pid) AS (SELECT project_id FROM project_users WHERE user_id = ? UNION SELECT id FROM projects WHERE responsible_user = ?),
                b(pid) AS (SELECT project_id FROM project_users WHERE user_id = ? UNION SELECT id FROM projects WHERE responsible_user = ?)
           SELECT 1 FROM a JOIN b ON a.pid = b.pid LIMIT 1`,
        )
        .get(me.id, me.id, id, id) !== undefined;
    if (!shared) throw forbidden('只能查看同一项目的成员');
    return ok({ id: String(u.id), userName: u.user_name, realName: u.real_name, avatar: u.avatar, corpName: u.corp_name, mobileNum: u.mobile_num });
  });

  app.get('/authc/manage/user/user-page', async (req) => {
    const inp = new Input(req.query, '查询参数');
    const pg = paging(inp, 50);
    const q = inp.text('userRealName', { max: 50 })?.trim() ?? '';
    // The same condition and arguments go to the count and to the page query, so the total fits
    // the filtered list. A blank search leaves both empty and lists all users.
    const where = q ? "WHERE real_name LIKE ? ESCAPE '\\' OR mobile_num LIKE ? ESCAPE '\\'" : '';
    const args = q ? [likePattern(q), likePattern(q)] : [];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM users ${where}`).get(...args) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM users ${where} ORDER BY id LIMIT ? OFFSET ?`).all(...args, pg.pageSize, pg.offset) as UserRow[];
    return ok(page(rows.map((u) => ({ id: String(u.id), realName: u.real_name, mobileNum: u.mobile_num, corpName: u.corp_name })), total));
  });

  // Face verification is an outside service; this server hands out its own stand-in page.
  app.post('/authc/tencentFaceVerify/getAdvFaceId', async (req) => {
    const me = currentUser(req);
    const inp = new Input(req.body);
    const name = inp.text('name', { required: true, max: 50 }).trim();
    // Put in upper case before the check, since an identity number may end in the check character
    // X and users may type a small x.
    const idNo = inp.text('idNo', { required: true, max: 18 }).trim().toUpperCase();
    if (!validIdCardNumber(idNo)) throw new Refusal('身份证号码格式不正确');
    // The ID number has served its purpose once checked: the ticket row keeps the name but not the
    // number. The ticket must be 32 hex digits, as the face verification page accepts no other
    // form.
    const ticket = randomName();
    db.prepare('INSERT INTO face_tickets (ticket, user_id, name, expires_at) VALUES (?, ?, ?, ?)').run(ticket, me.id, name, ctx.now() + FACE_TICKET_MS);
    return ok(`${siteOrigin(ctx, req)}/dev/face-verify/${ticket}`);
  });
}
