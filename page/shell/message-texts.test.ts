/*
 * Checks the pure rules of the message view by comparing returned values and sentences, with no
 * rendering. Anything that depends on the clock receives a fixed `now`, so results do not change
 * with the day of the run. Expected sentences are French, in both the familiar and the formal
 * form; a test that switches to English relies on the cleanup to switch back. Several tables also
 * pin an order of precedence, so moving a condition in the tested functions can break a row even
 * when each condition is still there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ArtifactRecord, TimelineItem } from './bridge-types';
import { setLanguage } from './language';
import {
  compactJournal, dayReadyOf, journalNoteParts, learnedLessonText, limitCountdownText, liveHeadLabel, portraitUpdateText, relayCardKind,
} from './message-texts';

afterEach(() => setLanguage('fr'));

/**
 * Gives each step its own random id, so the folding tests show that runs are matched by label and
 * state and not by id. The kind is added only when given, as for a memory step.
 */
const step = (label: string, state = 'done', kind?: string): TimelineItem => ({ t: 'step', id: `${label}-${Math.random()}`, label, state, ...(kind ? { kind } : {}) });

describe('compactJournal', () => {
  it('folds five equal done steps into one counted ×5, and another state between them breaks the run', () => {
    const same = Array.from({ length: 5 }, () => step('Lecture du dossier'));
    expect(compactJournal(same).map((i) => [i.label, i.count])).toEqual([['Lecture du dossier', 5]]);
    // The refused step has the same label but another state, so it ends the first run and the last
    // step starts a new one: 2, 1, 1. An entry that was never folded has no count, hence the
    // default of 1.
    const broken = [step('Lecture'), step('Lecture'), step('Lecture', 'refused'), step('Lecture')];
    expect(compactJournal(broken).map((i) => [i.state, i.count ?? 1])).toEqual([['done', 2], ['refused', 1], ['done', 1]]);
  });

  it('keeps only the last memory step, drops failed and redirected steps, and never changes its input', () => {
    // Of the six entries, the first two memory steps go because a later one exists, and the failed
    // and redirected steps go because of their state. The spoken line and the last memory step
    // remain.
    const items: TimelineItem[] = [
      step('Je consulte ma mémoire', 'done', 'memoire'),
      { t: 'say', text: 'Je regarde.' },
      step('Commande', 'failed'),
      step('Je consulte ma mémoire', 'done', 'memoire'),
      step('Autre voie', 'redirected'),
      step('Je range ma mémoire', 'done', 'memoire'),
    ];
    // A deep copy, so that a change inside an entry would be noticed as well as one to the array.
    const before = structuredClone(items);
    expect(compactJournal(items).map((i) => i.text ?? i.label)).toEqual(['Je regarde.', 'Je range ma mémoire']);
    // Folding raises the count of the kept entry. Were that entry the caller's own object, the
    // first step here would come back with a count of 2.
    const twice = [step('A'), step('A')];
    compactJournal(twice);
    expect(twice[0]?.count).toBeUndefined();
    expect(items).toEqual(before);
  });
});

describe('journalNoteParts', () => {
  it('reads the files the host appended after the mark', () => {
    // The rest of the heading line and the closing `autre ligne` do not start with a dash and a
    // space, so they are not taken for files. The first path is cut down to its last part, and the
    // bare name stays whole.
    const text = 'Voici les factures\n\n[Fichiers joints par la personne, dans votre espace]\n- pieces-jointes/2025-03-10/facture mars.pdf\n- devis.xlsx\nautre ligne';
    // Files passed separately come before those read from the text.
    expect(journalNoteParts(text, ['photo.jpg'])).toEqual({ text: 'Voici les factures', files: ['photo.jpg', 'facture mars.pdf', 'devis.xlsx'] });
    expect(journalNoteParts('Sans fichier')).toEqual({ text: 'Sans fichier', files: [] });
  });
});

