/*
 * Pins the text helpers with fixed input and output pairs, so a change to a pattern or to the
 * order of replacements shows up as a differing string. Prose and code fences go through
 * displayText, clean adds its trim and cut on top, and toNumber gets both loose notations and
 * values it must turn down.
 */
import { describe, expect, it } from 'vitest';
import { MASKED_CODE, clean, displayText, toNumber } from './display-text.js';

describe('displayText', () => {
  it.each([
    ['drops a leading time stamp', '  [lundi 3 mars 2025, 09:30]  Bonjour !', 'Bonjour !'],
    ['keeps a stamp that is not at the start', 'Vu [lundi 09:30] ici', 'Vu [lundi 09:30] ici'],
    ['keeps a bracket without a time', '[note] Bonjour', '[note] Bonjour'],
    ['joins number ranges with a hyphen', 'de 9 – 12 h et 3—4', 'de 9-12 h et 3-4'],
    ['turns other long dashes into commas', 'Paul — le client — appelle', 'Paul, le client, appelle'],
    ['hides a drive-letter path', 'Ouvrez C:\\Users\\lea\\devis.pdf puis (ou D:/x)', 'Ouvrez votre espace puis (ou votre espace)'],
    ['hides a UNC path up to a quote', 'Sur "\\\\serveur\\partage" ok', 'Sur "votre espace" ok'],
    ['leaves web addresses alone', 'Voir https://exemple.be/a:b', 'Voir https://exemple.be/a:b'],
    ['unwraps inline code', 'Lancez `npm test` maintenant', 'Lancez npm test maintenant'],
    ['removes carriage returns', 'a\r\nb', 'a\nb'],
  ])('%s', (_name, input, expected) => {
    expect(displayText(input)).toBe(expected);
  });

  it('masks code fences unless asked to keep them, an unclosed fence running to the end', () => {
    // The first two fences pair up; the third has no partner, so its block runs to the end and
    // takes "reste" with it. Keeping code spares the dash inside the block, not the one after it.
    const text = 'Avant\n```js\nC:\\x — y\n```\nAprès — fin\n```\nreste';
    expect(displayText(text)).toBe(`Avant\n${MASKED_CODE}\nAprès, fin\n${MASKED_CODE}`);
    expect(displayText(text, { code: true })).toBe('Avant\n```js\nC:\\x — y\n```\nAprès, fin\n```\nreste');
  });

  it('gives the empty text for anything but a string', () => {
    for (const value of [undefined, null, 3, {}, ['x']]) expect(displayText(value)).toBe('');
  });
});

describe('clean', () => {
  it('masks code, trims and cuts; other kinds give ""', () => {
    // Trimming comes after masking: the mask loses its leading line break but keeps the closing
    // one, and the two blanks before "suite" stay.
    expect(clean('  ```x```  suite ', 100)).toBe(`${MASKED_CODE.trim()}\n  suite`);
    expect(clean('abcdef', 3)).toBe('abc');
    expect(clean(42, 10)).toBe('');
    expect(clean({ a: 1 }, 10)).toBe('');
  });
});

describe('toNumber', () => {
  it.each([
    ['1 234,5', 1234.5],
    ['12\u202f000', 12000],
    [7, 7],
    ['-3', -3],
    ['', undefined],
    ['abc', undefined],
    [Infinity, undefined],
    [null, undefined],
    [[5], undefined],
  ])('%j gives %j', (input, expected) => {
    // Number('') is 0 and Number([5]) is 5, so both give undefined only because toNumber turns
    // them down before converting.
    expect(toNumber(input)).toBe(expected);
  });
});
