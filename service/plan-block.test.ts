/*
 * Checks what the day-plan normalizers keep, convert or drop, from the whole plan down to
 * contents, goal, checks and projects. Most tests hand in a raw value like one a model could write
 * and compare the complete result, so an extra or missing key shows up. One test goes through
 * splitResponse first, to cover the path from the answer text to a plan field.
 */
import { describe, expect, it } from 'vitest';
import { MASKED_CODE } from './display-text.js';
import { splitResponse } from './answer-blocks.js';
import { normalizeContent, normalizeHier, normalizeObjectif, normalizePlan, normalizeProjets, planHour } from './plan-block.js';

/**
 * Numbers titles from 1, so a test can tell which actions were kept and not just how many.
 */
const actions = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => ({ titre: `Action ${i + 1}`, ...extra }));

describe('normalizePlan', () => {
  it('caps essential actions at 40 and the assistant’s own at 20 more', () => {
    // Each group exceeds its own cap: 45 against 40, 25 against 20 and 22 against 20. The caps are
    // counted separately, so a full group takes no places from the others.
    const plan = normalizePlan({ actions: [...actions(45), ...actions(25, { par: 'ambrel' }), ...actions(22, { priorite: 'si_le_temps' })] });
    const own = plan.actions.filter((a) => a.par === 'ambrel');
    // The assistant's own actions get the default priority essentielle too, so they have to be
    // excluded here by par.
    const essential = plan.actions.filter((a) => a.par !== 'ambrel' && a.priorite === 'essentielle');
    // Comparing titles proves that the first 40 are kept in the order given.
    expect(essential.map((a) => a.titre)).toEqual(actions(40).map((a) => a.titre));
    expect(own).toHaveLength(20);
    expect(plan.actions.filter((a) => a.priorite === 'si_le_temps' && a.par !== 'ambrel')).toHaveLength(20);
  });

  // "930" lacks a separator and "9H30" has a capital, so neither has the right shape. "25:70",
  // "24:00" and "12:60" have it but fall outside the day. The number 930 is refused because only
  // strings are read.
  it.each([
    ['9h30', '09:30'],
    [' 9:30 ', '09:30'],
    ['14:05', '14:05'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['930', undefined],
    ['9H30', undefined],
    ['25:70', undefined],
    ['24:00', undefined],
    ['12:60', undefined],
    [930, undefined],
  ])('reads the hour %j as %j', (heure, expected) => {
    const [action] = normalizePlan({ actions: [{ titre: 'Appeler', heure }] }).actions;
    expect(action?.heure).toBe(expected);
    expect(planHour(heure)).toBe(expected);
  });

  // Only whole numbers from 1 to 480 pass. Numeric strings are not converted here, unlike the
  // figures of a goal.
  it.each([
    [30, 30],
    [480, 480],
    [481, undefined],
    [0, undefined],
    [12.5, undefined],
    ['45', undefined],
  ])('reads the duration %j as %j', (minutes, expected) => {
    expect(normalizePlan({ actions: [{ titre: 'x', minutes }] }).actions[0]?.minutes).toBe(expected);
  });

  it('normalizes one action with its defaults and flags', () => {
    const plan = normalizePlan({
      date: '2025-03-04',
      actions: [
        { titre: '  Envoyer le devis ', priorite: 'urgent', rdv: true, etat: 'fait', contenu: { texte: 'Bonjour' } },
        { titre: 'Ranger', par: 'ambrel', rdv: true, priorite: 'si_le_temps' },
        { raison: 'sans titre' },
        'pas un objet',
      ],
    });
    expect(plan.date).toBe('2025-03-04');
    // "urgent" is no known priority and becomes essentielle, and the given etat "fait" is ignored:
    // an action from the block starts as a_faire. The single contenu is wrapped into a list.
    // "Ranger" loses rdv because that flag is read only when par is not "ambrel". The two entries
    // without a title vanish.
    expect(plan.actions).toEqual([
      {
        titre: 'Envoyer le devis',
        priorite: 'essentielle',
        raison: '',
        fait_quand: '',
        contenus: [{ type: 'texte', titre: '', texte: 'Bonjour', note: '' }],
        etat: 'a_faire',
        rdv: true,
      },
      { titre: 'Ranger', priorite: 'si_le_temps', raison: '', fait_quand: '', contenus: [], etat: 'a_faire', par: 'ambrel' },
    ]);
  });

  it('bounds the lists and texts of the plan', () => {
    const plan = normalizePlan({
      date: '4 mars',
      resume: 'r'.repeat(700),
      attentes: ['a', '', 7, ...Array.from({ length: 10 }, (_, i) => `attente ${i}`)],
      a_ne_pas_faire: 'pas une liste',
      prochaine_marche: { x: 1 },
    });
    expect(plan.date).toBeUndefined();
    expect(plan.resume).toHaveLength(600);
    // The empty string and the number 7 are skipped without using a place, so six usable texts are
    // still found.
    expect(plan.attentes).toEqual(['a', 'attente 0', 'attente 1', 'attente 2', 'attente 3', 'attente 4']);
    expect(plan.a_ne_pas_faire).toEqual([]);
    expect(plan.prochaine_marche).toBe('');
    // Empty optional parts must be absent as keys, not present as empty lists.
    expect(plan).not.toHaveProperty('hier');
    expect(plan).not.toHaveProperty('objectif');
    expect(plan).not.toHaveProperty('projets');
  });

  // The same command appears twice: fenced in the prose, where it must survive, and inside a plan
  // field, where cleaning replaces it.
  it('masks code in a field although the shown answer keeps it', () => {
    const answer = 'Voilà :\n```\nrm -rf x\n```\n<ambrel-plan>{"resume":"Lancer ```rm -rf x``` ce soir","actions":[]}</ambrel-plan>';
    const { text, blocks } = splitResponse(answer);
    expect(text).toContain('```\nrm -rf x\n```');
    expect(normalizePlan(blocks.plan).resume).toBe(`Lancer ${MASKED_CODE} ce soir`.trim());
  });

  // A bare list of actions is not taken as a plan: the actions are read only from an object's
  // actions field.
  it.each([undefined, null, 3, 'plan', [], [{ titre: 'x' }]])('gives the empty plan for %j', (value) => {
    expect(normalizePlan(value)).toEqual({ resume: '', actions: [], attentes: [], a_ne_pas_faire: [], prochaine_marche: '' });
  });
});

describe('normalizeContent', () => {
  // A mail without corps takes its body from texte. A call needs a number or a text, and the other
  // types need a text. An unknown type is treated as a text, whose title may run to 200
  // characters.
  it.each([
    [{ type: 'mail', texte: 'Bonjour', a: 'x@y.be' }, { type: 'mail', titre: '', a: 'x@y.be', cc: '', objet: '', corps: 'Bonjour', note: '' }],
    [{ type: 'mail', objet: 'sans corps' }, undefined],
    [{ type: 'appel', tel: '0470 12 34 56' }, { type: 'appel', titre: '', tel: '0470 12 34 56', texte: '', note: '' }],
    [{ type: 'appel', titre: 'rien' }, undefined],
    [{ type: 'autre', texte: 'Mot', titre: 't'.repeat(250) }, { type: 'texte', titre: 't'.repeat(200), texte: 'Mot', note: '' }],
    [{ type: 'texte' }, undefined],
    ['texte', undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeContent(value)).toEqual(expected);
  });

  it('reads at most 8 contents, dropping the invalid among them', () => {
    const contenus = [{ texte: '' }, ...Array.from({ length: 10 }, (_, i) => ({ texte: `t${i}` }))];
    // Eleven contents are given and the first 8 read; one of those is empty, so 7 remain. The
    // limit applies to entries read, and later ones don't fill the gap.
    expect(normalizePlan({ actions: [{ titre: 'x', contenus }] }).actions[0]?.contenus).toHaveLength(7);
  });
});

describe('normalizeObjectif', () => {
  // -2 is raised to 0, and numeric strings become numbers. A milestone must lie strictly between 0
  // and the target, so 10 and 0 are dropped, as is the one without a label; "avril" comes from
  // quand. "d" would be a fourth and is not read. The blank rythme leaves no key.
  it('keeps a valid goal with its milestones and optional texts', () => {
    expect(
      normalizeObjectif({
        titre: 'Clients',
        actuel: '-2',
        cible: '10',
        unite: 'clients',
        jalons: [{ quand: 'avril', valeur: 3 }, { label: 'trop', valeur: 10 }, { label: 'zéro', valeur: 0 }, { valeur: 4 }, { label: 'b', valeur: '5' }, { label: 'c', valeur: 6 }, { label: 'd', valeur: 7 }],
        rythme: ' ',
        preuve: 'CRM',
      }),
    ).toEqual({ titre: 'Clients', actuel: 0, cible: 10, unite: 'clients', jalons: [{ label: 'avril', valeur: 3 }, { label: 'b', valeur: 5 }, { label: 'c', valeur: 6 }], preuve: 'CRM' });
  });

  // A goal is refused whole when its title is empty, a number is missing or unreadable, or the
  // target is not above 0.
  it.each([
    { titre: '', actuel: 1, cible: 2 },
    { titre: 'x', actuel: 'beaucoup', cible: 2 },
    { titre: 'x', actuel: 1, cible: 0 },
    { titre: 'x', actuel: 1 },
  ])('drops %j', (value) => {
    expect(normalizeObjectif(value)).toBeUndefined();
  });
});

describe('normalizeHier and normalizeProjets', () => {
  // States are compared without accents or case, with spaces and hyphens made underscores:
  // "à-améliorer" becomes a_ameliorer, which maps to mieux. "constructor" exists on every plain
  // object by inheritance, so it is refused only because the lookup accepts own keys alone. The
  // first line is verified, so its action is dropped.
  it('matches check states loosely and keeps the follow-up only for a_reprendre', () => {
    expect(
      normalizeHier([
        { etat: ' Vérifié ', texte: 'Mail parti', action: 'x' },
        { etat: 'A suivre', texte: 'Relancer', action: 'Relancer Paul', preuve: 'p' },
        { etat: 'à-améliorer', texte: 'Plus tôt' },
        { etat: 'constructor', texte: 'piège' },
        { etat: 'ok', texte: '' },
        { etat: 'peut-être', texte: 'non' },
      ]),
    ).toEqual([
      { etat: 'verifie', texte: 'Mail parti', preuve: '' },
      { etat: 'a_reprendre', texte: 'Relancer', preuve: 'p', action: 'Relancer Paul' },
      { etat: 'mieux', texte: 'Plus tôt', preuve: '' },
    ]);
  });

  it('reads project states and keeps at most 6', () => {
    const projets = normalizeProjets([{ nom: 'A', etat: 'À relancer' }, { nom: 'B', etat: 'fini' }, { etat: 'actif' }, ...Array.from({ length: 8 }, (_, i) => ({ nom: `P${i}` }))]);
    // An unknown state such as "fini" falls back to actif instead of dropping the project.
    expect(projets.slice(0, 2)).toEqual([{ nom: 'A', etat: 'a_relancer', detail: '' }, { nom: 'B', etat: 'actif', detail: '' }]);
    // The project without a name takes no place, so A, B and four of the P entries make up the
    // six.
    expect(projets).toHaveLength(6);
  });
});
