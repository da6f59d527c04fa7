/*
 * Checks that loose proposal objects become clean watcher definitions or null, and that triggers
 * get the right French and English labels. Platform and home are passed in by the cases that
 * depend on them, so results do not vary with the machine running the tests. Property-based cases
 * feed arbitrary values through the same functions to show that bad input yields a result rather
 * than an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { expandFolder, normalizeSentinelle, sentinelleLabel, sentinelleLabelEn } from './sentinelles.js';

const WIN = { platform: 'win32', home: 'C:\\Users\\lea' } as const;
const MAC = { platform: 'darwin', home: '/Users/lea' } as const;
/**
 * The title holds a line break and the instruction holds padding and a CRLF, so a case using these
 * defaults also goes through the clean-up. `extra` is spread last and can therefore override any
 * field, as the blank `consigne` row does.
 */
const base = (quand: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  titre: 'Réponse\nde Paul',
  consigne: '  Lire sa réponse\r\net me la résumer  ',
  quand,
  ...extra,
});

describe('normalizeSentinelle', () => {
  it('reads a mail watcher on Windows, the title on one line', () => {
    // The blank `objet` must vanish rather than stay as an empty string, `resume` falls back to
    // the title, and `accords` defaults to the waiting value.
    expect(normalizeSentinelle(base({ type: 'mail', de: 'paul@x.be', objet: '' }), WIN)).toEqual({
      titre: 'Réponse de Paul',
      resume: 'Réponse de Paul',
      consigne: 'Lire sa réponse\net me la résumer',
      quand: { type: 'mail', de: 'paul@x.be' },
      accords: 'attendre',
    });
  });

  // Each row keeps a valid title and instruction except the one its label names, so null comes
  // from that single defect. The list row wraps an otherwise valid proposal in an array.
  it.each([
    ['no instruction', base({ type: 'mail', de: 'x' }, { consigne: ' ' }), WIN],
    ['an unknown trigger', base({ type: 'sms', de: 'x' }), WIN],
    ['a mail trigger without sender or subject', base({ type: 'mail' }), WIN],
    ['a mail trigger off Windows', base({ type: 'mail', de: 'x' }), MAC],
    ['a relative folder', base({ type: 'fichier', dossier: 'Documents/Factures' }), MAC],
    ['a network share', base({ type: 'fichier', dossier: '\\\\serveur\\partage' }), WIN],
    ['a page without a dot in its host', base({ type: 'page', url: 'https://intranet/x' }), MAC],
    ['a page that is not on the web', base({ type: 'page', url: 'file:///etc/passwd' }), MAC],
    ['a page address with a space', base({ type: 'page', url: 'https://a.be/x y' }), MAC],
    ['a list', [base({ type: 'mail', de: 'x' })], WIN],
  ])('gives null for %s', (_name, value, options) => {
    expect(normalizeSentinelle(value, options)).toBeNull();
  });

  // A tilde expands only when alone or followed by a separator, so "~lea/x" stays relative and is
  // refused. Separators are kept as typed, which is why a backslash survives after a Mac home.
  // Drive paths are accepted whatever the platform, since the function is never told which one it
  // is.
  it.each([
    ['~/Factures', '/Users/lea/Factures'],
    ['~', '/Users/lea'],
    ['%userprofile%\\Documents', '/Users/lea\\Documents'],
    ['/Volumes/Disque', '/Volumes/Disque'],
    ['D:\\Scans', 'D:\\Scans'],
    ['~lea/x', null],
    ['//serveur/x', null],
    [42, null],
  ])('expands the folder %j to %j', (dossier, expected) => {
    expect(expandFolder(dossier, MAC.home)).toBe(expected);
  });

  it('reads a file watcher with its default pattern', () => {
    expect(normalizeSentinelle(base({ type: 'fichier', dossier: '~/Scans' }), MAC)?.quand).toEqual({ type: 'fichier', dossier: '/Users/lea/Scans', motif: '*' });
  });

  // Integers are clamped to 15 through 1440, while a fraction or a numeric string is not rounded
  // or parsed but replaced by the default of 60.
  it.each([
    [5, 15],
    [5000, 1440],
    [30.5, 60],
    ['30', 60],
    [120, 120],
  ])('watches a page given toutesLes %j every %j minutes', (toutesLes, expected) => {
    // The blank `cherche` must be dropped, so the expected trigger below has no such key.
    const def = normalizeSentinelle(base({ type: 'page', url: 'https://www.exemple.be/offres', toutesLes, cherche: ' ' }), MAC);
    expect(def?.quand).toEqual({ type: 'page', url: 'https://www.exemple.be/offres', toutesLes: expected });
  });

  it('keeps gestures as given: an empty list stays, absence stays absent, nine steps give six', () => {
    const withLists = normalizeSentinelle(base({ type: 'page', url: 'https://a.be' }, { gestes: [], etapes: Array(9).fill('Étape'), remplace: ' 1234abcd ' }), MAC);
    expect(withLists?.gestes).toEqual([]);
    expect(withLists?.etapes).toHaveLength(6);
    expect(withLists?.remplace).toBe('1234abcd');
    // An absent `gestes` must not turn into an empty list, since the two are kept apart in the
    // result.
    expect(normalizeSentinelle(base({ type: 'page', url: 'https://a.be' }), MAC)).not.toHaveProperty('gestes');
  });

  it('never raises on any value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withNullPrototype: true })), fc.jsonValue(), (value, quand) => {
        normalizeSentinelle(value, WIN);
        // A valid title and instruction let the random `quand` get past the early returns and
        // reach the trigger checks.
        normalizeSentinelle({ titre: 't', consigne: 'c', quand }, WIN);
        sentinelleLabel(quand);
        sentinelleLabelEn(value);
      }),
      { numRuns: 500 },
    );
  });
});

describe('trigger labels', () => {
  it.each([
    [{ type: 'mail', de: 'Paul', objet: 'devis' }, "dès qu'un mail de Paul dont l'objet contient « devis » arrive", 'as soon as an email from Paul with “devis” in the subject arrives'],
    [{ type: 'mail', objet: 'devis' }, "dès qu'un mail dont l'objet contient « devis » arrive", 'as soon as an email with “devis” in the subject arrives'],
    [{ type: 'fichier', dossier: 'C:\\Users\\lea\\Scans\\', motif: '*.pdf' }, "dès qu'un fichier *.pdf arrive dans « Scans »", 'as soon as a file *.pdf arrives in “Scans”'],
    [{ type: 'fichier', dossier: '/x/Factures', motif: '*' }, "dès qu'un fichier arrive dans « Factures »", 'as soon as a file arrives in “Factures”'],
    [{ type: 'page', url: 'https://www.exemple.be/x', cherche: 'complet' }, 'dès que la page exemple.be affiche « complet »', 'as soon as the page exemple.be shows “complet”'],
    [{ type: 'page', url: 'https://shop.exemple.be' }, 'dès que la page shop.exemple.be change', 'as soon as the page shop.exemple.be changes'],
    [{ type: 'autre' }, '', ''],
  ])('%j', (trigger, fr, en) => {
    expect(sentinelleLabel(trigger)).toBe(fr);
    expect(sentinelleLabelEn(trigger)).toBe(en);
  });
});
