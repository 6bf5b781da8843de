import { currentLocale, t } from './index';

/**
 * Every refusal the project server is known to send, as keys of both message tables. A "{name}"
 * mark stands for the part the server fills in (a count of seconds, an id).
 */
export const SERVER_MESSAGES: readonly string[] = [
  '用户名或密码错误',
  '验证码错误或已过期',
  '验证码发送过于频繁，请 {seconds} 秒后再试',
  '该手机号已注册',
  '该手机号未注册',
  '两次密码不一致',
  '姓名不能为空',
  '头像应为已上传的图片',
  '身份证号码格式不正确',
  '子项目下不能再建子项目',
  '邀请码无效或已过期',
  '您已是该项目成员',
  '已提交过申请，请等待审核',
  '该申请已处理',
  '不能移除项目负责人',
  '记录已由项目审核，不能再修改',
  '只能识别图片',
  '登录已过期，请重新登录',
  '未登录，请先登录',
  '服务器内部错误',
  '接口不存在：{request}',
  '只能修改自己的记录',
  '只能查看同一项目的成员',
  '只能识别自己上传的图片或可见记录的图片',
  '只有负责人或队长可以管理成员',
  '只有负责人或队长可以生成邀请码',
  '只有负责人或队长可以审核申请',
  '只有负责人或队长可以创建子项目',
  '只有负责人可删除队员',
];

interface Pattern {
  key: string;
  re: RegExp;
  names: string[];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATTERNS: Pattern[] = SERVER_MESSAGES.map((key) => {
  const names: string[] = [];
  const parts = key.split(/\{(\w+)\}/);
  const source = parts.map((p, i) => (i % 2 === 1 ? (names.push(p), '(.+?)') : escape(p))).join('');
  return { key, re: new RegExp(`^${source}$`), names };
});

/** The table key and its filled-in parts for a message the server is known to send. */
export function knownServerMessage(said: string): { key: string; params: Record<string, string> } | undefined {
  const text = said.trim();
  for (const p of PATTERNS) {
    const m = p.re.exec(text);
    if (m) return { key: p.key, params: Object.fromEntries(p.names.map((n, i) => [n, m[i + 1]])) };
  }
  return undefined;
}

/**
 * The server's message in the user's language. A known one is translated; an unknown one is shown
 * as it stands in Chinese, and in English after the app's own text for the failure (`general`, a
 * table key), so an English user reads what happened and nothing the server said is hidden.
 */
export function serverSaid(said: unknown, general: string): string {
  const text = typeof said === 'string' ? said.trim() : '';
  if (!text) return t(general);
  const known = knownServerMessage(text);
  if (known) return t(known.key, known.params);
  if (currentLocale() === 'zh-Hans') return text;
  return t('{reason}（服务器：{said}）', { reason: t(general), said: text });
}

/**
 * The server's words for a text that already says what failed ("Request failed! {reason}"): a
 * known message translated, an unknown one as it stands.
 */
export function serverReason(said: unknown): string {
  const text = typeof said === 'string' ? said.trim() : '';
  const known = text ? knownServerMessage(text) : undefined;
  return known ? t(known.key, known.params) : text;
}
