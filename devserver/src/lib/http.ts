/** Reply envelope, request errors and input readers shared by every route. */

export interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { success: true, message, data };
}

/** A request that cannot be served: answered with its HTTP status and an envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent as the envelope's `data`, for a refusal the client can act on (the current record of a 409). */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/**
 * A well-formed request that a business rule refuses (wrong password, expired code...).
 * Answered with HTTP 200 and success false, because the client shows `message` only then.
 */
export class Refusal extends Error {}

/**
 * These three build the error and leave the throwing to the caller.
 */
export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const forbidden = (message: string) => new ApiError(403, message);

export type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObj(v: unknown, what = '请求体'): Obj {
  if (!isObj(v)) throw badRequest(`${what}应为 JSON 对象`);
  return v;
}

interface TextOpts {
  required?: boolean;
  /**
   * Greatest length in UTF-16 units; text() uses 500 when it is left out.
   */
  max?: number;
  pattern?: RegExp;
  patternMessage?: string;
}
interface NumOpts {
  required?: boolean;
  min?: number;
  max?: number;
}

/**
 * Reads fields of a body or query object with clear refusals. Numbers are accepted as
 * numbers or numeric text, since the client sends the text of input fields as it stands.
 */
export class Input {
  readonly o: Obj;
  constructor(
    source: unknown,
    private readonly where = '请求体',
  ) {
    // A missing body counts as an empty object, so a required field is then reported by its own
    // name instead of the whole body being refused.
    this.o = asObj(source ?? {}, where);
  }

  /**
   * Empty text counts as present here, although num, id and bool read it as absent.
   */
  has(name: string): boolean {
    const v = this.o[name];
    return v !== undefined && v !== null;
  }

  text(name: string, opts: TextOpts & { required: true }): string;
  text(name: string, opts?: TextOpts): string | undefined;
  text(name: string, opts: TextOpts = {}): string | undefined {
    let v = this.o[name];
    // When a query value is an array, its last item is taken. In a body an array stays as it is
    // and fails the type check below.
    if (Array.isArray(v) && this.where === '查询参数') v = v[v.length - 1];
    if (v === undefined || v === null) {
      if (opts.required) throw badRequest(`缺少参数 ${name}`);
      return undefined;
    }
    if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
    if (typeof v !== 'string') throw badRequest(`参数 ${name} 应为文本`);
    const max = opts.max ?? 500;
    if (v.length > max) throw badRequest(`参数 ${name} 过长（最多 ${max} 个字符）`);
    // Trimming serves only this test: the text is returned with its spaces. Optional empty text
    // passes and comes back as '', not undefined.
    if (opts.required && v.trim() === '') throw badRequest(`参数 ${name} 不能为空`);
    // A pattern with the g flag must not be used here, as test() would carry its lastIndex over to
    // the next call.
    if (opts.pattern && v !== '' && !opts.pattern.test(v)) {
      throw badRequest(opts.patternMessage ?? `参数 ${name} 格式不正确`);
    }
    return v;
  }

  /** A number, or undefined for an absent field or empty text. */
  num(name: string, opts: NumOpts & { required: true }): number;
  num(name: string, opts?: NumOpts): number | undefined;
  num(name: string, opts: NumOpts = {}): number | undefined {
    let v = this.o[name];
    if (Array.isArray(v) && this.where === '查询参数') v = v[v.length - 1];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) throw badRequest(`缺少参数 ${name}`);
      return undefined;
    }
    // Number() also takes forms such as '1e3' (1000) and '0x10' (16). Booleans and objects become
    // NaN and are refused below, as is Infinity.
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
    if (!Number.isFinite(n)) throw badRequest(`参数 ${name} 应为数字`);
    if (opts.min !== undefined && n < opts.min) throw badRequest(`参数 ${name} 不能小于 ${opts.min}`);
    if (opts.max !== undefined && n > opts.max) throw badRequest(`参数 ${name} 不能大于 ${opts.max}`);
    return n;
  }

  int(name: string, opts: NumOpts & { required: true }): number;
  int(name: string, opts?: NumOpts): number | undefined;
  int(name: string, opts: NumOpts = {}): number | undefined {
    const n = this.num(name, opts);
    // '3.0' passes, because the check is made on the parsed value 3.
    if (n !== undefined && !Number.isInteger(n)) throw badRequest(`参数 ${name} 应为整数`);
    return n;
  }

  /** A database id: a positive integer, as number or digits. */
  id(name: string, opts: { required: true }): number;
  id(name: string, opts?: { required?: boolean }): number | undefined;
  id(name: string, opts: { required?: boolean } = {}): number | undefined {
    let v = this.o[name];
    if (Array.isArray(v) && this.where === '查询参数') v = v[v.length - 1];
    // Text of blanks alone is not absent here: it reaches parseId and is refused.
    if (v === undefined || v === null || v === '') {
      if (opts.required) throw badRequest(`缺少参数 ${name}`);
      return undefined;
    }
    return parseId(v, name);
  }

  bool(name: string): boolean | undefined {
    let v = this.o[name];
    if (Array.isArray(v) && this.where === '查询参数') v = v[v.length - 1];
    // Undefined keeps "not sent" apart from false, so a caller can choose its own default.
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v === 'boolean') return v;
    if (v === 'true' || v === 1 || v === '1') return true;
    if (v === 'false' || v === 0 || v === '0') return false;
    throw badRequest(`参数 ${name} 应为 true 或 false`);
  }

  array(name: string, opts: { required?: boolean; max?: number } = {}): unknown[] | undefined {
    const v = this.o[name];
    if (v === undefined || v === null || v === '') {
      if (opts.required) throw badRequest(`缺少参数 ${name}`);
      return undefined;
    }
    // A single value is not wrapped into a list, and the items come back unchecked for the caller
    // to validate.
    if (!Array.isArray(v)) throw badRequest(`参数 ${name} 应为数组`);
    const max = opts.max ?? 1000;
    if (v.length > max) throw badRequest(`参数 ${name} 最多 ${max} 项`);
    return v;
  }

  obj(name: string): Obj | undefined {
    const v = this.o[name];
    if (v === undefined || v === null || v === '') return undefined;
    if (!isObj(v)) throw badRequest(`参数 ${name} 应为对象`);
    return v;
  }
}

export function parseId(v: unknown, name: string): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  // At most 15 digits stay below 2^53, so Number() is exact. Zero, signs, leading zeros and
  // fractions are refused; a number such as 1e21 prints with an exponent and fails too.
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw badRequest(`参数 ${name} 应为正整数 id`);
  return Number(text);
}

export interface Paging {
  current: number;
  pageSize: number;
  offset: number;
}

export function paging(input: Input, defaultSize = 10): Paging {
  const current = input.int('current', { min: 1, max: 100000 }) ?? 1;
  const pageSize = input.int('pageSize', { min: 1, max: 100 }) ?? defaultSize;
  // Pages count from 1: page 3 with 20 records a page skips (3 - 1) * 20 = 40. The limit of 100
  // applies to a size sent by the client, not to defaultSize.
  return { current, pageSize, offset: (current - 1) * pageSize };
}

export function page<T>(records: T[], total: number) {
  return { records, total };
}
