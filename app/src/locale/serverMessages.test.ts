/*
 * Checks how messages sent by a server are turned into the user's language, first with fixed
 * samples and then against the development server's own source. For the second part, the
 * TypeScript parser collects the refusal texts from that source while the tests are being set up.
 * Each collected text must then be recognised and have an English version, so a refusal added to
 * the server without a translation fails here. The active language is shared module state, so the
 * tests set it before use and it returns to zh-Hans after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import en from './en';
import zhHans from './zh-Hans';
import { setLocale } from './index';
import { knownServerMessage, SERVER_MESSAGES, serverReason, serverSaid } from './serverMessages';

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
/**
 * Own entries only, so a name inherited from Object.prototype does not pass as a table entry.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

afterEach(() => {
  setLocale('zh-Hans');
});

describe('server messages in the user language', () => {
  it.each([
    // locale, what the server said, the general text, what the user reads
    ['en', '用户名或密码错误', '登录失败', 'Wrong user name or password'],
    ['zh-Hans', '用户名或密码错误', '登录失败', '用户名或密码错误'],
    ['en', '  邀请码无效或已过期 ', '申请失败！', 'The invitation code is invalid or has expired'],
    ['en', '验证码发送过于频繁，请 42 秒后再试', '获取验证码失败', 'Codes were requested too often; try again in 42 s'],
    ['zh-Hans', '验证码发送过于频繁，请 42 秒后再试', '获取验证码失败', '验证码发送过于频繁，请 42 秒后再试'],
    // Unknown: the app's own text first, nothing of the server's hidden.
    ['en', '网关维护中', '登录失败', 'Login failed (server: 网关维护中)'],
    ['en', 'gateway down', '登录失败', 'Login failed (server: gateway down)'],
    ['zh-Hans', '网关维护中', '登录失败', '网关维护中'],
    // Nothing said, or not a text: the general text alone.
    ['en', '', '注册失败', 'Registration failed'],
    ['en', undefined, '注册失败', 'Registration failed'],
    ['en', 42, '注册失败', 'Registration failed'],
    ['zh-Hans', null, '注册失败', '注册失败'],
  ])('%s: %j → %j', (locale, said, general, shown) => {
    setLocale(locale);
    // Blanks around a message do not prevent a match, and a number inside it is carried over: "请
    // 42 秒后再试" becomes "try again in 42 s".
    expect(serverSaid(said, general)).toBe(shown);
  });

  it.each([
    ['en', '您已是该项目成员', 'You are already a member of this project'],
    ['en', '不认识的理由', '不认识的理由'],
    ['zh-Hans', '您已是该项目成员', '您已是该项目成员'],
    ['en', undefined, ''],
  ])('as a reason inside a text that names the failure, %s: %j → %j', (locale, said, shown) => {
    setLocale(locale);
    // Unlike `serverSaid`, this takes no general text: an unknown message passes through
    // unwrapped, and a missing one gives an empty text.
    expect(serverReason(said)).toBe(shown);
  });

  it('does not take a message that only starts or ends like a known one', () => {
    // The whole message has to match. Accepting a part would replace the message with the known
    // translation and drop the extra words.
    expect(knownServerMessage('用户名或密码错误，另有说明')).toBeUndefined();
    expect(knownServerMessage('请 用户名或密码错误')).toBeUndefined();
  });

  it('every listed message is in both tables, in English in the English one', () => {
    const lacking = SERVER_MESSAGES.filter((k) => !has(en, k) || !has(zhHans, k) || CJK.test(en[k]));
    expect(lacking).toEqual([]);
  });
});

// The development server's refusals, read from its source so that a new one cannot be forgotten.
const DEVSERVER = path.resolve(__dirname, '../../../devserver/src');
const SAMPLE = '42';

/**
 * Test folders and test files are left out, so sample messages in them do not count as refusals.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' ? [] : sourceFiles(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** A literal or a template with every `${…}` filled with the sample. */
function sampleOf(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  // A template `请 ${n} 秒后再试` yields "请 42 秒后再试", which reads like a real reply and can be matched
  // as one.
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((s) => SAMPLE + s.literal.text).join('');
  return undefined;
}

/** Messages of `new Refusal(…)` and of the `message:` of envelopes the server sends itself. */
function refusalsOf(file: string): string[] {
  // The last argument sets parent links, which getText() needs to find its way back to the source
  // text.
  const sf = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isNewExpression(n) && n.expression.getText() === 'Refusal' && n.arguments?.[0]) {
      const s = sampleOf(n.arguments[0]);
      // An argument that is not a literal or template leaves a placeholder, so it reaches the
      // check below instead of being dropped silently.
      out.push(s ?? `<not a text: ${n.arguments[0].getText()}>`);
    }
    if (ts.isPropertyAssignment(n) && n.name.getText() === 'message') {
      // `a ? '…' : '…'` names two messages.
      const values = ts.isConditionalExpression(n.initializer) ? [n.initializer.whenTrue, n.initializer.whenFalse] : [n.initializer];
      for (const v of values) {
        const s = sampleOf(v);
        // `message` is a common property name, so only texts with Chinese characters are kept;
        // other values are passed over.
        if (s !== undefined && CJK.test(s)) out.push(s);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

describe("the development server's refusals", () => {
  const said = sourceFiles(DEVSERVER).flatMap(refusalsOf);

  it('are found in its source', () => {
    expect(said).toContain('用户名或密码错误');
    expect(said).toContain('未登录，请先登录');
    // A lower bound, because an empty or nearly empty scan would let the next test pass without
    // checking much.
    expect(said.length).toBeGreaterThan(15);
  });

  it('are all known, with an English text', () => {
    setLocale('en');
    const unknown = said.filter((s) => {
      const known = knownServerMessage(s);
      // The tests run left to right: the key is read only once the message is known, and the shown
      // text comes last, catching any Chinese left in the English result.
      return !known || !has(en, known.key) || !has(zhHans, known.key) || CJK.test(serverSaid(s, '未知错误'));
    });
    expect(unknown, 'add these to SERVER_MESSAGES and both tables').toEqual([]);
  });
});
