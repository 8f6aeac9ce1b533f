import { describe, expect, it } from 'vitest';
import { escapeHtml, formatNumber, formatTime } from './text';

describe('escapeHtml', () => {
  it.each([
    [`a<b & 'c'`, 'a&lt;b &amp; &#39;c&#39;'],
    ['&lt;', '&amp;lt;'],
    ['say "hi" >', 'say &quot;hi&quot; &gt;'],
    [undefined, ''],
    [null, ''],
    [5, '5'],
  ])('%j becomes %j', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });
});

describe('formatNumber', () => {
  it.each([
    [1234567, '1,234,567'],
    [1234.5678, '1,234.568'],
    [-1500, '-1,500'],
    [undefined, '0'],
    [null, '0'],
    ['2500.5', '2,500.5'],
    [0.0005, '0.001'],
    [-0.0005, '-0.001'],
    [1.2, '1.2'],
    [-0.0001, '0'],
    ['abc', 'NaN'],
    [Infinity, '∞'],
  ])('%j is written %j', (input, output) => {
    expect(formatNumber(input)).toBe(output);
  });

  it('writes NaN for a value that cannot become a number at all', () => {
    expect(formatNumber(Symbol('x'))).toBe('NaN');
  });
});

describe('formatTime', () => {
  it.each([
    [0, '0:00.000'],
    [61234, '1:01.234'],
    [3725000, '62:05.000'],
    [1234.9, '0:01.234'],
    [59999.999, '0:59.999'],
    [-1, '—'],
    [undefined, '—'],
    [null, '—'],
    [NaN, '—'],
  ])('%j is written %j', (input, output) => {
    expect(formatTime(input)).toBe(output);
  });
});
