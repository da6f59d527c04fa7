/*
 * Keeps the scheduled tasks and the watchers of the workspace as two whole lists, each stored
 * under its own settings key. A change reads the list, builds a new record in place of the old
 * one, writes the list back and usually leaves an audit row. An approved proposal creates a record
 * or takes over an existing one; a start then puts an 'en_cours' entry in dernier, and the finish
 * with the same runId completes that entry and copies it to historique. Records are swapped by
 * object identity, so the search and the swap must work on the same read of the list.
 */
import { LX } from '../langue.js';
import { isDate, isHour, nextRun, quandLabel, quandLabelEn, whenLabel, whenLabelEn, type ScheduleRule } from '../programmes.js';
import { localDate } from '../shared/clock.js';
import { id, now } from '../shared/ids.js';
import { UserError } from '../shared/user-error.js';
import { artifact, type ApproveOptions } from './artifacts.js';
import type { StoreCore } from './core.js';
import { conclusionOf } from './day-plan.js';
import { hasNeighbour, neighbour } from './neighbours.js';
import type { ArtifactRecord } from './records.js';

export type RunStatus = 'en_cours' | 'fait' | 'annule' | 'echec' | 'interrompu' | 'manque';
export type Accords = 'avance' | 'attendre';

/**
 * One run as kept in dernier and historique. A missed run has no runId, since nothing was started;
 * verdict, phrase and vu are filled only when a watcher run ends with a verdict.
 */
export interface ProgrammeRunEntry {
  le: string;
  runId?: string;
  conversationId?: string;
  statut: RunStatus;
  manuel?: true;
  fini?: string;
  resume?: string;
  verdict?: 'pour_toi' | 'rien';
  phrase?: string;
  vu?: boolean;
}

interface TaskFields {
  id: string;
  titre: string;
  resume: string;
  etapes?: string[];
  resultat?: string;
  gestes?: string[];
  consigne: string;
  note?: string;
  accords: Accords;
  conversationId: string;
  artifactId: string;
  creeLe: string;
  modifieLe?: string;
  /**
   * The latest run, including one still in progress. It reaches historique only once it has
   * finished or been missed, so a running entry is found here alone.
   */
  dernier?: ProgrammeRunEntry | undefined;
  historique: ProgrammeRunEntry[];
}

export interface ProgrammeRecord extends TaskFields {
  quand: ScheduleRule;
  /**
   * A one-off task becomes 'termine' as soon as it starts, or 'manque' if its hour went by. A
   * repeating task stays 'actif' through its runs.
   */
  etat: 'actif' | 'suspendu' | 'termine' | 'manque';
  /**
   * Absent when no further run is due: the key is deleted rather than left with an old date.
   */
  prochaine?: string | undefined;
}

export interface SentinelRecord extends TaskFields {
  quand: Record<string, unknown>;
  etat: 'actif' | 'suspendu';
  /**
   * Working state of the watch. Approval and resuming both reset it to an empty object, and the
   * page view leaves it out.
   */
  veille: Record<string, unknown>;
  reveils: number;
  attente?: unknown[];
}

/** The watch answer of a watcher run: whether its result needs the person, in a sentence. */
export interface WatchAnswer {
  pourToi: boolean;
  phrase?: string;
}

const HISTORY_KEPT = 10;
const NOTE_MAX = 800;

const taskGone = () =>
  new UserError(LX("Cette tâche programmée n'existe plus.", 'This scheduled task no longer exists.'));
const watcherGone = () => new UserError(LX("Cette sentinelle n'existe plus.", 'This Watcher no longer exists.'));
const unknownGesture = () => new UserError(LX("Ce geste n'est pas reconnu.", "This action isn't recognised."));

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing or malformed setting reads as an empty list, and entries that are not plain objects
 * are dropped. Fields inside an entry are not checked, which is why later code still tests
 * historique or quand before using them.
 */
export function programmes(core: StoreCore): ProgrammeRecord[] {
  const list = core.setting<ProgrammeRecord[]>('programmes');
  return Array.isArray(list) ? list.filter(isRecord) as unknown as ProgrammeRecord[] : [];
}

export function sentinelles(core: StoreCore): SentinelRecord[] {
  const list = core.setting<SentinelRecord[]>('sentinelles');
  return Array.isArray(list) ? list.filter(isRecord) as unknown as SentinelRecord[] : [];
}

function saveProgrammes(core: StoreCore, list: ProgrammeRecord[]): void {
  core.setSetting('programmes', list);
}

