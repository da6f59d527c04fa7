/*
 * Feeds raw values to the argument rules and checks that a misfit gives undefined or the empty
 * text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { cutText, dateForm, dialNumber, httpsLink, planIndex, str, textList, textOf, timeForm } from './args.js';

describe('argument rules', () => {
  it.each([
    [99, 99], [0, 0], [100, undefined], [-1, undefined], [2.5, undefined], ['3', undefined],
  ])('plan index %j', (value, expected) => expect(planIndex(value)).toBe(expected));

  it.each([
    ['2026-03-04', '2026-03-04'], ['2026-3-4', undefined], [20260304, undefined], ['2026-03-04T00:00', undefined],
  ])('date form %j', (value, expected) => expect(dateForm(value)).toBe(expected));

  it.each([['09:30', '09:30'], ['9:30', undefined], ['09h30', undefined]])('time form %j', (value, expected) =>
    expect(timeForm(value)).toBe(expected));

  // The zero in brackets stays, because only characters other than digits and the plus are
  // dropped: the first row keeps 12 digits. The refused numbers have 5 and 16 digits, one step
  // outside each end of the range 6 to 15.
  it.each([
    ['+32 (0)470 12 34 56', '+320470123456'], ['12345', undefined], ['+1234567890123456', undefined], [null, undefined],
  ])('dial number %j', (value, expected) => expect(dialNumber(value)).toBe(expected));

  it.each([
    ['https://example.org/x', 'https://example.org/x'], ['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG'],
    ['http://example.org', undefined], ['https://exa mple.org', undefined], ['https://', undefined], [3, undefined],
  ])('https link %j', (value, expected) => expect(httpsLink(value)).toBe(expected));

  it('reads texts, lists and cuts', () => {
    expect(str(3)).toBeUndefined();
    expect(str('a')).toBe('a');
    expect(textOf(undefined, 5)).toBe('');
    // `textOf` writes a number as text before cutting it, while `cutText` below refuses a number
    // outright.
    expect(textOf(123456789, 5)).toBe('12345');
    expect(cutText('x'.repeat(900), 800)).toHaveLength(800);
    expect(cutText(5, 800)).toBeUndefined();
    expect(textList(['a', 2, 'b'])).toEqual(['a', 'b']);
    expect(textList('a')).toBeUndefined();
  });
});
