// Every Chinese text in the source is a key of both tables, and templates look it up: a text the
// tables lack would show in Chinese to an English user. Found by parsing, so comments never count.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from '@vue/compiler-sfc';
import { baseParse, NodeTypes, type TemplateChildNode, type RootNode } from '@vue/compiler-core';
import { describe, expect, it } from 'vitest';
import en from './en';
import zhHans from './zh-Hans';

/**
 * Covers CJK punctuation, ideographs with Extension A, and full-width forms, so a lone "！" or "："
 * already counts as Chinese.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
/**
 * The source root, one level above this folder. The paths in DATA_FILES are relative to it and use
 * forward slashes.
 */
const SRC = path.resolve(__dirname, '..');
// Texts that are data, not interface: place names, names inside map data, species names.
const DATA_FILES = new Set([
  'pages/offlinelayer/hooks/cityTree.ts',
  'components/MapPanel/renderer/geojsonTen.ts',
  // Species names of the default sensitive list.
  'pages/record/hooks/sensitiveTaxa.ts',
]);
// A language's own name stays the same in every language, so the user can find it.
const ENDONYMS: ReadonlySet<string> = new Set(['简体中文']);
// Diagnostics and error reports are for developers; they are never shown.
const NOT_SHOWN_CALLS = /^(console\.\w+|reportError|new Error)$/;

/**
 * How a text was met decides which test judges it: "literal" is a fixed string that can be a table
 * key, "composed" a template string with values inside, "unlooked" plain markup that never passes
 * through a lookup.
 */
interface Found {
  file: string;
  text: string;
  how: 'literal' | 'composed' | 'unlooked';
}

/**
 * Folders named locale or static are skipped at any depth, and so are test files, whose Chinese
 * texts are expectations.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'locale' || e.name === 'static' ? [] : sourceFiles(full);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Name of the nearest enclosing call or constructor. The climb ends at a block, so a text inside a
 * callback body is not excused by a console call around the callback. In console.warn(t('…')) the
 * answer is "t", and the text is still checked.
 */
function calleeOf(node: ts.Node): string | undefined {
  for (let q: ts.Node | undefined = node.parent; q; q = q.parent) {
    if (ts.isCallExpression(q)) return q.expression.getText();
    if (ts.isNewExpression(q)) return `new ${q.expression.getText()}`;
    if (ts.isBlock(q) || ts.isSourceFile(q)) return undefined;
  }
  return undefined;
}

function scanScript(code: string, file: string, out: Found[]): void {
  // The fourth argument sets parent links; calleeOf climbs along them.
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const visit = (n: ts.Node): void => {
    const literal = ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n);
    // Looks only at the fixed pieces around the values: `共${n}项` has the pieces "共" and "项".
    const composed = ts.isTemplateExpression(n) && [n.head.text, ...n.templateSpans.map((s) => s.literal.text)].some((p) => CJK.test(p));
    if ((literal && CJK.test(n.text)) || composed) {
      const callee = calleeOf(n);
      // Registry texts mark their keys with "%".
      const text = literal ? n.text.replace(/^%([^%]+)%$/, '$1') : n.getText();
      if (!callee || !NOT_SHOWN_CALLS.test(callee)) out.push({ file, text, how: literal ? 'literal' : 'composed' });
    }
    // Goes on below a match too, so a literal nested inside the ${} of a composed text is found on
    // its own.
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

/**
 * Walks the raw template tree. Chinese in plain text or a plain attribute is reported at once,
 * while expressions go through scanScript, where t('…') yields a literal to look up.
 */
function scanTemplate(node: RootNode | TemplateChildNode, file: string, out: Found[]): void {
  if (node.type === NodeTypes.TEXT && CJK.test(node.content)) out.push({ file, text: node.content.trim(), how: 'unlooked' });
  if (node.type === NodeTypes.INTERPOLATION && node.content.type === NodeTypes.SIMPLE_EXPRESSION) scanScript(node.content.content, file, out);
  if (node.type === NodeTypes.ELEMENT) {
    for (const p of node.props) {
      // Own components (capitalised) translate their props themselves.
      const own = /^[A-Z]/.test(node.tag);
      if (!own && p.type === NodeTypes.ATTRIBUTE && p.value && CJK.test(p.value.content)) out.push({ file, text: `${p.name}="${p.value.content}"`, how: 'unlooked' });
      // Covers bindings, handlers and conditions alike, since the parser gives them all as
      // directives with an expression.
      if (p.type === NodeTypes.DIRECTIVE && p.exp && p.exp.type === NodeTypes.SIMPLE_EXPRESSION) scanScript(p.exp.content, file, out);
    }
  }
  if ('children' in node) for (const c of node.children as TemplateChildNode[]) scanTemplate(c, file, out);
}

function scanAll(): Found[] {
  const out: Found[] = [];
  for (const full of sourceFiles(SRC)) {
    // The separators are normalised so that the DATA_FILES lookup also matches on Windows.
    const file = path.relative(SRC, full).split(path.sep).join('/');
    if (DATA_FILES.has(file)) continue;
    const code = fs.readFileSync(full, 'utf8');
    if (file.endsWith('.ts')) {
      scanScript(code, file, out);
      continue;
    }
    const { descriptor } = parseSfc(code, { filename: file });
    // A component may have a plain script and a setup script side by side; both are read.
    for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) scanScript(block.content, file, out);
    if (descriptor.template) scanTemplate(baseParse(descriptor.template.content), file, out);
  }
  return out;
}

/**
 * Own entries only, the same rule t() follows, so an inherited name never passes for a
 * translation.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

describe('texts of the interface', () => {
  // Runs once while the tests are being collected, and the tests below share the result.
  const found = scanAll();

  it('finds the texts it checks', () => {
    // The scan itself must work: the source is full of Chinese texts.
    expect(found.length).toBeGreaterThan(300);
  });

  it('every Chinese text in the source has an entry in both tables', () => {
    const missing = found
      .filter((f) => f.how === 'literal' && !ENDONYMS.has(f.text) && !(has(en, f.text) && has(zhHans, f.text)))
      .map((f) => `${f.file}: ${JSON.stringify(f.text)}`);
    expect(missing, 'add these to locale/en.ts and locale/zh-Hans.ts').toEqual([]);
  });

  // A composed text cannot be looked up: by the time it is a string it reads "3条…", and no table
  // has a key for every number.
  it('no text is put together from pieces: composed texts are templates with parameters', () => {
    const composed = found.filter((f) => f.how === 'composed').map((f) => `${f.file}: ${f.text}`);
    expect(composed, "use t('…{name}…', { name }) with an entry in both tables").toEqual([]);
  });

  it('templates look every Chinese text up', () => {
    const unlooked = found.filter((f) => f.how === 'unlooked').map((f) => `${f.file}: ${f.text}`);
    expect(unlooked, "write {{ t('…') }} or :attr=\"t('…')\"").toEqual([]);
  });
});

describe('English table', () => {
  it('speaks English: no Chinese characters or full-width punctuation', () => {
    const chinese = Object.entries(en).filter(([, text]) => CJK.test(text));
    expect(chinese).toEqual([]);
  });

  it('has the same parameters as the key in every template', () => {
    // A count's own forms ("{n|# track|# tracks}") name the same parameter.
    const marks = (s: string) => [...s.matchAll(/\{(\w+)(?:\|[^{}]*)?\}/g)].map((m) => m[1]).sort();
    const wrong = Object.entries(en).filter(([key, text]) => marks(key).join() !== marks(text).join());
    expect(wrong).toEqual([]);
  });
});