function saveSentinelles(core: StoreCore, list: SentinelRecord[]): void {
  core.setSetting('sentinelles', list);
}

/** The person's note at approval: text only, carriage returns out, trimmed, at most 800. */
function approvalNote(note: unknown): string {
  return typeof note === 'string' ? note.replace(/\r/g, '').trim().slice(0, NOTE_MAX) : '';
}

/**
 * The note goes after the instruction, separated by a blank line, so the run reads it together
 * with the order it qualifies. An empty note leaves the instruction untouched.
 */
function withNote(consigne: string, note: string): string {
  return note ? `${consigne}\n\nPrécision de la personne en validant (à respecter) : ${note}` : consigne;
}

/**
 * The person's choice at approval wins over the proposal. Anything other than an exact 'avance'
 * falls back to 'attendre', so a missing or misspelt value means waiting for agreement.
 */
function accordsOf(options: ApproveOptions, proposal: Record<string, unknown>): Accords {
  if (options.accords === 'avance' || options.accords === 'attendre') return options.accords;
  return proposal.accords === 'avance' ? 'avance' : 'attendre';
}

/**
 * Copies the optional details only when they have the right type, leaving the key out otherwise.
 * Entries that are not strings are dropped from the lists: ['lire', 3] becomes ['lire'].
 */
function detailsOf(proposal: Record<string, unknown>): Pick<TaskFields, 'etapes' | 'resultat' | 'gestes'> {
  const out: Pick<TaskFields, 'etapes' | 'resultat' | 'gestes'> = {};
  if (Array.isArray(proposal.etapes)) out.etapes = proposal.etapes.filter((e): e is string => typeof e === 'string');
  if (typeof proposal.resultat === 'string' && proposal.resultat) out.resultat = proposal.resultat;
  if (Array.isArray(proposal.gestes)) out.gestes = proposal.gestes.filter((e): e is string => typeof e === 'string');
  return out;
}

/**
 * Matches on the start of the id, so a shortened id is enough: 'a1b2' finds 'a1b2c3'. The first
 * match in list order wins. The empty string is refused because every id starts with it, which
 * would replace the first entry.
 */
function replacedBy<T extends { id: string }>(list: T[], remplace: unknown): T | undefined {
  return typeof remplace === 'string' && remplace ? list.find((e) => e.id.startsWith(remplace)) : undefined;
}

/**
 * Builds the part shared by tasks and watchers. A replacement keeps the id, creation date, last
 * run and history of the old record, so references to the id and past results stay valid; the rest
 * comes from the new proposal. noteGiven serves the audit row only, and both callers take it out
 * before saving.
 */
function baseFields(
  found: ArtifactRecord,
  proposal: Record<string, unknown>,
  options: ApproveOptions,
  replaced: TaskFields | undefined,
): TaskFields & { noteGiven: boolean } {
  const note = approvalNote(options.note);
  const titre = typeof proposal.titre === 'string' ? proposal.titre : '';
  const record: TaskFields & { noteGiven: boolean } = {
    id: replaced?.id ?? id(),
    titre,
    resume: typeof proposal.resume === 'string' && proposal.resume ? proposal.resume : titre,
    ...detailsOf(proposal),
    consigne: withNote(typeof proposal.consigne === 'string' ? proposal.consigne : '', note),
    accords: accordsOf(options, proposal),
    conversationId: found.conversationId,
    artifactId: found.id,
    creeLe: replaced?.creeLe ?? now(),
    dernier: replaced?.dernier,
    historique: Array.isArray(replaced?.historique) ? replaced.historique : [],
    noteGiven: note !== '',
  };
  // The note is kept on its own as well as inside consigne. A replacement without a note does not
  // inherit the earlier one.
  if (note) record.note = note;
  if (replaced) record.modifieLe = now();
  if (record.dernier === undefined) delete record.dernier;
  return record;
}