// Seconds are rounded up before they are split: 45.3 s reads 46 s, and 59.2 s becomes 60 and so
// rolls over to 1 min 00 s. A time already past reads 0 s.
describe('limitCountdownText', () => {
  it.each([
    [2 * 3600_000 + 5 * 60_000 + 9_000, '2 h 05 min 09 s'],
    [45_300, '46 s'],
    [59_200, '1 min 00 s'],
    [-5_000, '0 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(limitCountdownText(ms)).toBe(text);
  });
});

describe('relayCardKind', () => {
  // Fixed instants on both sides: `later` is two hours after `now`, and the rows about a past time
  // use earlier hours of the same day.
  const now = Date.parse('2025-03-10T10:00:00Z');
  const later = '2025-03-10T12:00:00Z';
  // A record that allows the card, with money left. Each refusing row changes one field of it, so
  // the row shows which field decides.
  const info = { disponible: true, cle: true, reste: 12, plafond: 20 };
  // In the last row the resume time is past while the offer's own time is still ahead. The result
  // is null, which shows that the resume time is the one used and that a later value does not
  // rescue it.
  it.each([
    ['no relay fields', {}, info, null],
    ['an offer while money is left', { relaisPropose: { jusqua: later } }, info, 'carte'],
    ['the cap when the month is spent', { plafondAtteint: { jusqua: later } }, { ...info, reste: 0 }, 'plafond'],
    ['nothing once the time is past', { relaisPropose: { jusqua: '2025-03-10T09:00:00Z' } }, info, null],
    ['nothing without a key', { relaisPropose: { jusqua: later } }, { ...info, cle: false }, null],
    ['nothing with a key error', { relaisPropose: { jusqua: later } }, { ...info, erreur: 'refusee' }, null],
    ['nothing before the first record', { relaisPropose: { jusqua: later } }, null, null],
    ['the resume time comes first', { reprendLe: '2025-03-10T09:30:00Z', relaisPropose: { jusqua: later } }, info, null],
  ])('%s', (_name, meta, record, kind) => {
    expect(relayCardKind({ meta }, record, now)).toBe(kind);
  });
});

describe('what was learned', () => {
  // The type picks the sentence and `quoi` is set into it. `organiser` and `héberger` take the
  // short form, `trier` keeps the full word, and `il préfère` shows the same rule for "que".
  // Without a type the title is used, bare unless it is marked as a recipe.
  it('elides "de" before a vowel or h, keeps it before a consonant', () => {
    expect(learnedLessonText({ type: 'mieux', quoi: 'organiser tes factures' })).toBe("J'ai appris une meilleure manière d'organiser tes factures, je serai plus rapide la prochaine fois.");
    expect(learnedLessonText({ type: 'mieux', quoi: 'héberger le site' })).toBe("J'ai appris une meilleure manière d'héberger le site, je serai plus rapide la prochaine fois.");
    expect(learnedLessonText({ type: 'plus_vite', quoi: 'trier les mails' })).toBe("J'ai appris une façon plus rapide de trier les mails, la prochaine fois j'irai droit au but.");
    expect(learnedLessonText({ type: 'fait', quoi: 'il préfère le train' })).toBe("J'ai retenu qu'il préfère le train.");
    expect(learnedLessonText({ titre: 'Relancer un devis', recette: true, nouveau: true })).toBe("J'ai appris quelque chose de nouveau, « Relancer un devis ».");
    expect(learnedLessonText({ titre: 'Note libre' })).toBe('Note libre');
    setLanguage('en');
    expect(learnedLessonText({ type: 'nouveau', quoi: 'book a train' })).toBe("I learnt how to book a train. Next time, I'll get straight to it.");
  });

  it('lists the portrait parts, the last after "et"', () => {
    // All five parts at once: commas between them and "et" before the last. Two projects are
    // counted and named, while a single one, below, reads as "un projet".
    const update = { expertises: ['fiscalité', 'immobilier'], cap: true, projets: ['Gîte', 'Potager'], reves: true, aide: 2 };
    expect(portraitUpdateText(update, false)).toBe(
      "J'ai complété votre portrait : votre expertise (fiscalité, immobilier), votre cap, 2 projets (Gîte, Potager), votre rêve et ce que vous voulez me confier. Vous pouvez le corriger quand vous voulez.",
    );
    expect(portraitUpdateText({ projets: ['Gîte'] }, true)).toBe("J'ai complété ton portrait : un projet (Gîte). Tu peux le corriger quand tu veux.");
    // An empty list and a zero both count as nothing learned, and the whole sentence is then left
    // out.
    expect(portraitUpdateText({ expertises: [], aide: 0 }, true)).toBe('');
  });
});

describe('liveHeadLabel', () => {
  // The idle state that each row overlays with its patch; unpatched it gives the last row's
  // sentence.
  const base = { steps: [], todos: [], timeline: [], raw: '', approval: null };
  // Rows follow the order of precedence. The first carries both a step to do and a screen request,
  // and the step wins. Among the steps, the active one is chosen although a finished one comes
  // after it; with none active, the last is named.
  it.each([
    [{ approval: { id: 'a', geste: { total: 1 }, screen: 'ask' as const } }, "J'attends ton geste"],
    [{ approval: { id: 'a', screen: 'ask' as const } }, "J'attends que tu me laisses l'écran"],
    [{ approval: { id: 'a' } }, "J'attends ton accord"],
    [{ offer: { id: 'o' } }, "J'attends ta réponse"],
    [{ queued: true as const }, "J'attends mon tour : 3 demandes sont déjà en cours"],
    [{ waitingScreen: 'Remplir le formulaire' }, "J'attends l'écran : « Remplir le formulaire » l'utilise en ce moment"],
    [{ steps: [{ id: '1', label: 'Lecture', state: 'active' }, { id: '2', label: 'Écriture', state: 'done' }] }, 'Lecture'],
    [{ steps: [{ id: '1', label: 'Lecture', state: 'done' }, { id: '2', label: 'Écriture', state: 'done' }] }, 'Écriture'],
    [{}, 'Je prends connaissance de ta demande'],
  ])('%j reads %s', (patch, label) => {
    expect(liveHeadLabel({ ...base, ...patch }, true)).toBe(label);
  });
});

describe('dayReadyOf', () => {
  // Builds a plan whose payload has a date only when one is given. Without it the creation instant
  // of 9 March decides.
  const plan = (date: string | undefined, status = 'approved'): ArtifactRecord => ({
    id: 'p', conversationId: 'c', kind: 'plan', title: 'Plan', payload: date ? { date, actions: [] } : { actions: [] }, hash: 'h', status, version: 1,
    createdAt: '2025-03-09T10:00:00Z', updatedAt: '',
  });
  // Months count from zero, so this is 10 March at 9:00 in local time, whatever the time zone of
  // the machine.
  const now = new Date(2025, 2, 10, 9, 0);
  it('is only for approved plans of today or later', () => {
    expect(dayReadyOf(plan('2025-03-10'), now)).toEqual({ tomorrow: false });
    expect(dayReadyOf(plan('2025-03-11'), now)).toEqual({ tomorrow: true });
    expect(dayReadyOf(plan('2025-03-09'), now)).toBeNull();
    // With no date in the payload the plan counts for the day it was created, which is before
    // `now`.
    expect(dayReadyOf(plan(undefined), now)).toBeNull();
    expect(dayReadyOf(plan('2025-03-10', 'draft'), now)).toBeNull();
  });
});
