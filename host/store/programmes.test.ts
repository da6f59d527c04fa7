/*
 * Follows scheduled tasks and watchers from approval to removal through a temporary store. Each
 * case approves a proposal as an artifact, then drives the resulting record by its id: starts,
 * ends, misses and the person's actions. Runs are matched by run id, so an end counts only for the
 * run that was started. Expected messages and labels are in French unless a case switches the
 * language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { setLangue } from '../langue.js';
import { localDate } from '../shared/clock.js';
import type { SpaceStore } from './store.js';

let store: SpaceStore;
let conv: string;

useTempStore((t) => {
  store = t.store;
  conv = store.newConversation();
  // The language is not part of the store, and some cases switch it to English; setting it again
  // here keeps their choice from reaching the next case.
  setLangue('fr');
});

const daily = { type: 'chaque', rythme: 'jour', heure: '09:00' };
/**
 * `extra` is spread last, so a case can override a default such as `quand` or add `remplace`.
 */
const proposal = (extra: Record<string, unknown> = {}) => ({
  titre: 'Relevé du matin',
  resume: 'Chaque matin, le relevé.',
  consigne: 'Fais le relevé.',
  quand: daily,
  accords: 'attendre',
  ...extra,
});

/**
 * The payload is keyed by the kind itself, so one helper serves tasks and watchers. It returns the
 * artifact as created, whose id the task later carries as `artifactId`.
 */
function approve(kind: 'programme' | 'sentinelle', value: Record<string, unknown>, options: Record<string, unknown> = {}) {
  const made = store.createArtifact({ conversationId: conv, kind, title: String(value.titre), payload: { [kind]: value } });
  return { made, result: store.approveArtifact(made.id, made.hash, options) };
}

const kinds = () => (store.db.prepare('SELECT kind FROM audit ORDER BY rowid').all() as Array<{ kind: string }>).map((r) => r.kind);

describe('approving a scheduled task', () => {
  it('becomes an active task with its next run and the note appended', () => {
    // 899 letters, a carriage return and an exclamation mark make 901 characters. The kept note is
    // 800 long, so the cut falls inside the letters and the last two characters never show.
    const note = `${'n'.repeat(899)}\r!`;
    // The `accords` chosen at approval takes precedence over the `attendre` of the proposal.
    const { made } = approve('programme', proposal({ etapes: ['a'], gestes: [] }), { note, accords: 'avance' });
    const [task] = store.programmes();
    expect(task).toMatchObject({ titre: 'Relevé du matin', etat: 'actif', accords: 'avance', artifactId: made.id, conversationId: conv, historique: [] });
    expect(task?.note).toHaveLength(800);
    expect(task?.consigne).toBe(`Fais le relevé.\n\nPrécision de la personne en validant (à respecter) : ${'n'.repeat(800)}`);
    expect(task?.etapes).toEqual(['a']);
    expect(task?.gestes).toEqual([]);
    expect(new Date(task?.prochaine as string).getTime()).toBeGreaterThan(Date.now());
    expect(store.artifact(made.id)?.status).toBe('approved');
  });

  it('refuses a one-off time already past and leaves the artifact a draft', () => {
    const past = { type: 'une_fois', le: '2020-01-01', heure: '09:00' };
    const made = store.createArtifact({ conversationId: conv, kind: 'programme', title: 'x', payload: { programme: proposal({ quand: past }) } });
    expect(() => store.approveArtifact(made.id, made.hash)).toThrow('Cette heure est déjà passée. Demandez une autre heure à Nuvra.');
    // The refusal must leave no trace: the artifact can still be approved later, and no task
    // exists.
    expect(store.artifact(made.id)?.status).toBe('draft');
    expect(store.programmes()).toEqual([]);
  });

  it('replaces the task whose id begins with remplace, keeping its id, creation and history', () => {
    approve('programme', proposal());
    const first = store.programmes()[0]!;
    // Gives the first task a run, so that there is something in `dernier` for the replacement to
    // carry over.
    store.startedProgramme(first.id, { runId: 'r1', conversationId: conv });
    // The first eight characters of the id are enough to name the task to replace.
    approve('programme', proposal({ titre: 'Nouveau relevé', remplace: first.id.slice(0, 8) }));
    const list = store.programmes();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: first.id, titre: 'Nouveau relevé', creeLe: first.creeLe, dernier: { runId: 'r1' } });
    expect(list[0]?.modifieLe).toBeDefined();
  });
});