/** An approved scheduled-task proposal becomes a live task, or replaces the one it names. */
export function applyProgramme(core: StoreCore, found: ArtifactRecord, options: ApproveOptions = {}): ProgrammeRecord {
  const payload = isRecord(found.payload) ? found.payload : {};
  const proposal = isRecord(payload.programme) ? payload.programme : {};
  // Computed before anything is read or written, so a proposal with no run ahead throws and leaves
  // the stored list as it was.
  const prochaine = nextRun(proposal.quand);
  if (!prochaine) {
    throw new UserError(
      LX('Cette heure est déjà passée. Demandez une autre heure à Nuvra.', 'This time has already passed. Ask Nuvra for another time.'),
    );
  }
  const list = programmes(core);
  const replaced = replacedBy(list, proposal.remplace);
  const { noteGiven, ...fields } = baseFields(found, proposal, options, replaced);
  const record: ProgrammeRecord = { ...fields, quand: proposal.quand as ScheduleRule, etat: 'actif', prochaine };
  // A replacement keeps its place in the list; a new task goes at the end.
  saveProgrammes(core, replaced ? list.map((p) => (p === replaced ? record : p)) : [...list, record]);
  core.audit('programme.approved', record.id, { replaced: !!replaced, accords: record.accords, note: noteGiven });
  return record;
}

/** An approved watcher proposal becomes a live watcher; it may replace a watcher or a task. */
export function applySentinelle(core: StoreCore, found: ArtifactRecord, options: ApproveOptions = {}): SentinelRecord {
  const payload = isRecord(found.payload) ? found.payload : {};
  const proposal = isRecord(payload.sentinelle) ? payload.sentinelle : {};
  const list = sentinelles(core);
  const replaced = replacedBy(list, proposal.remplace);
  // Watchers are searched first, then tasks. A task found this way is removed from its own list,
  // but it is not passed to baseFields: the new watcher gets a fresh id, a new creation date and
  // an empty history.
  if (!replaced) {
    const task = replacedBy(programmes(core), proposal.remplace);
    if (task) {
      saveProgrammes(core, programmes(core).filter((p) => p.id !== task.id));
      core.audit('programme.replaced_by_sentinel', task.id, {});
    }
  }
  const { noteGiven, ...fields } = baseFields(found, proposal, options, replaced);
  const quand = isRecord(proposal.quand) ? proposal.quand : {};
  const record: SentinelRecord = {
    ...fields,
    quand,
    etat: 'actif',
    veille: {},
    reveils: typeof replaced?.reveils === 'number' ? replaced.reveils : 0,
  };
  saveSentinelles(core, replaced ? list.map((s) => (s === replaced ? record : s)) : [...list, record]);
  core.audit('sentinelle.approved', record.id, { type: quand.type, accords: record.accords, note: noteGiven });
  return record;
}

/**
 * Shared by both kinds; it saves nothing itself. The change gets a deep clone, so it must return
 * the record it wants kept: edits made to the clone without returning it are lost, and the old
 * entry is put back. An unknown id throws the error made by gone.
 */
function update<T extends { id: string }>(
  list: T[],
  entryId: string,
  gone: () => UserError,
  change: (entry: T) => T | undefined | void,
): { list: T[]; entry: T } {
  const index = list.findIndex((e) => e.id === entryId);
  const old = list[index];
  if (index < 0 || !old) throw gone();
  const next = change(structuredClone(old)) ?? old;
  const copy = [...list];
  copy[index] = next;
  return { list: copy, entry: next };
}

/** Applies a change to a copy of one task; a change that gives nothing back keeps the task. */
export function updateProgramme(
  core: StoreCore,
  entryId: string,
  change: (entry: ProgrammeRecord) => ProgrammeRecord | undefined | void,
): ProgrammeRecord {
  const { list, entry } = update(programmes(core), entryId, taskGone, change);
  saveProgrammes(core, list);
  return entry;
}

export function updateSentinelle(
  core: StoreCore,
  entryId: string,
  change: (entry: SentinelRecord) => SentinelRecord | undefined | void,
): SentinelRecord {
  const { list, entry } = update(sentinelles(core), entryId, watcherGone, change);
  saveSentinelles(core, list);
  return entry;
}

/**
 * Adds at the end and keeps the last ten, so an eleventh run pushes out the oldest. A history that
 * is not an array restarts with this entry alone.
 */
function pushHistory(history: unknown, entry: ProgrammeRunEntry): ProgrammeRunEntry[] {
  return [...(Array.isArray(history) ? (history as ProgrammeRunEntry[]) : []), entry].slice(-HISTORY_KEPT);
}

/** What the run concluded, its last part only, at most 300 characters. */
function runSummary(core: StoreCore, conversationId: string | undefined): string {
  if (!conversationId) return '';
  const conclusion = conclusionOf(core, conversationId);
  // The conclusion may chain several parts with this marker. 'A Puis : B Puis : C' gives 'C';
  // without the marker the whole text is used. The cut to 300 comes last, so it applies to the
  // chosen part.
  const at = conclusion.lastIndexOf(' Puis : ');
  return (at >= 0 ? conclusion.slice(at + ' Puis : '.length) : conclusion).slice(0, 300);
}

