/*
 * Pins down how loosely typed values from an answer are reduced to learned entries, a watcher's
 * verdict and a goal sentence. The cases pass literals straight to the normalizers and share no
 * state, so their order does not matter. Rejected input comes back as an empty list, undefined or
 * an empty string, depending on the normalizer.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppris, normalizeCap, normalizeVeille } from './run-blocks.js';

describe('normalizeAppris', () => {
  it('keeps two entries, lowering the first letter except for "fait"', () => {
    // `partage` is not a known type, so it takes none of the two places; `mieux` comes once both
    // are filled. The `fait` entry loses its recipe even though the path is well formed.
    expect(
      normalizeAppris([
        { type: 'partage', id: 'x', resultat: 'utile' },
        { type: 'nouveau', quoi: 'Lire les relevés Belfius...  ', recette: ' memoire/recettes/belfius.ps1 ' },
        { type: 'fait', quoi: 'Classé les factures', recette: 'memoire/recettes/f.md' },
        { type: 'mieux', quoi: 'Encore une' },
      ]),
    ).toEqual([
      { type: 'nouveau', quoi: 'lire les relevés Belfius', recette: 'memoire/recettes/belfius.ps1' },
      { type: 'fait', quoi: 'Classé les factures' },
    ]);
  });

  it.each([
    ['a nested recipe', { type: 'mieux', quoi: 'Plus vite', recette: 'memoire/recettes/a/b.md' }],
    ['a backslash recipe', { type: 'mieux', quoi: 'Plus vite', recette: 'memoire/recettes\\..\\x' }],
    ['a parent recipe', { type: 'mieux', quoi: 'Plus vite', recette: 'memoire/recettes/..' }],
    ['another folder', { type: 'mieux', quoi: 'Plus vite', recette: 'memoire/notes.md' }],
  ])('drops %s', (_name, item) => {
    // A bad recipe path costs only the `recette` field; the entry itself stays.
    expect(normalizeAppris([item])).toEqual([{ type: 'mieux', quoi: 'plus vite' }]);
  });

  it('drops short or untyped entries and reads only lists', () => {
    // Trailing dots go before the length check, so "Ok.." counts as 2 characters, under the
    // minimum of 4.
    expect(normalizeAppris([{ type: 'nouveau', quoi: 'Ok..' }, { quoi: 'Sans type du tout' }])).toEqual([]);
    expect(normalizeAppris({ type: 'nouveau', quoi: 'Pas une liste' })).toEqual([]);
  });
});

describe('normalizeVeille', () => {
  it.each([
    [{ pour_toi: true, phrase: '  Paul   a répondu — oui ' }, { pourToi: true, phrase: 'Paul a répondu, oui' }],
    [{ pour_toi: 'false', phrase: 4 }, { pourToi: false, phrase: '' }],
    [{ pour_toi: 'oui', phrase: 'x' }, undefined],
    [{ phrase: 'x' }, undefined],
    [[true], undefined],
    ['true', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeVeille(value)).toEqual(expected);
  });

  it('cuts the sentence to 240 characters', () => {
    // The input has 600 characters, 599 once trimmed, so the cut does the work here.
    expect(normalizeVeille({ pour_toi: true, phrase: 'm '.repeat(300) })?.phrase).toHaveLength(240);
  });
});

describe('normalizeCap', () => {
  // "Sept ch" has 7 characters, one short of the minimum. The number has eight digits but is not
  // text, so it gives an empty string.
  it.each([
    [{ cap: 'Je veux… (une phrase, fidèle à ses mots)' }, ''],
    ['Sept ch', ''],
    ['Vivre\nde ma musique', 'Vivre de ma musique'],
    [{ cap: 12345678 }, ''],
    [{ cap: `  ${'a'.repeat(300)}` }, 'a'.repeat(280)],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeCap(value)).toBe(expected);
  });
});