describe('runs of a task', () => {
  let taskId: string;
  beforeEach(() => {
    approve('programme', proposal());
    taskId = store.programmes()[0]!.id;
  });

  it('records a start and an end with the last part of the conclusion', () => {
    store.startedProgramme(taskId, { runId: 'r1', conversationId: conv, at: new Date().toISOString() });
    store.addMessage(conv, 'assistant', 'Premier résumé.');
    store.addMessage(conv, 'assistant', 'Relevé fait : 3 compteurs.');
    // Another run id does not close the current run; the call gives undefined and `r1` can still
    // end properly.
    expect(store.finishedProgramme(taskId, 'autre', 'fait')).toBeUndefined();
    const done = store.finishedProgramme(taskId, 'r1', 'fait');
    // Two assistant messages were added and the summary is the later one, so the conclusion is
    // read from the end of the conversation.
    expect(done?.dernier).toMatchObject({ statut: 'fait', resume: 'Relevé fait : 3 compteurs.', fini: expect.any(String) });
    expect(store.programmes()[0]?.historique).toHaveLength(1);
  });

  it('keeps the last 10 ends', () => {
    // Eleven runs, `r0` to `r10`, against a limit of ten: the oldest entry drops out and the
    // history begins with `r1`.
    for (let i = 0; i < 11; i++) {
      store.startedProgramme(taskId, { runId: `r${i}`, conversationId: conv });
      store.finishedProgramme(taskId, `r${i}`, 'echec');
    }
    const history = store.programmes()[0]!.historique;
    expect(history).toHaveLength(10);
    expect(history[0]?.runId).toBe('r1');
  });

  it('keeps the next run of a manual start', () => {
    const before = store.programmes()[0]!.prochaine;
    // The start is dated three days ahead, beyond the next daily run. A next run worked out from
    // that date would differ from `before`, so equality shows that a manual start leaves the
    // schedule alone.
    store.startedProgramme(taskId, { runId: 'm', conversationId: conv, manual: true, at: new Date(Date.now() + 86_400_000 * 3).toISOString() });
    expect(store.programmes()[0]).toMatchObject({ prochaine: before, dernier: { manuel: true } });
  });

  it('records a miss and moves a recurring task to its next run', () => {
    // Puts the next run in the past by hand, since approval would give a future one. The miss is
    // then recorded under that planned time, not under the time of the call.
    store.updateProgramme(taskId, (t) => ({ ...t, prochaine: '2020-01-01T08:00:00.000Z' }));
    const missed = store.missedProgramme(taskId);
    expect(missed?.dernier).toEqual({ le: '2020-01-01T08:00:00.000Z', statut: 'manque' });
    expect(new Date(missed?.prochaine as string).getTime()).toBeGreaterThan(Date.now());
    expect(missed?.etat).toBe('actif');
  });

  it('applies the person’s actions and refuses others', () => {
    expect(store.programmeAction(taskId, 'suspendre')?.etat).toBe('suspendu');
    expect(store.programmeAction(taskId, 'reprendre')?.etat).toBe('actif');
    expect(() => store.programmeAction(taskId, 'effacer')).toThrow("Ce geste n'est pas reconnu.");
    // Removal returns undefined because no task is left to give back, and a second removal finds
    // nothing and throws.
    expect(store.programmeAction(taskId, 'retirer')).toBeUndefined();
    expect(() => store.programmeAction(taskId, 'retirer')).toThrow("Cette tâche programmée n'existe plus.");
    setLangue('en');
    // The message is chosen when the error is thrown, so the same store answers in English right
    // after the switch.
    expect(() => store.updateProgramme(taskId, (t) => t)).toThrow('This scheduled task no longer exists.');
    expect(kinds()).toEqual(expect.arrayContaining(['programme.suspendre', 'programme.reprendre', 'programme.removed']));
  });
});

describe('moving a one-off task', () => {
  // Today at the given hour in local time, to stand in for the current time in calls that accept
  // one.
  const at = (h: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, 0, 0, 0);
  };
  // Counts 24 hours from noon, not midnight: where the clocks change, the result is 11:00 or 13:00
  // of the next day, still the right date.
  const tomorrow = () => localDate(new Date(at(12).getTime() + 86_400_000));

  it.each([
    ['09:00', tomorrow],
    ['11:00', () => localDate()],
  ])('at 10:00 with the hour %s', (heure, day) => {
    // Five days ahead, so that approval does not refuse the time as already past, whatever the
    // hour at which the tests run.
    const future = { type: 'une_fois', le: localDate(new Date(Date.now() + 5 * 86_400_000)), heure };
    approve('programme', proposal({ quand: future }));
    const id = store.programmes()[0]!.id;
    // The clock is given as 10:00. The hour 09:00 has gone by, so the task moves to tomorrow;
    // 11:00 is still to come, so it moves to today. The date planned before plays no part in
    // either result.
    const moved = store.programmeAction(id, 'decaler', at(10));
    expect(moved?.quand).toEqual({ type: 'une_fois', le: day(), heure });
    expect(moved?.etat).toBe('actif');
  });
});

