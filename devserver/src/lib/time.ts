/** Local time texts "YYYY-MM-DD HH:mm:ss", the form the client shows and sends. */

const pad = (n: number) => String(n).padStart(2, '0');

export function formatLocal(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Parses "YYYY-MM-DD[ HH:mm[:ss]]" with any run of blanks between date and time. */
export function parseLocal(text: string): Date | undefined {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  return date;
}

/** Normalises a client time text, or refuses it. */
export function normaliseLocal(text: string, name: string, fail: (msg: string) => Error): string {
  const d = parseLocal(text);
  if (!d) throw fail(`参数 ${name} 应为时间 "YYYY-MM-DD HH:mm:ss"`);
  return formatLocal(d);
}