export interface StartInfo {
  runId: string;
  conversationId: string;
  manual?: boolean;
  /**
   * When the run began; the current time if absent. It dates the entry and is also the moment from
   * which the next run is calculated.
   */
  at?: string;
}

/**
 * Records the start and settles the next run at once, without waiting for the result. An unknown
 * id gives undefined rather than an error.
 */
export function startedProgramme(core: StoreCore, taskId: string, info: StartInfo): ProgrammeRecord | undefined {
  const list = programmes(core);
  const task = list.find((p) => p.id === taskId);
  if (!task) return undefined;
  const at = info.at ?? now();
  const manual = info.manual === true;
  const dernier: ProgrammeRunEntry = { le: at, runId: info.runId, conversationId: info.conversationId, statut: 'en_cours' };
  if (manual) dernier.manuel = true;
  const next: ProgrammeRecord = { ...task, dernier };
  // A one-off is used up by its start, even a manual one. finishedProgramme does not change etat,
  // so a failed run leaves it 'termine' too.
  if (task.quand?.type === 'une_fois') {
    next.etat = 'termine';
    delete next.prochaine;
  } else if (!(manual && task.prochaine)) {
    // Reached by a scheduled start, or by a manual one with no next run pending. A manual start
    // with one pending skips this, so the planned hour is kept and a paused task stays paused.
    const prochaine = nextRun(task.quand, at);
    if (prochaine) next.prochaine = prochaine;
    else delete next.prochaine;
    next.etat = 'actif';
  }
  saveProgrammes(core, list.map((p) => (p === task ? next : p)));
  core.audit('programme.started', taskId, { runId: info.runId, manual });
  return next;
}

/**
 * Closes a run of either kind: an id that is not a task is handed to finishedSentinelle along with
 * the watch answer, which tasks do not use.
 */
export function finishedProgramme(
  core: StoreCore,
  taskId: string,
  runId: string,
  statut: RunStatus,
  { veille }: { veille?: WatchAnswer | undefined } = {},
): ProgrammeRecord | SentinelRecord | undefined {
  const list = programmes(core);
  const task = list.find((p) => p.id === taskId);
  if (!task) return finishedSentinelle(core, taskId, runId, statut, { veille });
  // Only the run held in dernier can be closed. If a newer start has replaced it, the late result
  // is ignored and nothing is written.
  if (!task.dernier || task.dernier.runId !== runId) return undefined;
  const dernier: ProgrammeRunEntry = { ...task.dernier, statut, fini: now() };
  // A failed run gets no summary, so text from its conversation is not shown as a result.
  const resume = statut === 'echec' ? '' : runSummary(core, task.dernier.conversationId);
  if (resume) dernier.resume = resume;
  const next: ProgrammeRecord = { ...task, dernier, historique: pushHistory(task.historique, dernier) };
  saveProgrammes(core, list.map((p) => (p === task ? next : p)));
  core.audit('programme.finished', taskId, { runId, statut });
  return next;
}

export function missedProgramme(core: StoreCore, taskId: string, at: Date | string = new Date()): ProgrammeRecord | undefined {
  const list = programmes(core);
  const task = list.find((p) => p.id === taskId);
  if (!task) return undefined;
  // Dated at the planned hour when known, not at the moment the miss was noticed. The entry goes
  // straight to the history because no finish will follow.
  const dernier: ProgrammeRunEntry = { le: task.prochaine ?? new Date(at).toISOString(), statut: 'manque' };
  const next: ProgrammeRecord = { ...task, dernier, historique: pushHistory(task.historique, dernier) };
  if (task.quand?.type === 'une_fois') next.etat = 'manque';
  // Counted from the moment given, not from the missed hour, so the task moves on to a run still
  // ahead of it.
  const prochaine = nextRun(task.quand, at);
  if (prochaine) next.prochaine = prochaine;
  else delete next.prochaine;
  saveProgrammes(core, list.map((p) => (p === task ? next : p)));
  core.audit('programme.missed', taskId, {});
  return next;
}

