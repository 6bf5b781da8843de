/*
 * Checks the exact text users see for rounded numbers, accuracy labels and byte sizes, comparing
 * whole strings so that padding zeros and separators count too.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabel } from '@/pages/record/hooks/editorForm';
import { accuracyText } from '@/pages/record/hooks/useIdentifyPage';
import { formatBytes, toDecimals } from './util';

describe('numbers for people', () => {
  // Ties go toward positive infinity, as Math.round does: 1.005 scales to 100.5 and becomes 101,
  // but -1.005 scales to -100.5 and becomes -100.
  it.each([
    [93.455, 2, '93.46'],
    [93.454, 2, '93.45'],
    [1.005, 2, '1.01'],
    [94, 2, '94.00'],
    [0.000001, 2, '0.00'],
    [-1.005, 2, '-1.00'],
    [NaN, 2, ''],
  ])('%s to %s decimals is %s', (n, places, text) => expect(toDecimals(n, places)).toBe(text));

  it('writes an accuracy with its label apart and rounded as written', () => {
    expect(accuracyText(93.455, '准确率')).toBe('准确率:93.46%');
    expect(choiceLabel({ name: '云南松', latin: 'Pinus yunnanensis', score: 94 }, 'Accuracy')).toBe('云南松 Pinus yunnanensis   Accuracy 94.00');
  });

  // Units step by 1024, so 3156000 bytes come to about 3.01 MB and keep a zero decimal.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [3156000, '3.0 MB'],
  ])('%s bytes are %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
