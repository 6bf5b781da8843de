// Type tags of values, as the tests below name them.
export type TypeTag =
  | 'array' | 'boolean' | 'date' | 'function' | 'null' | 'number' | 'object' | 'regexp' | 'string' | 'symbol' | 'undefined';

/**
 * Keys are the exact texts Object.prototype.toString yields. Async functions have a tag of their
 * own, so they need a second entry to count as functions.
 */
const TAGS: Record<string, TypeTag> = {
  '[object Array]': 'array',
  '[object Boolean]': 'boolean',
  '[object Date]': 'date',
  '[object Function]': 'function',
  '[object AsyncFunction]': 'function',
  '[object Null]': 'null',
  '[object Number]': 'number',
  '[object RegExp]': 'regexp',
  '[object String]': 'string',
  '[object Symbol]': 'symbol',
  '[object Undefined]': 'undefined',
};

export function isType(value: unknown): TypeTag {
  // Tags outside the table fall back: a Map gives '[object Map]' and so 'object'. Unlike typeof,
  // this tells null and arrays apart from plain objects.
  return TAGS[Object.prototype.toString.call(value)] ?? 'object';
}

const test = <T>(tag: TypeTag) => (value: unknown): value is T => isType(value) === tag;

export const isArray = test<unknown[]>('array');
export const isBoolean = test<boolean>('boolean');
export const isDate = test<Date>('date');
export const isFunction = test<(...args: unknown[]) => unknown>('function');
export const isNull = test<null>('null');
export const isNumber = test<number>('number');
/**
 * True for Map or Promise values as well, since they take the fallback; false for arrays, dates
 * and null.
 */
export const isObject = test<Record<string, unknown>>('object');
export const isRegExp = test<RegExp>('regexp');
export const isString = test<string>('string');
export const isSymbol = test<symbol>('symbol');
export const isUndefined = test<undefined>('undefined');