/** A one-off rule moved to today when its hour is still ahead, else to tomorrow. */
function movedOneOff(rule: ScheduleRule, at: Date): ScheduleRule {
  if (rule.type !== 'une_fois' || !isHour(rule.heure)) return rule;
  // '08:30' gives 8 and 30. At 10:00 that hour has passed, so the date becomes tomorrow; at 07:00
  // it stays today. An hour equal to the present moment counts as passed. Date carries day 32 into
  // the next month, so month ends need no special case.
  const [h, m] = [Number(rule.heure.slice(0, 2)), Number(rule.heure.slice(3, 5))];
  const today = new Date(at.getFullYear(), at.getMonth(), at.getDate(), h, m, 0, 0);
  const day = today.getTime() > at.getTime() ? today : new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, h, m, 0, 0);
  return { ...rule, le: localDate(day) };
}

const PROGRAMME_ACTIONS = new Set(['retirer', 'suspendre', 'reprendre', 'decaler']);

/** The person's action on a task: remove, pause, resume or move to its next hour. */
export function programmeAction(
  core: StoreCore,
  taskId: string,
  action: string,
  at: Date | string = new Date(),
): ProgrammeRecord | undefined {
  if (!PROGRAMME_ACTIONS.has(action)) throw unknownGesture();
  const list = programmes(core);
  const task = list.find((p) => p.id === taskId);
  if (!task) throw taskGone();
  if (action === 'retirer') {
    saveProgrammes(core, list.filter((p) => p !== task));
    core.audit('programme.removed', taskId, {});
    return undefined;
  }
  const moment = new Date(at);
  const next: ProgrammeRecord = { ...task };
  // Pausing changes etat only; the planned next run stays in the record, and resuming recalculates
  // it.
  if (action === 'suspendre') {
    next.etat = 'suspendu';
  } else {
    const oneOff = task.quand?.type === 'une_fois';
    // A one-off counts as passed when its date is unreadable or no run is left. Resuming then
    // moves it to today or tomorrow, while one still ahead keeps its date. 'decaler' moves a
    // one-off in both cases; a repeating rule is never altered, only its next run recalculated.
    const passed = oneOff && (!isDate((task.quand as { le?: unknown }).le) || !nextRun(task.quand, moment));
    if (oneOff && (action === 'decaler' || passed)) next.quand = movedOneOff(task.quand, moment);
    const prochaine = nextRun(next.quand, moment);
    if (prochaine) next.prochaine = prochaine;
    else delete next.prochaine;
    next.etat = 'actif';
  }
  saveProgrammes(core, list.map((p) => (p === task ? next : p)));
  core.audit(`programme.${action}`, taskId, {});
  return next;
}

export function firedSentinelle(
  core: StoreCore,
  watcherId: string,
  info: { runId: string; conversationId: string; at?: string },
): SentinelRecord | undefined {
  const list = sentinelles(core);
  const watcher = list.find((s) => s.id === watcherId);
  if (!watcher) return undefined;
  const dernier: ProgrammeRunEntry = {
    le: info.at ?? now(),
    runId: info.runId,
    conversationId: info.conversationId,
    statut: 'en_cours',
  };
  // The count is coerced first, so a missing or non-numeric value starts again from 0 and this
  // firing makes it 1.
  const next: SentinelRecord = { ...watcher, dernier, reveils: (Number(watcher.reveils) || 0) + 1 };
  saveSentinelles(core, list.map((s) => (s === watcher ? next : s)));
  core.audit('sentinelle.fired', watcherId, { runId: info.runId });
  return next;
}

export function finishedSentinelle(
  core: StoreCore,
  watcherId: string,
  runId: string,
  statut: RunStatus,
  { veille }: { veille?: WatchAnswer | undefined } = {},
): SentinelRecord | undefined {
  const list = sentinelles(core);
  const watcher = list.find((s) => s.id === watcherId);
  if (!watcher || !watcher.dernier || watcher.dernier.runId !== runId) return undefined;
  const resume = statut === 'echec' ? '' : runSummary(core, watcher.dernier.conversationId);
  const answered = isRecord(veille) && typeof veille.pourToi === 'boolean';
  // A failure is for the person whatever the answer said. Otherwise the answer decides, and
  // without a valid one there is no verdict, so phrase and vu are not set.
  const verdict = statut === 'echec' ? 'pour_toi' : answered ? (veille.pourToi ? 'pour_toi' : 'rien') : undefined;
  const dernier: ProgrammeRunEntry = { ...watcher.dernier, statut, fini: now() };
  if (resume) dernier.resume = resume;
  if (verdict) {
    const said = answered && typeof veille.phrase === 'string' ? veille.phrase : '';
    dernier.verdict = verdict;
    // The watcher's own sentence comes first, then the run summary, cut to 240 characters. A run
    // answering pourToi false with no phrase but the summary 'Rien de neuf' is stored as 'rien',
    // with that summary as phrase and vu true.
    dernier.phrase = (said || resume || '').slice(0, 240);
    // A result that needs nobody is born seen; 'pour_toi' waits until seenSentinelleRun marks it.
    dernier.vu = verdict === 'rien';
  }
  const next: SentinelRecord = { ...watcher, dernier, historique: pushHistory(watcher.historique, dernier) };
  saveSentinelles(core, list.map((s) => (s === watcher ? next : s)));
  core.audit('sentinelle.finished', watcherId, { runId, statut, verdict: verdict ?? null });
  return next;
}

