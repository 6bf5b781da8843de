/*
 * Pins the tag isType gives to sample values, among them null, NaN and an async function, which
 * typeof alone would not sort this way, and shows that isString accepts String objects but not
 * plain ones.
 */
import { describe, expect, it } from 'vitest';
import { isString, isType } from './is';

describe('isType', () => {
  it.each([
    [[1], 'array'],
    [false, 'boolean'],
    [new Date(0), 'date'],
    [() => 1, 'function'],
    [async () => 1, 'function'],
    [null, 'null'],
    [NaN, 'number'],
    [{}, 'object'],
    [/x/, 'regexp'],
    ['', 'string'],
    [Symbol('s'), 'symbol'],
    [undefined, 'undefined'],
  ])('%o is %s', (value, tag) => {
    expect(isType(value)).toBe(tag);
  });

  it('isString tells text from the JSON object a server may send instead', () => {
    expect([isString('{"isRuning":true}'), isString({ isRuning: true }), isString(new String('x'))]).toEqual([true, false, true]);
  });
});
