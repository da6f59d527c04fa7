/*
 * Checks how day commands written as "# journée:" lines are read and how a title is matched to an
 * action of the day. Tables pair an input with its full expected result, so a refused command
 * (undefined) stays distinct from a recognised but malformed one. The matching cases cover the
 * exact pass, then the loose one that runs only when no exact key is found. Each case calls pure
 * functions on its own data, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dayEditHelp, findAction, parseDayDone, parseDayEdit } from './coche.js';

const plan = (...titles: string[]): { titre: string }[] => titles.map((titre) => ({ titre }));

describe('findAction', () => {
  // The empty title at index 3 folds to an empty key and is no candidate, yet it still holds its
  // place: the last action is reported as 4, not 3.
  const actions = plan('Envoyer le devis', 'Appeler Paul', 'Préparer la réunion client', '', 'Préparer la réunion fournisseur');

  it.each([
    ['envoyer le DEVIS !', { index: 0 }],
    ['  Préparer   la réunion client ', { index: 2 }],
    ['Appeler', { index: -1 }],
    ['Appeler P', { index: 1 }],
    ['preparer la reunion', { index: -1, ambiguous: [2, 4] }],
    ['réunion fournisseur', { index: 4 }],
    ['Envoyer le devis signé à Paul', { index: 0 }],
    ['?!', { index: -1 }],
    [42, { index: -1 }],
  ])('%j finds %j', (title, expected) => {
    // "Appeler P" folds to 9 characters and matches as a prefix, while "Appeler" has 7 and needs
    // an exact key. The longer "Envoyer le devis signé à Paul" matches the other way round,
    // because it starts with a candidate's key.
    expect(findAction(actions, title)).toEqual(expected);
  });

  it('makes two equal titles ambiguous', () => {
    // Case and the final dot vanish in folding, so both keys are "appeler paul" and the exact pass
    // already finds two.
    expect(findAction(plan('Appeler Paul', 'appeler paul.'), 'Appeler Paul')).toEqual({ index: -1, ambiguous: [0, 1] });
  });

  it('finds with 8 characters but not with 7', () => {
    const one = plan('Relancer Martine pour la facture');
    expect(findAction(one, 'Relance')).toEqual({ index: -1 });
    expect(findAction(one, 'Relancer')).toEqual({ index: 0 });
  });

  it('never raises on odd lists', () => {
    fc.assert(
      fc.property(fc.array(fc.anything()), fc.anything(), (list, title) => {
        findAction(list, title);
      }),
    );
  });
});

describe('parseDayDone', () => {
  it.each([
    ['# journée: fait {"titre":" Envoyer\\nle devis ","preuve":"Vu dans les Envoyés"}', { titre: 'Envoyer le devis', preuve: 'Vu dans les Envoyés' }],
    ['  #journee fait {"title":"x","proof":"y"}', { titre: 'x', preuve: 'y' }],
    ['# JOURNÉE : FAIT {"titre":"x"}', { titre: 'x', preuve: '' }],
    ['# journée: fait', { titre: '', preuve: '', malformed: true }],
    ['# journée: fait {cassé}', { titre: '', preuve: '', malformed: true }],
    ['# journée: faites {"titre":"x"}', undefined],
    ['echo "# journée: fait"', undefined],
  ])('%j gives %j', (command, expected) => {
    // The JSON escape in the first title becomes a real newline, which is reduced to one blank.
    // "faites" is refused because a word character follows "fait".
    expect(parseDayDone(command)).toEqual(expected);
  });

  it('cuts the title to 200 and the proof to 300 characters', () => {
    const parsed = parseDayDone(`# journée: fait ${JSON.stringify({ titre: 't'.repeat(250), preuve: 'p'.repeat(400) })}`);
    expect([parsed?.titre.length, parsed?.preuve.length]).toEqual([200, 300]);
  });
});

describe('parseDayEdit', () => {
  it.each([
    ['# journée: ajouter {"titre":"Appeler Paul","heure":"9h30"}', { op: 'ajouter', data: { titre: 'Appeler Paul', heure: '9h30' } }],
    ['# journee: deplacer {"titre":"x","avant":"y"}', { op: 'deplacer', data: { titre: 'x', avant: 'y' } }],
    ['# Journée: Déplacer {"titre":"x"}', { op: 'deplacer', data: { titre: 'x' } }],
    ['# journée: compléter {"titre":"x"} et la suite', { op: 'completer', data: { titre: 'x' } }],
    ['# journée reporter {"titre":"x","au":"2025-03-05"}', { op: 'reporter', data: { titre: 'x', au: '2025-03-05' } }],
    ['# journée: retirer', { op: 'retirer', malformed: true }],
    ['# journée: retirer {"titre": }', { op: 'retirer', malformed: true }],
    ['# journée: fait {"titre":"x"}', undefined],
    ['# journée: ajouterbis {"titre":"x"}', undefined],
    ['# journée: renommer {"titre":"x"}', undefined],
    [17, undefined],
  ])('%j gives %j', (command, expected) => {
    // The op comes back without accents or capitals, and text after the last closing brace is
    // ignored.
    expect(parseDayEdit(command)).toEqual(expected);
  });
});

describe('dayEditHelp', () => {
  it('gives the syntax line of each edit and nothing for another op', () => {
    expect(dayEditHelp('reporter')).toBe('# journée: reporter {"titre":"<titre exact>","au":"AAAA-MM-JJ","note":"<le contexte à garder>"}');
    expect(dayEditHelp('deplacer')).toContain('# journée: déplacer {"titre":"<titre exact>","heure":"HH:MM"} ou');
    expect(dayEditHelp('completer')).toMatch(/^# journée: compléter /);
    for (const op of ['ajouter', 'retirer']) expect(dayEditHelp(op)).toMatch(new RegExp(`^# journée: ${op} \\{`));
    expect(dayEditHelp('fait')).toBe('');
    // "toString" is inherited by every plain object, so a lookup without the own-key test would
    // return a function here.
    expect(dayEditHelp('toString')).toBe('');
  });
});
