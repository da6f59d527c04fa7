/*
 * Checks the signal parser against accepted and rejected commands: quotes, spacing, keyword case
 * and the plural spelling are tolerated, while a second line or another keyword gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseSavoirSignal } from './neighbours.js';

describe('parseSavoirSignal', () => {
  it.each([
    ['# savoir: prendre « facture-edf »', { action: 'prendre', id: 'facture-edf' }],
    ["# savoirs prendre 'abc'", { action: 'prendre', id: 'abc' }],
    ['#savoir CHERCHER  montage   vidéo ', { action: 'chercher', mots: 'montage vidéo' }],
    ['# savoir: prendre x\nautre ligne', null],
    ['# recette: prendre x', null],
  ])('%j', (command, expected) => {
    expect(parseSavoirSignal(command)).toEqual(expected);
  });
});
