/*
 * Checks how untyped JSON values are turned into view and home documents of a fixed shape. The
 * example cases go from the small parsers for numbers and titles up to single blocks and then
 * whole documents, since each level is built on the one below. Random inputs at the end check that
 * no value raises and that the result sizes stay bounded. The tests share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MASKED_CODE } from '../service/display-text.js';
import { block, clean, normalizeHome, normalizeVue, num } from './view-files.js';

/**
 * What normalizeVue returns when no field is usable: empty strings and empty lists, never
 * undefined, so readers need no presence checks.
 */
const EMPTY_VIEW = { titre: '', intro: '', maj: '', blocs: [], onglets: [] };
const texte = (t: string): Record<string, unknown> => ({ type: 'texte', texte: t });

// A dot followed by exactly three digits groups thousands, so '1.500' is 1500 while '1.5' stays
// 1.5. '1,234,567' is refused because just its first comma becomes a decimal point, leaving
// '1.234,567'.
describe('num', () => {
  it.each([
    [7200, 7200],
    ['7 200 €', 7200],
    ['1.234,5', 1234.5],
    ['12,5 %', 12.5],
    ['−3', -3],
    [',5', 0.5],
    ['1.500', 1500],
    ['1.5', 1.5],
    ['1,234,567', null],
    ['douze', null],
    ['', null],
    [Infinity, null],
    [null, null],
    [{}, null],
  ])('%j reads as %j', (value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

describe('clean', () => {
  it('cuts a long title at a word with an ellipsis', () => {
    // The 100 characters are first cut to 79. The space at index 55 lies beyond 0.6 × 80 = 48, so
    // the cut moves back to it and the b's disappear.
    const words = `${'a'.repeat(55)} ${'b'.repeat(44)}`;
    expect(clean(words, 80)).toBe(`${'a'.repeat(55)}…`);
    // Here the space is at index 40, below 48. Cutting there would lose too much text, so the word
    // is split: 40 + 1 + 38 characters plus the ellipsis make exactly 80.
    const late = `${'a'.repeat(40)} ${'b'.repeat(59)}`;
    expect(clean(late, 80)).toBe(`${'a'.repeat(40)} ${'b'.repeat(38)}…`);
    expect(clean(12.5, 10)).toBe('12.5');
    expect(clean({}, 10)).toBe('');
  });
});

describe('normalizeVue', () => {
  it('keeps 16 valid blocks and skips invalid ones without counting them', () => {
    expect(normalizeVue({ blocs: Array.from({ length: 20 }, (_, i) => texte(`t${i}`)) }).blocs).toHaveLength(16);
    // The first six items have an unknown type, leaving 14 valid ones. If invalid items used up
    // places, only 10 would survive the limit of 16.
    const mixed = Array.from({ length: 20 }, (_, i) => (i < 6 ? { type: 'inconnu', texte: 'x' } : texte(`t${i}`)));
    expect(normalizeVue({ blocs: mixed }).blocs).toHaveLength(14);
  });

  it('drops tabs without a name or a valid block and never reads a seventh', () => {
    // The limit of six tabs applies before validation. The two bad tabs take two of the six
    // places, so Onglet 0 to 3 remain and Onglet 4 and 5 are not reached.
    const tabs = [
      { nom: 'Vide', blocs: [{ type: 'liste', items: [] }] },
      { nom: '', blocs: [texte('x')] },
      ...Array.from({ length: 6 }, (_, i) => ({ nom: `Onglet ${i}`, blocs: [texte('x')] })),
    ];
    expect(normalizeVue({ onglets: tabs }).onglets.map((t) => t.nom)).toEqual(['Onglet 0', 'Onglet 1', 'Onglet 2', 'Onglet 3']);
  });

  // A value that is not a usable record is read like {}, so each field falls back to its default.
  it.each([null, 'vue', 12, [texte('x')]])('gives the empty view for %j', (value) => {
    expect(normalizeVue(value)).toEqual(EMPTY_VIEW);
  });

  it('passes texts through the display cleanup', () => {
    // The title goes through the one-line cleanup, while the text block keeps its line breaks;
    // that is why the expected text still has one before the mask.
    const view = normalizeVue({ titre: 'Voir C:\\Compta\\x.xlsx', blocs: [texte('Avant\n```\ncode\n```')] });
    expect(view.titre).toBe('Voir votre espace');
    expect(view.blocs[0]).toMatchObject({ texte: `Avant\n${MASKED_CODE}`.trim() });
  });
});

describe('block', () => {
  // A headline needs a value or a full date. The first case passes because its date is trimmed
  // before the check; '30 juin' does not have the year-month-day form and no value makes up for
  // it.
  it.each([
    ['a countdown-only headline', { type: 'vedette', jusqua: ' 2025-06-30 ' }, true],
    ['a headline dated without a year', { type: 'vedette', jusqua: '30 juin' }, false],
    ['a banner without text', { type: 'bandeau', badge: 'x' }, false],
    ['an unknown type', { type: 'carte' }, false],
    ['a text block that is a number', { type: 'texte', texte: 5 }, false],
  ])('%s is valid: %s', (_name, value, valid) => {
    expect(block(value) !== null).toBe(valid);
  });

  it('adds the layout fields last', () => {
    // The input puts largeur before surtitre on purpose: the output order must come from block,
    // not from the input. The unknown tone 'rouge' falls back to 'neutre'.
    const b = block({ type: 'bandeau', texte: 'Relancer', largeur: 'demi', surtitre: 'Cette semaine', ton: 'rouge' });
    expect(b).toEqual({ type: 'bandeau', titre: '', texte: 'Relancer', badge: '', ton: 'neutre', demande: '', surtitre: 'Cette semaine', intro: '', largeur: 'demi' });
    // toEqual ignores key order, so the position of the layout fields needs its own assertion.
    expect(Object.keys(b ?? {}).slice(-3)).toEqual(['surtitre', 'intro', 'largeur']);
  });

  it('drops progress items without a positive target or a numeric value', () => {
    // A fails on its zero target and B on its text value. The unit of C is cut at exactly 16
    // characters with no ellipsis, which leaves the trailing space.
    const b = block({ type: 'progression', items: [{ label: 'A', valeur: 1, cible: 0 }, { label: 'B', valeur: 'beaucoup', cible: 5 }, { label: 'C', valeur: '2', cible: '4', unite: 'clients et plus encore' }] });
    expect(b).toMatchObject({ items: [{ label: 'C', valeur: 2, cible: 4, unite: 'clients et plus ' }] });
  });

  it('reads a ring chart: 12 labels, one series, no negative values; unknown forms become columns', () => {
    const ring = block({ type: 'graphique', forme: 'anneau', etiquettes: Array.from({ length: 15 }, (_, i) => `L${i}`), series: [{ nom: 'a', valeurs: [-1, '2', 'x'] }, { nom: 'b', valeurs: [1] }] });
    expect(ring).toMatchObject({ forme: 'anneau', series: [{ nom: 'a' }] });
    if (ring?.type !== 'graphique') throw new Error('not a chart');
    expect(ring.etiquettes).toHaveLength(12);
    // Values are matched to labels by index: -1 is refused in a ring, 'x' is no number, and the
    // fourth label has no value at all. All three become null and the positions do not shift.
    expect(ring.series[0]?.valeurs.slice(0, 4)).toEqual([null, 2, null, null]);
    expect(block({ type: 'graphique', forme: 'camembert', etiquettes: ['a'], series: [{ valeurs: [1] }] })).toMatchObject({ forme: 'colonnes' });
    // A series whose values are not an array holds nothing but nulls and is dropped, and a chart
    // left without series is no block.
    expect(block({ type: 'graphique', etiquettes: ['a'], series: [{ valeurs: 'x' }] })).toBeNull();
  });

  it('makes every table row as long as the columns', () => {
    // Four columns set the width: the short row is padded with '', the long one loses four cells,
    // the string is not a row, and the row of unreadable cells stays as blanks.
    const b = block({ type: 'tableau', colonnes: ['a', 'b', 'c', 'd'], lignes: [['1', 2], ['1', '2', '3', '4', '5', '6', '7', '8'], 'pas une ligne', [{}, null]] });
    expect(b).toMatchObject({ lignes: [['1', '2', '', ''], ['1', '2', '3', '4'], ['', '', '', '']] });
    expect(block({ type: 'tableau', colonnes: [], lignes: [['x']] })).toBeNull();
  });

  it('keeps only secure links', () => {
    // The scheme is matched without regard to case after trimming, and the address keeps its own
    // capitals.
    const b = block({ type: 'liens', items: [{ label: 'Banque', url: 'http://banque.be' }, { label: 'Site', url: ' HTTPS://site.be ' }, { label: 'js', url: 'javascript:alert(1)' }] });
    expect(b).toMatchObject({ items: [{ label: 'Site', url: 'HTTPS://site.be' }] });
  });
});

describe('normalizeHome', () => {
  it('reads the home file, unknown icons becoming null and an untrimmed date empty', () => {
    // 'Vous' with a capital is not one of the two accepted forms of address, so adresse is null.
    // Entries lacking a required field disappear, whereas an unknown icon costs the shortcut just
    // its icon.
    expect(
      normalizeHome({
        prenom: 'Léa',
        adresse: 'Vous',
        phrase: 'Belle semaine',
        phraseJusqua: ' 2025-03-09',
        raccourcis: [{ label: 'Mails', demande: 'Trie mes mails.', icone: 'licorne' }, { label: 'Sans demande' }, { label: 'Agenda', demande: 'Mon agenda.', icone: 'calendar' }],
        suivre: [{ titre: 'Devis Paul', quand: 'mardi' }, { detail: 'sans titre' }],
      }),
    ).toEqual({
      prenom: 'Léa',
      adresse: null,
      phrase: 'Belle semaine',
      phraseJusqua: '',
      raccourcis: [
        { label: 'Mails', demande: 'Trie mes mails.', icone: null },
        { label: 'Agenda', demande: 'Mon agenda.', icone: 'calendar' },
      ],
      suivre: [{ titre: 'Devis Paul', detail: '', quand: 'mardi' }],
    });
  });

  it('never raises on blocks of every type holding random fields', () => {
    const fields = ['titre', 'texte', 'valeur', 'jusqua', 'items', 'chiffres', 'etiquettes', 'series', 'colonnes', 'lignes', 'forme', 'ton', 'url', 'largeur'];
    const types = ['vedette', 'bandeau', 'chiffres', 'progression', 'frise', 'graphique', 'tableau', 'liste', 'actions', 'texte', 'liens'];
    fc.assert(
      fc.property(fc.constantFrom(...types), fc.dictionary(fc.constantFrom(...fields), fc.oneof(fc.jsonValue(), fc.array(fc.anything()))), (type, rest) => {
        // The type is written after the random fields so that nothing in them can replace it.
        const b = block({ ...rest, type });
        if (b) expect(b.type).toBe(type);
        // A refused block is null, which stringifies to "null", so this line holds for both
        // outcomes.
        expect(JSON.stringify(b).length).toBeLessThan(200_000);
      }),
      { numRuns: 1_000 },
    );
  });

  it('never raises and stays bounded on any value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true })), (value) => {
        // The value may be anything fast-check can build, including objects without a prototype,
        // so the normalizers must not count on inherited methods.
        const home = normalizeHome(value);
        const view = normalizeVue(value);
        expect(home.raccourcis.length).toBeLessThanOrEqual(8);
        expect(view.blocs.length).toBeLessThanOrEqual(16);
        expect(view.onglets.length).toBeLessThanOrEqual(6);
        expect(block(value) === null || typeof block(value) === 'object').toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