describe('watchers', () => {
  const watcher = (extra: Record<string, unknown> = {}) =>
    proposal({ titre: 'Factures', quand: { type: 'fichier', dossier: '/tmp/f', motif: '*.pdf' }, ...extra });

  it('approves a watcher, replacing a task it names', () => {
    approve('programme', proposal());
    const taskId = store.programmes()[0]!.id;
    // The six characters name a scheduled task, not a watcher: approving moves the work from one
    // list to the other, and the audit keeps a row for the replacement as well as for the
    // approval.
    approve('sentinelle', watcher({ remplace: taskId.slice(0, 6) }));
    expect(store.programmes()).toEqual([]);
    expect(store.sentinelles()[0]).toMatchObject({ titre: 'Factures', etat: 'actif', veille: {}, reveils: 0 });
    expect(kinds()).toEqual(expect.arrayContaining(['programme.replaced_by_sentinel', 'sentinelle.approved']));
  });

  // How an end becomes a verdict: a failure is for the person and unseen, a cancelled run has no
  // verdict, and a run that reports nothing for the person counts as seen at once.
  it.each([
    ['a failed run', 'echec', undefined, { verdict: 'pour_toi', vu: false }],
    ['a cancelled run', 'annule', undefined, {}],
    ['a run with nothing for the person', 'fait', { pourToi: false, phrase: 'Rien de neuf.' }, { verdict: 'rien', vu: true, phrase: 'Rien de neuf.' }],
  ])('%s', (_name, statut, veille, expected) => {
    approve('sentinelle', watcher());
    const id = store.sentinelles()[0]!.id;
    store.firedSentinelle(id, { runId: 'w1', conversationId: conv });
    // The id belongs to a watcher, yet the end is reported through the call for tasks: it has to
    // find either kind.
    const done = store.finishedProgramme(id, 'w1', statut as 'fait', { veille });
    expect(done?.dernier).toMatchObject({ statut, ...expected });
    // Matching against an object without `verdict` would pass whatever the value, so its absence
    // needs a check of its own.
    if (!('verdict' in expected)) expect(done?.dernier?.verdict).toBeUndefined();
    expect(store.sentinelles()[0]?.reveils).toBe(1);
  });

  it('marks an unseen result seen once, on the last entry too', () => {
    approve('sentinelle', watcher());
    const id = store.sentinelles()[0]!.id;
    store.firedSentinelle(id, { runId: 'w1', conversationId: conv });
    store.finishedSentinelle(id, 'w1', 'fait', { veille: { pourToi: true, phrase: 'Une facture.' } });
    // The run is found by its conversation, not by the watcher's id. Once marked it is no longer
    // unseen, so the second call gives false.
    expect(store.seenSentinelleRun(conv)).toBe(true);
    expect(store.seenSentinelleRun(conv)).toBe(false);
    const w = store.sentinelles()[0]!;
    // The same run is held both as `dernier` and as the last entry of the history, and the two
    // must agree.
    expect([w.dernier?.vu, w.historique.at(-1)?.vu]).toEqual([true, true]);
  });

  it('lists watchers without their watch state, and resumes with a fresh one', () => {
    approve('sentinelle', watcher());
    const id = store.sentinelles()[0]!.id;
    // Gives the watcher some state, so that the empty `veille` after resuming shows a reset and
    // not merely a value that was never filled.
    store.updateSentinelle(id, (s) => ({ ...s, veille: { vus: ['a'] } }));
    const [view] = store.sentinellesView();
    expect(view).not.toHaveProperty('veille');
    expect(view?.label).toContain('f');
    expect(view?.depuis).toBe(store.artifact(view!.artifactId)?.updatedAt);
    store.sentinelleAction(id, 'suspendre');
    expect(store.sentinelleAction(id, 'reprendre')).toMatchObject({ etat: 'actif', veille: {} });
    // Moving applies to one-off tasks; a watcher has no date to move, so the action is refused as
    // unknown.
    expect(() => store.sentinelleAction(id, 'decaler')).toThrow("Ce geste n'est pas reconnu.");
    store.sentinelleAction(id, 'retirer');
    expect(() => store.sentinelleAction(id, 'retirer')).toThrow("Cette sentinelle n'existe plus.");
  });

  it('labels tasks for the page in the current language', () => {
    approve('programme', proposal());
    expect(store.programmesView()[0]).toMatchObject({ label: 'chaque jour à 9 h', prochaineLabel: expect.stringMatching(/à 9 h$/) });
    // Labels are made when the view is read, not stored with the task: the same record reads in
    // English as soon as the language changes.
    setLangue('en');
    expect(store.programmesView()[0]).toMatchObject({ label: 'every day at 9:00', prochaineLabel: expect.stringMatching(/at 9:00$/) });
  });
});
