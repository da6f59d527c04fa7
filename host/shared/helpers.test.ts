/*
 * These tests pin exact results of the shared helpers for identifiers, timestamps, hashes, message
 * checks, error texts and file titles. Most are tables whose rows pair an input with its expected
 * output, so a new edge case is one more row. The French sentences and titles are compared
 * literally, so a change of wording in the helpers must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { contentHash, id, now } from './ids.js';
import { boundedText, messageText, UserError } from './user-error.js';
import { documentTitle } from './titles.js';

describe('identifiers and moments', () => {
  it('makes lowercase version-4 UUIDs and ISO UTC moments', () => {
    expect(id()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('hashes texts by their bytes and other values by their compact JSON', () => {
    expect(contentHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(contentHash({ a: 1, b: [2] })).toBe(contentHash('{"a":1,"b":[2]}'));
    // Keys are serialised in the order they were added, so the same fields in another order give
    // another hash.
    expect(contentHash({ b: 1, a: 2 })).not.toBe(contentHash({ a: 2, b: 1 }));
  });
});

describe('boundedText', () => {
  it.each([
    ['x'.repeat(30_000), 'x'.repeat(30_000)],
    ['  bonjour  ', 'bonjour'],
  ])('accepts and trims %#', (input, expected) => {
    expect(boundedText(input)).toBe(expected);
  });

  // Length is measured before trimming: the second row has 29,990 letters and 20 spaces, 30,010 in
  // all, and is refused although its trimmed text would fit.
  it.each([
    ['x'.repeat(30_001), 'Ce message est trop long. Vous pouvez le diviser en plusieurs parties.'],
    [`${'x'.repeat(29_990)}${' '.repeat(20)}`, 'Ce message est trop long. Vous pouvez le diviser en plusieurs parties.'],
    ['   \n\t ', 'Votre message est vide.'],
    [42, 'Votre message est vide.'],
    [undefined, 'Votre message est vide.'],
  ])('refuses %#', (input, message) => {
    expect(() => boundedText(input)).toThrow(new UserError(message));
  });
});

describe('messageText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'inner' }, 'inner'],
    ['plain', 'plain'],
    [429, '429'],
    [null, ''],
    [undefined, ''],
  ])('reads %#', (value, text) => expect(messageText(value)).toBe(text));
});

describe('documentTitle', () => {
  // Months count from 0 here, so this is 15 June 2026. Fixing the day keeps the rows stable: dates
  // in 2026 lose their year, dates in 2024 or 2025 keep it.
  const today = new Date(2026, 5, 15);
  it.each([
    ['rapport_annuel.pdf', 'Rapport annuel'],
    ['a--b.txt', 'A b'],
    ['___.md', 'Document'],
    ['.bashrc', '.bashrc'],
    ['dossier/sous/notes-2026-03-04.md', 'Notes du 4 mars'],
    ['notes-2025-03-04.md', 'Notes du 4 mars 2025'],
    ['Compte-rendu - 2026-01-01.docx', 'Compte-rendu, du 1er janvier'],
    ['Compte-rendu - 2024-01-01.docx', 'Compte-rendu, du 1er janvier 2024'],
    ['2026-03-04.md', '4 mars'],
    ['notes-2026-13-04.md', 'Notes 2026 13 04'],
    ['C:\\Users\\x\\plan   de  route.txt', 'Plan de route'],
  ])('%s gives %s', (name, title) => expect(documentTitle(name, today)).toBe(title));
});
