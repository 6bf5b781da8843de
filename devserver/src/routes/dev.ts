/*
 * Registers HTTP routes that stand in for outside services during development and let tests reach
 * into server state. One reads back the newest texted code from the database, and one changes the
 * code prefix of a grid type in memory. Two more play a face check: the page offers a result, and
 * its script posts the choice to the complete route under the same path. Both find their ticket
 * through ticketOf; the page just reads it, while the complete route spends it and sets the user's
 * verify_type.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, Input, badRequest, notFound, ok } from '../lib/http.js';
import { MOBILE } from './accounts.js';

/** Development-only endpoints: stand-ins for outside services and hooks for tests. */
export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The SMS gateway stand-in keeps codes in the database; tests and developers read the last one here.
  app.get('/dev/sms/last', async (req) => {
    const mobile = new Input(req.query, '查询参数').text('mobile', { required: true, max: 11, pattern: MOBILE, patternMessage: '手机号码格式不正确' });
    // The newest row by sent_at wins even if its code is used or expired; the answer carries both
    // facts for the caller to judge.
    const row = db.prepare('SELECT code, sent_at, expires_at, used FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1').get(mobile) as
      | { code: string; sent_at: number; expires_at: number; used: number }
      | undefined;
    if (!row) throw notFound(`没有发给 ${mobile} 的验证码`);
    return ok({ mobile, code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at, used: row.used === 1 });
  });

  // Test hook: the next grid package carries other cell codes, as after a change of the survey
  // grid on the server. Signed-in users only; kept in memory, so a restart brings the seed back.
  app.post('/dev/grid/code-prefix', async (req) => {
    if (!req.user) throw new ApiError(401, '未登录，请先登录');
    const input = new Input(req.body);
    const gridType = input.text('gridType', { required: true, max: 32 });
    const codePrefix = input.text('codePrefix', { required: true, max: 3, pattern: /^[A-Z]{1,3}$/, patternMessage: '网格编码前缀只能是 1 到 3 个大写字母' });
    const before = ctx.grids.setCodePrefix(gridType, codePrefix);
    // undefined means there is no such grid type, so the test is for exactly that: an empty former
    // prefix would still be a success.
    if (before === undefined) throw notFound(`网格类型不存在：${gridType}`);
    ctx.log.info(`[grid test hook] ${gridType} codes now start with ${codePrefix} (were ${before})`);
    return ok({ gridType, codePrefix, before });
  });

  interface Ticket {
    ticket: string;
    user_id: number;
    name: string;
    expires_at: number;
    used: number;
  }
  // Judges the form and existence of a ticket, not whether it is used or expired. The callers do
  // that themselves, because the page still renders for a spent ticket while completion refuses
  // it.
  function ticketOf(raw: string): Ticket {
    if (!/^[0-9a-f]{32}$/.test(raw)) throw badRequest('验证链接不正确');
    const t = db.prepare('SELECT * FROM face_tickets WHERE ticket = ?').get(raw) as Ticket | undefined;
    if (!t) throw notFound('验证链接不存在');
    return t;
  }

  // Face verification stand-in: a page with two buttons; the result is posted as "update" to the embedding window.
  app.get('/dev/face-verify/:ticket', async (req, reply) => {
    const t = ticketOf((req.params as { ticket: string }).ticket);
    const expired = t.used === 1 || t.expires_at <= ctx.now();
    // The name goes into the HTML, so characters that could open a tag or an entity are dropped:
    // A<b>C is shown as AbC.
    const name = t.name.replace(/[<>&"']/g, '');
    // An expired ticket gets a page without buttons, which is why the script attaches its
    // listeners with optional chaining.
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>人脸核验（开发环境模拟）</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f7f5;color:#1d2b24;text-align:center}
.face{width:160px;height:160px;border-radius:50%;margin:24px auto;background:radial-gradient(#cfe3d6,#8fb9a0);border:4px dashed #3d7a57}
button{display:block;width:100%;max-width:320px;margin:12px auto;padding:14px;font-size:17px;border:0;border-radius:8px;background:#2f7d4f;color:#fff}
button.fail{background:#9b3b3b}.note{font-size:13px;color:#5b6b62}</style></head>
<body><h2>人脸核验</h2><p>${name}</p><div class="face"></div>
<p class="note">开发环境模拟页面：不采集任何影像。</p>
${expired ? '<p id="state">链接已失效</p>' : `<button id="pass">模拟核验通过</button><button id="fail" class="fail">模拟核验失败</button><p id="state"></p>`}
<script>
const send = async (pass) => {
  document.querySelectorAll('button').forEach((b) => (b.disabled = true));
  const res = await fetch(location.pathname + '/complete', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pass }) });
  const body = await res.json();
  document.getElementById('state').textContent = body.message;
  const target = window.parent !== window ? window.parent : window.opener;
  if (target) target.postMessage('update', '*');
};
document.getElementById('pass')?.addEventListener('click', () => send(true));
document.getElementById('fail')?.addEventListener('click', () => send(false));
</script></body></html>`);
  });

  app.post('/dev/face-verify/:ticket/complete', async (req) => {
    const t = ticketOf((req.params as { ticket: string }).ticket);
    const pass = new Input(req.body).bool('pass');
    // A missing value must not count as false, which would record a failure and spend the ticket.
    if (pass === undefined) throw badRequest('缺少参数 pass');
    // Tested again here, as the page may have stayed open past the expiry or the ticket may have
    // been spent in another window.
    if (t.used === 1 || t.expires_at <= ctx.now()) throw badRequest('验证链接已失效');
    // Both updates commit together, so a ticket is not spent without its result being stored. A
    // failed check spends it too.
    db.transaction(() => {
      db.prepare('UPDATE face_tickets SET used = 1 WHERE ticket = ?').run(t.ticket);
      db.prepare('UPDATE users SET verify_type = ? WHERE id = ?').run(pass ? 1 : 3, t.user_id);
    })();
    ctx.log.info(`[face verification stand-in] user ${t.user_id} ${pass ? 'verified' : 'failed'}`);
    return ok({ verifyType: pass ? 1 : 3 }, pass ? '核验通过' : '核验未通过');
  });
}
