/*
 * Pins which schedule rules and task proposals are accepted, and the exact form they come out in.
 * The rule table runs normalizeScheduleRule alone; the proposal cases go through
 * normalizeProgramme, which calls it for `quand`, so a refused rule refuses the whole proposal.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProgramme, normalizeScheduleRule } from './programme-block.js';

/**
 * Builds a raw proposal typed as unknown, like unchecked input. `extra` is spread last, so it can
 * also replace the fields above it.
 */
const proposal = (quand: unknown, extra: Record<string, unknown> = {}): unknown => ({
  titre: 'Relevé du lundi',
  consigne: 'Lire C:\\Compta\\releve.csv — puis résumer',
  quand,
  ...extra,
});

describe('normalizeScheduleRule', () => {
  // In the first row the days pass through a set and a sort: 7, 1, 1 and "3" become 1, 3, 7. Days
  // 0 and 8 are out of range, and a weekly rule left with no day is refused. 2025-02-29 has the
  // right shape but would roll over to 1 March, so the date check turns it down.
  it.each([
    [{ type: 'chaque', rythme: 'semaine', heure: '08:00', jours: [7, 1, 1, '3'] }, { type: 'chaque', rythme: 'semaine', heure: '08:00', jours: [1, 3, 7] }],
    [{ type: 'chaque', rythme: 'semaine', heure: '08:00', jours: [0, 8] }, undefined],
    [{ type: 'chaque', rythme: 'semaine', heure: '08:00', jours: '1,2' }, undefined],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 31 }, { type: 'chaque', rythme: 'mois', heure: '08:00', jour: 31 }],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 32 }, undefined],
    [{ type: 'chaque', rythme: 'jour', heure: ' 9:30 ' }, { type: 'chaque', rythme: 'jour', heure: '09:30' }],
    [{ type: 'chaque', rythme: 'ouvrable', heure: '24:00' }, undefined],
    [{ type: 'chaque', rythme: 'annee', heure: '08:00' }, undefined],
    [{ type: 'une_fois', le: '2025-02-29', heure: '08:00' }, undefined],
    [{ type: 'une_fois', le: '2024-02-29', heure: '23:59' }, { type: 'une_fois', le: '2024-02-29', heure: '23:59' }],
    [{ type: 'parfois', heure: '08:00' }, undefined],
    ['chaque jour', undefined],
  ])('%j gives %j', (quand, expected) => {
    expect(normalizeScheduleRule(quand)).toEqual(expected);
  });
});

describe('normalizeProgramme', () => {
  // Backslashes survive, while the long dash and the blanks around it become a comma and one
  // blank. The missing `resume` takes the title.
  it('keeps the instruction raw and fills the defaults', () => {
    expect(normalizeProgramme(proposal({ type: 'chaque', rythme: 'jour', heure: '9:30' }))).toEqual({
      titre: 'Relevé du lundi',
      resume: 'Relevé du lundi',
      consigne: 'Lire C:\\Compta\\releve.csv, puis résumer',
      quand: { type: 'chaque', rythme: 'jour', heure: '09:30' },
      accords: 'attendre',
    });
  });

  // The blank step is dropped before counting, so the six kept are the first one and étape 0 to
  // étape 4. An empty `gestes` list stays in the result, whereas empty `etapes` would be left out.
  it('cleans the optional details, keeping an empty gesture list', () => {
    const result = normalizeProgramme(
      proposal(
        { type: 'chaque', rythme: 'jour', heure: '07:00' },
        {
          etapes: ['  Ouvrir\u0007le\nfichier ', '', ...Array.from({ length: 8 }, (_, i) => `étape ${i}`)],
          resultat: 'Un   résumé',
          gestes: ['', 3],
          accords: 'avance',
          remplace: '  abcd1234  ',
        },
      ),
    );
    expect(result?.etapes?.[0]).toBe('Ouvrir le fichier');
    expect(result?.etapes).toHaveLength(6);
    expect(result?.resultat).toBe('Un résumé');
    expect(result?.gestes).toEqual([]);
    expect(result?.accords).toBe('avance');
    expect(result?.remplace).toBe('abcd1234');
    // toEqual ignores key order, so the order is checked through the key list.
    expect(Object.keys(result ?? {})).toEqual(['titre', 'resume', 'etapes', 'resultat', 'gestes', 'consigne', 'quand', 'accords', 'remplace']);
  });

  it.each([
    ['no title', { consigne: 'x', quand: { type: 'chaque', rythme: 'jour', heure: '08:00' } }],
    ['no instruction', { titre: 'x', consigne: '  ', quand: { type: 'chaque', rythme: 'jour', heure: '08:00' } }],
    ['a refused rule', { titre: 'x', consigne: 'y', quand: { type: 'chaque', rythme: 'jour', heure: '8h' } }],
    ['a list', [{ titre: 'x' }]],
    ['a text', 'programme'],
  ])('refuses a proposal with %s', (_name, value) => {
    expect(normalizeProgramme(value)).toBeUndefined();
  });
});