/** Marks seen the waiting "for you" result of a watcher run in that conversation. */
export function seenSentinelleRun(core: StoreCore, conversationId: string): boolean {
  const list = sentinelles(core);
  const watcher = list.find(
    (s) => s.dernier?.conversationId === conversationId && s.dernier.verdict === 'pour_toi' && s.dernier.vu === false,
  );
  if (!watcher || !watcher.dernier) return false;
  const history = Array.isArray(watcher.historique) ? [...watcher.historique] : [];
  const last = history.at(-1);
  // The result is held in both dernier and the history, so both are marked. Comparing runId and le
  // makes sure the last history entry really is that run.
  if (last && last.runId === watcher.dernier.runId && last.le === watcher.dernier.le) history[history.length - 1] = { ...last, vu: true };
  const next: SentinelRecord = { ...watcher, dernier: { ...watcher.dernier, vu: true }, historique: history };
  saveSentinelles(core, list.map((s) => (s === watcher ? next : s)));
  core.audit('sentinelle.seen', watcher.id, {});
  return true;
}

const SENTINELLE_ACTIONS = new Set(['retirer', 'suspendre', 'reprendre']);

export function sentinelleAction(core: StoreCore, watcherId: string, action: string): SentinelRecord | undefined {
  if (!SENTINELLE_ACTIONS.has(action)) throw unknownGesture();
  const list = sentinelles(core);
  const watcher = list.find((s) => s.id === watcherId);
  if (!watcher) throw watcherGone();
  if (action === 'retirer') {
    saveSentinelles(core, list.filter((s) => s !== watcher));
    core.audit('sentinelle.removed', watcherId, {});
    return undefined;
  }
  // Resuming clears the watch state, so the watcher starts afresh; pausing leaves it in place.
  const next: SentinelRecord =
    action === 'suspendre' ? { ...watcher, etat: 'suspendu' } : { ...watcher, etat: 'actif', veille: {} };
  saveSentinelles(core, list.map((s) => (s === watcher ? next : s)));
  core.audit(`sentinelle.${action}`, watcherId, {});
  return next;
}

export type ProgrammeView = ProgrammeRecord & { label: string; prochaineLabel: string };
export type SentinelView = Omit<SentinelRecord, 'veille'> & { label: string; depuis: string };

/** The tasks for the page, with their rule and next run in words. */
export function programmesView(core: StoreCore, at: Date | string = new Date()): ProgrammeView[] {
  return programmes(core).map((p) => ({
    ...p,
    label: LX(quandLabel(p.quand), quandLabelEn(p.quand)),
    prochaineLabel: p.prochaine ? LX(whenLabel(p.prochaine, at), whenLabelEn(p.prochaine, at)) : '',
  }));
}

/** The watchers for the page, without their watch state. */
export function sentinellesView(core: StoreCore): SentinelView[] {
  // The label functions are optional neighbours: without them the view still works and the label
  // is empty.
  const fr = hasNeighbour('sentinelleLabel') ? neighbour('sentinelleLabel') : () => '';
  const en = hasNeighbour('sentinelleLabelEn') ? neighbour('sentinelleLabelEn') : () => '';
  return sentinelles(core).map((s) => {
    const { veille: _veille, ...rest } = s;
    void _veille;
    // The last replacement date comes first, then the update date of the approved artifact, then
    // the creation date.
    const depuis = s.modifieLe ?? (s.artifactId ? artifact(core, s.artifactId)?.updatedAt : undefined) ?? s.creeLe;
    return { ...rest, label: LX(fr(s.quand), en(s.quand)), depuis };
  });
}
