/*
 * Keeps the person's plan for the day in the store's settings and carries out the changes made to
 * it. An approved plan enters through adoptPlan, which merges it into today's or lets it wait in
 * `dayNext` until promoteNextDay takes it over. Moves, calls and the model's edits then load
 * today's plan, change one action by its index and go through saveDay, which keeps the
 * postponements, the daily count and the archive file in step with the action. Titles identify an
 * action across plans, while an index holds just until the list changes. The edits of the model
 * are answered with French text, whereas the person's moves throw a UserError.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ActionTick as Tick, CallOutcome, RemovedEntry } from '../../service/plan-block.js';
import { LX } from '../langue.js';
import { isDate, isHour } from '../programmes.js';
import { localDate } from '../shared/clock.js';
import { now } from '../shared/ids.js';
import { UserError } from '../shared/user-error.js';
import { artifact } from './artifacts.js';
import { conversation, messages } from './conversations.js';
import type { StoreCore } from './core.js';
import { writeFileAtomic } from './files.js';
import { hasNeighbour, neighbour } from './neighbours.js';
import type { ArtifactRecord } from './records.js';

export type { ActionTick as Tick, CallOutcome, RemovedEntry } from '../../service/plan-block.js';

/**
 * The states a stored action goes through; putting one back returns it to `a_faire`.
 */
export type ActionState = 'a_faire' | 'en_cours' | 'fait' | 'reporte';

/**
 * Kept as a list because logCall checks the given outcome against it at run time, while the type
 * is derived from the same values.
 */
export const CALL_ISSUES = ['regle', 'rdv', 'rappeler', 'pas_joint', 'pas_interesse'] as const;
export type CallIssue = (typeof CALL_ISSUES)[number];

/**
 * The open index signature lets fields unknown here pass through, and the changes below spread the
 * old action first so that those fields survive.
 */
export interface DayAction {
  titre: string;
  heure?: string | undefined;
  minutes?: number | string | null | undefined;
  priorite?: 'essentielle' | 'si_le_temps' | undefined;
  raison?: string | undefined;
  fait_quand?: string | undefined;
  contenus?: Array<Record<string, unknown>> | undefined;
  /**
   * `retire` is set on the copy that removeAction hands to saveDay, after the action itself has
   * left the list.
   */
  etat: ActionState | 'retire';
  /**
   * Marks the follow-up that logCall adds after an appointment; isCallAction refuses actions that
   * carry it.
   */
  par?: 'ambrel' | undefined;
  rdv?: true | undefined;
  depuis?: string | undefined;
  /**
   * Empty when the action is postponed without a date; it then has no entry in `reports`.
   */
  reporte_au?: string | undefined;
  reporte_par?: 'nuvra' | undefined;
  note?: string | undefined;
  conversation?: string | undefined;
  coche?: Tick | undefined;
  appel?: CallOutcome | undefined;
  ajoutee?: string | undefined;
  suite?: string | undefined;
  reunion?: string | undefined;
  /**
   * enrichDay works this out and puts it on copies of the actions.
   */
  conclusion?: string | undefined;
  [field: string]: unknown;
}

export interface DayPlan {
  date: string;
  resume?: string;
  actions: DayAction[];
  attentes?: string[];
  a_ne_pas_faire?: string[];
  prochaine_marche?: string;
  hier?: unknown[];
  /**
   * The date that the lines in `hier` speak about, or empty when it is not known.
   */
  hier_du?: string;
  objectif?: unknown;
  projets?: unknown[];
  /**
   * Id of the approved artifact; draftPlanToday looks it up to tell which drafts came later.
   */
  source?: string;
  /**
   * Noted actions that a newer plan left out, oldest first, capped at 12.
   */
  avant?: DayAction[];
  retirees?: RemovedEntry[];
  /**
   * Holds a title, not an index, so it stays right when actions are added, moved or removed.
   */
  focus?: string;
  debrief?: string;
  debrief_resume?: string;
  [field: string]: unknown;
}

export interface PostponedEntry {
  /**
   * The plan's date, "#" and the action's title; saveDay finds the entry to replace by it.
   */
  key: string;
  titre: string;
  du: string;
  au: string;
  fait_quand: string;
  note: string;
  appel?: string;
  [field: string]: unknown;
}

export interface PendingTick {
  titre: string;
  preuve: string;
  le: string;
  conversation?: string;
}

export interface CallLogEntry {
  date: string;
  heure: string;
  titre: string;
  qui: string;
  tel: string;
  /**
   * What makes two log entries the same contact, see contactKey; attempts are counted over it, so
   * different titles can share one count.
   */
  cle: string;
  issue: CallIssue;
  essai?: number;
  revient?: string;
  le?: string;
  heure_rdv?: string;
  note: string;
}

export type DayMove = 'demarrer' | 'terminer' | 'reporter' | 'remettre' | 'noter' | 'choisir' | 'retirer';
/**
 * `retirer` is missing because actOnAction hands it to removeAction before it looks here.
 */
const MOVES = new Set(['demarrer', 'terminer', 'reporter', 'remettre', 'noter', 'choisir']);

export interface MoveOptions {
  note?: unknown;
  au?: unknown;
  par?: unknown;
}

/**
 * These limits are applied with a negative slice, so the oldest entries go first.
 */
const AVANT_KEPT = 12;
const RETIREES_KEPT = 40;
const TICKS_KEPT = 20;
const CALLS_KEPT = 400;
const TASK_CONVERSATIONS_KEPT = 300;
const CONTENTS_KEPT = 6;

// ---- small rules

/** The key by which the plan merge matches titles: lower case, blanks collapsed, trimmed. */
export function titleKey(title: unknown): string {
  // "  écrire   le DEVIS " and "Écrire le devis" both give "écrire le devis". Accents still count,
  // and anything but a string gives an empty key.
  return typeof title === 'string' ? title.toLowerCase().replace(/\s+/g, ' ').trim() : '';
}

/** Minutes from midnight of a planned start; no hour (or no valid hour) sorts last. */
function startMinutes(heure: unknown): number {
  // 1440 is one more than 23:59, the latest valid hour at 1439, so actions without an hour come
  // after those with one.
  if (!isHour(heure)) return 1440;
  // Reads fixed positions, which isHour has to vouch for first: "09:30" gives 9 * 60 + 30 = 570.
  return Number(heure.slice(0, 2)) * 60 + Number(heure.slice(3, 5));
}

/**
 * An action as it may enter the plan: an hour outside 00:00-23:59 (the block's shape check
 * lets "25:70" through) is dropped, so that it neither shows nor sorts as minute 1570.
 */
function withValidHour(action: DayAction): DayAction {
  // Returns the very same object when there is nothing to drop, and otherwise a copy, so the
  // caller's action is not altered.
  if (action.heure === undefined || action.heure === '' || isHour(action.heure)) return action;
  return { ...action, heure: '' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function actionsOf(value: unknown): DayAction[] {
  if (!Array.isArray(value)) return [];
  // An action needs a title that is not empty, since titles are what the merge compares. Filtering
  // can shift positions, so its result must not be addressed with indexes from the stored list.
  return value.filter((a): a is DayAction => isRecord(a) && typeof a.titre === 'string' && a.titre !== '');
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The day after a date, and so on, as a local calendar date. */
function addDays(date: string, days: number): string {
  // A day number past the month's end rolls over, and a negative count goes back. Noon keeps the
  // result on the same calendar date across a clock change.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return localDate(new Date(y, m - 1, d + days, 12));
}

/** The first following day that is neither Saturday nor Sunday. */
function nextWorkingDay(date: string): string {
  let next = addDays(date, 1);
  // From a Friday this tries Saturday and Sunday and returns Monday. Public holidays are not
  // considered.
  for (;;) {
    const [y, m, d] = next.split('-').map(Number) as [number, number, number];
    const weekday = new Date(y, m - 1, d, 12).getDay();
    if (weekday !== 0 && weekday !== 6) return next;
    next = addDays(next, 1);
  }
}

function frenchDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

/** "09:30" written as the day's replies write it: "09 h 30". */
function replyHour(heure: string): string {
  return heure.replace(':', ' h ');
}

/** The first prepared call content that has a number, when the action has one. */
export function callOf(action: DayAction): { titre: string; tel: string } | undefined {
  for (const c of Array.isArray(action.contenus) ? action.contenus : []) {
    // A call content with a blank number is passed over, and a later one can still be chosen.
    if (isRecord(c) && c.type === 'appel' && typeof c.tel === 'string' && c.tel.trim()) {
      return { titre: typeof c.titre === 'string' ? c.titre : '', tel: c.tel };
    }
  }
  return undefined;
}

function isCallAction(action: DayAction): boolean {
  // The follow-up of an appointment inherits the call's contents, number included, so having a
  // number is not enough to be a call.
  return !!callOf(action) && action.par !== 'ambrel';
}

/** The contact of a call: the last 9 digits of its number, else its title's key. */
function contactKey(tel: string, titre: string): string {
  const digits = tel.replace(/\D/g, '');
  // "+32 470 12 34 56" and "0470 12 34 56" both give "470123456", so the prefix does not split a
  // contact. Without any digit, the title has to serve.
  return digits ? digits.slice(-9) : titleKey(titre);
}

/** The first readable paragraph of an answer, cut near a sentence end. */
export function firstParagraph(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const block of text.replace(/\r/g, '').split(/\n[ \t]*\n/)) {
    const trimmed = block.trim();
    if (!trimmed) continue;
    // Headings, table rows and list items are passed over. The blank after the sign matters: "-5
    // degrés" counts as text. A list block is skipped whole, because just its beginning is tested.
    if (/^(#|\||- |\* |\d+\. )/.test(trimmed)) continue;
    const flat = trimmed.replace(/\*\*|__/g, '').replace(/\s+/g, ' ').trim();
    if (!flat) continue;
    if (flat.length <= 320) return flat;
    // The text is cut to 320 characters, then shortened to the last sentence end in it, provided
    // that lies beyond position 120. An earlier one would leave too little, so the cut then stays
    // at 320 with an ellipsis.
    const head = flat.slice(0, 320);
    const stop = head.lastIndexOf('. ');
    return stop > 120 ? head.slice(0, stop + 1) : `${head.trimEnd()}…`;
  }
  return '';
}

// ---- reading the day

/** Today's plan: the setting `day` when it is dated today. */
export function todayPlan(core: StoreCore): DayPlan | undefined {
  const day = core.setting<DayPlan>('day');
  if (!isRecord(day) || day.date !== localDate()) return undefined;
  // The actions are not filtered by title here, unlike in actionsOf: callers pass indexes into
  // this list, and dropping an item would make them point at another action.
  return { ...day, actions: Array.isArray(day.actions) ? day.actions : [] } as DayPlan;
}

function reports(core: StoreCore): PostponedEntry[] {
  const list = core.setting<PostponedEntry[]>('reports');
  return Array.isArray(list) ? list.filter(isRecord) as PostponedEntry[] : [];
}

// ---- the plan merge and the next day

/** The plan branch of an approval: a later plan waits in `dayNext`, any other is merged into today's. */
export function adoptPlan(core: StoreCore, found: Pick<ArtifactRecord, 'id' | 'payload'>): void {
  const payload = (isRecord(found.payload) ? found.payload : {}) as Partial<DayPlan>;
  const today = localDate();
  const incoming = actionsOf(payload.actions).map(withValidHour);
  // Dates in the form YYYY-MM-DD sort as text in calendar order, so a plain comparison is enough
  // once isDate has accepted the value. A missing, malformed or past date goes on to today's
  // merge.
  if (typeof payload.date === 'string' && isDate(payload.date) && payload.date > today) {
    core.setSetting('dayNext', { ...payload, actions: incoming, source: found.id });
    return;
  }
  const stored = core.setting<DayPlan>('day');
  // A stored plan of an earlier day is not merged; below it just provides the date for `hier_du`.
  const current = isRecord(stored) && stored.date === today ? (stored as DayPlan) : undefined;
  const currentActions = actionsOf(current?.actions);

  // Done and postponed actions outlive a new plan, because they record what the person already
  // decided.
  const kept = currentActions.filter((a) => a.etat === 'fait' || a.etat === 'reporte');
  const keptKeys = new Set(kept.map((a) => titleKey(a.titre)));
  // Incoming actions with the title of a kept one are left out, so a finished task does not come
  // back as a twin.
  const fresh = incoming
    .filter((a) => !keptKeys.has(titleKey(a.titre)))
    .map((a) => {
      const before = currentActions.find((c) => titleKey(c.titre) === titleKey(a.titre));
      // The state in the payload is ignored: a remade action starts over, even if it had been
      // started. Note and conversation of its namesake are put over whatever the payload brought.
      const next: DayAction = { ...a, etat: 'a_faire' };
      if (before?.note) next.note = before.note;
      if (before?.conversation) next.conversation = before.conversation;
      return next;
    });
  const freshKeys = new Set(fresh.map((a) => titleKey(a.titre)));
  // A note must not disappear with its action, so noted actions the new plan leaves out move to
  // `avant`.
  const carried = currentActions.filter(
    (a) => a.note && a.etat !== 'fait' && a.etat !== 'reporte' && !freshKeys.has(titleKey(a.titre)),
  );
  // Ties on the hour are settled by position, and kept actions come first: a kept one at 09:00
  // stays ahead of a new one at 09:00.
  const ordered = [...kept, ...fresh]
    .map((a, i) => ({ a, i }))
    .sort((x, y) => startMinutes(x.a.heure) - startMinutes(y.a.heure) || x.i - y.i)
    .map(({ a }) => a);
  const avant = [...actionsOf(current?.avant), ...carried].slice(-AVANT_KEPT);

  // The payload is the base, but the fields deleted next belong to the stored day. They are set
  // again below from the current plan or by rule, so an approved payload cannot bring its own
  // focus, debrief or removed entries.
  const plan: DayPlan = { ...payload, date: today, actions: [] } as DayPlan;
  delete plan.hier;
  delete plan.hier_du;
  delete plan.avant;
  delete plan.retirees;
  delete plan.focus;
  delete plan.debrief;
  delete plan.debrief_resume;
  if (Array.isArray(payload.hier) && payload.hier.length > 0) {
    plan.hier = payload.hier;
    // Replacing a plan of today keeps the date already worked out. Otherwise the stored plan is
    // the previous day's, and its own date is the one meant.
    plan.hier_du = current ? (current.hier_du ?? '') : isRecord(stored) && typeof stored.date === 'string' ? stored.date : '';
  } else if (current && Array.isArray(current.hier) && current.hier.length > 0) {
    plan.hier = current.hier;
    plan.hier_du = current.hier_du ?? '';
  }
  // Waiting ticks are used up here, after the merge and before saving, so that they find the final
  // titles and are stored with the plan.
  plan.actions = withPendingTicks(core, ordered);
  plan.source = found.id;
  if (avant.length) plan.avant = avant;
  if (Array.isArray(current?.retirees) && current.retirees.length) plan.retirees = current.retirees;

  // A waiting plan goes unless its date is still ahead; today's has just been overtaken by this
  // approval.
  const next = core.setting<DayPlan>('dayNext');
  if (isRecord(next) && !(typeof next.date === 'string' && next.date > today)) core.setSetting('dayNext', null);
  core.setSetting('day', plan);
  archiveDay(core, plan);
  const planKeys = new Set(plan.actions.map((a) => titleKey(a.titre)));
  const list = reports(core);
  const left = list.filter((r) => {
    const due = typeof r.au === 'string' && r.au <= today;
    // An entry may lack a title of its own; then the title inside its `action` is used.
    const title = typeof r.titre === 'string' && r.titre ? r.titre : isRecord(r.action) ? r.action.titre : undefined;
    // Both conditions are needed: a postponement for a later day stays, even if today's plan has
    // the same title.
    return !(due && planKeys.has(titleKey(title)));
  });
  if (left.length !== list.length) core.setSetting('reports', left);
}

/** Makes `dayNext` today's plan when its date has come; a stale one is dropped. */
export function promoteNextDay(core: StoreCore, date = localDate()): boolean {
  const next = core.setting<DayPlan>('dayNext');
  if (!isRecord(next)) return false;
  const nextDate = typeof next.date === 'string' ? next.date : '';
  if (nextDate > date) return false;
  // Cleared before the stale check, so a plan whose day has passed is removed too. A plan without
  // a date compares as the empty string and counts as stale.
  core.setSetting('dayNext', null);
  if (nextDate < date) return false;
  const previous = core.setting<DayPlan>('day');
  const plan: DayPlan = { ...(next as DayPlan), date };
  if (Array.isArray(next.hier) && next.hier.length > 0) {
    // Yesterday's lines get the date of the plan being replaced, but just when that is really
    // earlier than the new day.
    const before = isRecord(previous) && typeof previous.date === 'string' ? previous.date : '';
    plan.hier_du = before && before < date ? before : '';
  }
  core.setSetting('day', plan);
  archiveDay(core, plan);
  core.audit('day.promoted', typeof plan.source === 'string' ? plan.source : null, { date });
  return true;
}

// ---- saving

/** After every change of an action: the day, its postponement entry, the day's count and the archive. */
export function saveDay(core: StoreCore, plan: DayPlan, action: DayAction): void {
  core.setSetting('day', plan);
  const key = `${plan.date}#${action.titre}`;
  // The old entry is taken out in every case and written again below if the action is still
  // postponed to a date. That is how putting back, finishing or removing an action clears its
  // postponement, and why a changed date leaves no second entry.
  const list = reports(core).filter((r) => r.key !== key);
  if (action.etat === 'reporte' && action.reporte_au) {
    const entry: PostponedEntry = {
      key,
      titre: action.titre,
      du: plan.date,
      au: action.reporte_au,
      fait_quand: action.fait_quand ?? '',
      note: action.note ?? '',
    };
    // The label is made by a neighbour, which may not be registered; the entry then has an empty
    // label and saving goes on.
    if (action.appel) entry.appel = hasNeighbour('callLabel') ? neighbour('callLabel')(action.appel) : '';
    list.push(entry);
  }
  core.setSetting('reports', list);
  const history = core.setting<Record<string, number>>('history');
  const counts = isRecord(history) ? { ...history } : {};
  // Counted anew instead of adding one, so that putting a done action back lowers the number.
  // Actions moved to `avant` are counted as well.
  counts[plan.date] = [...actionsOf(plan.avant), ...plan.actions].filter((a) => a.etat === 'fait').length;
  core.setSetting('history', counts);
  archiveDay(core, plan);
}

// ---- the person's moves

const actionGone = () => new UserError(LX("Cette action n'est plus disponible.", 'This action is no longer available.'));
/**
 * Functions and not ready-made errors, so that the language is read at the moment of the refusal.
 */
const taskGone = () => new UserError(LX("Cette tâche n'est plus dans la journée.", 'This task is no longer in your day.'));
const callGone = () => new UserError(LX("Cet appel n'est plus dans la journée.", 'This call is no longer in your day.'));

/**
 * Changes the state, note or focus of one action of today's plan. The checks run before anything
 * is altered, and the plan is returned as saved.
 */
export function actOnAction(core: StoreCore, index: number, move: string, options: MoveOptions = {}): DayPlan {
  if (move === 'retirer') return removeAction(core, index);
  return core.transaction(() => {
    const plan = todayPlan(core);
    const action = plan?.actions[index];
    if (!plan || !isRecord(action)) throw actionGone();
    if (!MOVES.has(move)) throw new UserError(LX("Cette action n'est pas disponible.", "This action isn't available."));
    // No date at all is allowed and means postponed without a return day; any other value has to
    // pass the check below.
    const au = options.au === undefined || options.au === null || options.au === '' ? '' : options.au;
    if (move === 'reporter' && au !== '' && !(isDate(au) && au > plan.date)) {
      throw new UserError(LX('La date du report doit être à partir de demain.', 'The new date must be tomorrow or later.'));
    }
    const changed: DayAction = { ...action };
    const wasFocus = plan.focus === action.titre;
    // Noting and choosing leave the state alone. Every other move starts from a clean slate: time,
    // return date and the marks of the assistant are set anew or dropped.
    if (move !== 'noter' && move !== 'choisir') {
      changed.depuis = move === 'demarrer' || move === 'terminer' ? now() : '';
      changed.reporte_au = move === 'reporter' ? (au as string) : '';
      // The assistant's proof belongs to the tick it came with, so any new state discards it.
      // doneByAssistant therefore has to add its own after calling this.
      delete changed.coche;
      if (move === 'reporter' && options.par === 'nuvra') changed.reporte_par = 'nuvra';
      else delete changed.reporte_par;
    }
    if (move === 'demarrer') {
      changed.etat = 'en_cours';
      plan.focus = action.titre;
    } else if (move === 'terminer' || move === 'reporter') {
      changed.etat = move === 'terminer' ? 'fait' : 'reporte';
      // Finishing or postponing another action leaves the focus where it is.
      if (wasFocus) delete plan.focus;
    } else if (move === 'remettre') {
      changed.etat = 'a_faire';
    } else if (move === 'choisir') {
      plan.focus = action.titre;
    }
    let noted = false;
    // Without a note the existing one stays; a note of blanks deletes it.
    if (typeof options.note === 'string') {
      const note = cut(options.note.trim(), 800);
      if (note) changed.note = note;
      else delete changed.note;
      noted = note !== '';
    }
    plan.actions[index] = changed;
    saveDay(core, plan, changed);
    // Logs whether there is a note, not its text.
    core.audit('day.action', plan.source ?? null, { index, move, note: noted, au });
    return plan;
  });
}

/** The assistant ticks an action done, with the proof it gave. */
export function doneByAssistant(
  core: StoreCore,
  index: number,
  { preuve, conversation: conv }: { preuve: string; conversation?: string | undefined },
): DayPlan {
  return core.transaction(() => {
    // Runs the ordinary move first for its checks and side effects, then adds the proof and saves
    // a second time. The order cannot be turned round, as the move removes any earlier tick.
    const plan = actOnAction(core, index, 'terminer');
    const action = plan.actions[index] as DayAction;
    const coche: Tick = { par: 'nuvra', preuve: cut(String(preuve ?? ''), 300), le: now() };
    if (conv) coche.conversation = conv;
    action.coche = coche;
    saveDay(core, plan, action);
    core.audit('day.done_by_assistant', plan.source ?? null, { index });
    return plan;
  });
}

/** A tick on an action of today's plan draft, kept until that plan is approved. */
export function keepPendingTick(
  core: StoreCore,
  { titre, preuve, conversation: conv }: { titre: string; preuve: string; conversation?: string | undefined },
): void {
  const today = localDate();
  const stored = core.setting<{ date?: string; ticks?: PendingTick[] }>('dayTicks');
  // Ticks of an earlier day are discarded as soon as a new one is kept.
  const ticks = isRecord(stored) && stored.date === today && Array.isArray(stored.ticks) ? stored.ticks : [];
  const tick: PendingTick = { titre, preuve: cut(String(preuve ?? ''), 300), le: now() };
  if (conv) tick.conversation = conv;
  // A second tick with exactly the same title replaces the first, and the newest 20 stay.
  const next = [...ticks.filter((t) => t.titre !== titre), tick].slice(-TICKS_KEPT);
  core.setSetting('dayTicks', { date: today, ticks: next });
  core.audit('day.done_pending', null, { titre: String(titre).slice(0, 60) });
}

/** The kept ticks applied to a list of actions; the ticks are used up either way. */
export function withPendingTicks(core: StoreCore, list: DayAction[]): DayAction[] {
  const stored = core.setting<{ date?: string; ticks?: PendingTick[] }>('dayTicks');
  // Nothing waiting: the list itself comes back. In the other cases the result is made of copies,
  // so the caller should go on with the returned list.
  if (stored === undefined) return list;
  core.setSetting('dayTicks', null);
  const copy = list.map((a) => ({ ...a }));
  if (!isRecord(stored) || stored.date !== localDate() || !Array.isArray(stored.ticks)) return copy;
  const find = neighbour('findAction');
  for (const tick of stored.ticks) {
    if (!isRecord(tick) || typeof tick.titre !== 'string') continue;
    const { index } = find(copy, tick.titre);
    const action = index >= 0 ? copy[index] : undefined;
    // A tick without a clear match is lost, and an action already done keeps the proof it has.
    if (!action || action.etat === 'fait') continue;
    const coche: Tick = { par: 'nuvra', preuve: String(tick.preuve ?? ''), le: String(tick.le ?? now()) };
    if (typeof tick.conversation === 'string') coche.conversation = tick.conversation;
    // The time is that of the original tick, not of the approval that applies it.
    copy[index] = { ...action, etat: 'fait', depuis: coche.le, reporte_au: '', coche };
    core.audit('day.done_by_assistant', null, { titre: tick.titre.slice(0, 60), attente: true });
  }
  return copy;
}

export function removeAction(
  core: StoreCore,
  index: number,
  { note, par }: { note?: unknown; par?: unknown } = {},
): DayPlan {
  return core.transaction(() => {
    const plan = todayPlan(core);
    const action = plan?.actions[index];
    if (!plan || !isRecord(action)) throw taskGone();
    // Later actions move up by one, so indexes held by a caller are out of date from here on.
    plan.actions.splice(index, 1);
    const entry: RemovedEntry = { titre: action.titre, le: now() };
    if (action.conversation) entry.conversation = action.conversation;
    const text = typeof note === 'string' ? cut(note.trim(), 400) : '';
    if (text) entry.note = text;
    if (par === 'nuvra') entry.par = 'nuvra';
    plan.retirees = [...(Array.isArray(plan.retirees) ? plan.retirees : []), entry].slice(-RETIREES_KEPT);
    if (plan.focus === action.titre) delete plan.focus;
    // The action is no longer in the list; this copy tells saveDay which postponement entry to
    // delete, and its state keeps a new one from being written.
    saveDay(core, plan, { ...action, etat: 'retire' });
    core.audit('day.action_removed', plan.source ?? null, { index });
    return plan;
  });
}

// ---- calls

export interface CallInput {
  issue: unknown;
  au?: unknown;
  heure?: unknown;
  note?: unknown;
}

/**
 * `launch` lists the positions of newly added follow-ups in `day.actions`. `essai` is set for a
 * failed attempt only, and `revient` when the action was postponed.
 */
export interface CallResult {
  day: DayPlan;
  launch: number[];
  essai: number | undefined;
  revient: string | undefined;
}

const WHO_PREFIX = /^appeler\s+/i;

function callee(action: DayAction, call: { titre: string }): string {
  let who = action.titre.replace(WHO_PREFIX, '');
  // "Appeler Marc, le plombier" becomes "Marc". A comma counts when a blank follows it, so "1,5"
  // is not split. If nothing remains, the title of the call content is used, then the action's
  // own.
  const comma = who.search(/,\s/);
  if (comma >= 0) who = who.slice(0, comma);
  who = who.trim();
  return who || call.titre || action.titre;
}

/**
 * Records how a call ended: the action is closed or postponed, the call is added to the log, and
 * an appointment also gets a follow-up action. Every refusal comes before the first write.
 */
export function logCall(core: StoreCore, index: number, input: CallInput): CallResult {
  return core.transaction(() => {
    const plan = todayPlan(core);
    const action = plan?.actions[index];
    if (!plan || !isRecord(action)) throw callGone();
    const issue = input.issue as CallIssue;
    if (!(CALL_ISSUES as readonly unknown[]).includes(issue)) {
      throw new UserError(LX("Cette issue d'appel n'est pas disponible.", "This call outcome isn't available."));
    }
    const call = isCallAction(action) ? callOf(action) : undefined;
    if (!call) throw new UserError(LX("Cette action n'est pas un appel.", "This action isn't a call."));
    const au = typeof input.au === 'string' ? input.au : '';
    // A call back must be later than the plan's day, whereas an appointment may be on the same
    // day.
    if (issue === 'rappeler' && !(isDate(au) && au > plan.date)) {
      throw new UserError(LX('La date du rappel doit être à partir de demain.', 'The call-back date must be tomorrow or later.'));
    }
    if (issue === 'rdv' && !(isDate(au) && au >= plan.date)) {
      throw new UserError(
        LX("La date du rendez-vous doit être aujourd'hui ou plus tard.", 'The appointment date must be today or later.'),
      );
    }
    // An invalid hour does not refuse the appointment; it is left out.
    const heureRdv = issue === 'rdv' && isHour(input.heure) ? input.heure : '';
    const cle = contactKey(call.tel, action.titre);

    const log = core.setting<CallLogEntry[]>('appels');
    const calls = Array.isArray(log) ? log.filter(isRecord) as CallLogEntry[] : [];
    // Failures older than 21 days no longer count towards the attempts.
    const oldest = addDays(plan.date, -21);
    let failed = 0;
    // Goes back from the newest entry. Other contacts and old entries are stepped over, but
    // another outcome for this contact ends the count: after `pas_joint`, `regle`, `pas_joint` it
    // stands at 1.
    for (let i = calls.length - 1; i >= 0; i--) {
      const entry = calls[i] as CallLogEntry;
      if (entry.cle !== cle || typeof entry.date !== 'string' || entry.date < oldest) continue;
      if (entry.issue !== 'pas_joint') break;
      failed++;
    }
    const essai = issue === 'pas_joint' ? failed + 1 : undefined;
    // The first two failures bring the call back on the next working day, so Monday for a Friday.
    // From the third on there is no date, and the action is closed as done below.
    const revient =
      issue === 'rappeler' ? au : issue === 'pas_joint' && (essai as number) < 3 ? nextWorkingDay(plan.date) : undefined;

    const changed: DayAction = { ...action };
    if (revient) {
      changed.etat = 'reporte';
      changed.reporte_au = revient;
      changed.depuis = '';
    } else {
      changed.etat = 'fait';
      changed.depuis = now();
      changed.reporte_au = '';
    }
    const appel: CallOutcome = { issue };
    if (essai !== undefined) appel.essai = essai;
    if (issue === 'rdv') {
      appel.le = au;
      if (heureRdv) appel.heure = heureRdv;
    }
    changed.appel = appel;
    const note = typeof input.note === 'string' ? cut(input.note.trim(), 800) : '';
    // An empty note keeps the earlier one, unlike in actOnAction. The log entry and the follow-up
    // then use that earlier note.
    if (note) changed.note = note;
    plan.actions[index] = changed;

    const qui = callee(action, call);
    const entry: CallLogEntry = {
      date: plan.date,
      heure: now(),
      titre: action.titre,
      qui,
      tel: call.tel,
      cle,
      issue,
      note: changed.note ?? '',
    };
    if (essai !== undefined) entry.essai = essai;
    if (revient) entry.revient = revient;
    if (issue === 'rdv') {
      entry.le = au;
      entry.heure_rdv = heureRdv;
    }
    // Saves the filtered list, so entries that are not objects disappear with the next call.
    core.setSetting('appels', [...calls, entry].slice(-CALLS_KEPT));

    const launch: number[] = [];
    if (issue === 'rdv') {
      // Built from parts at noon, so that the weekday named is the one of the local date.
      const [y, m, d] = au.split('-').map(Number) as [number, number, number];
      const jour = new Date(y, m - 1, d, 12).toLocaleDateString('fr-BE', { weekday: 'long', day: 'numeric', month: 'long' });
      const raison =
        `${qui} a dit oui au téléphone pour le ${jour}${heureRdv ? ` à ${heureRdv}` : ''}.` +
        (changed.note ? ` Note de l'appel : ${changed.note}` : '');
      // Takes over the call's contents to keep script and number at hand. It has no hour: the
      // appointment's time stands in the reason and is not when this task is to be done.
      const followUp: DayAction = {
        titre: `Poser le rendez-vous avec ${qui}`,
        heure: '',
        minutes: null,
        priorite: 'essentielle',
        raison,
        fait_quand:
          "Le rendez-vous est dans l'agenda avec le lieu et le numéro, noté là où la personne suit ses clients, et sa préparation est prévue la veille.",
        contenus: Array.isArray(action.contenus) ? action.contenus : [],
        etat: 'a_faire',
        par: 'ambrel',
        suite: action.titre,
      };
      // Added at the end and not sorted in, so that `index` still points to the call.
      plan.actions.push(followUp);
      launch.push(plan.actions.length - 1);
    }
    saveDay(core, plan, changed);
    core.audit('day.call', plan.source ?? null, { index, issue, essai: essai ?? '', au: au || '', note: !!changed.note });
    return { day: plan, launch, essai, revient };
  });
}

// ---- links to conversations

export function linkTask(core: StoreCore, index: number, conversationId: string): void {
  core.transaction(() => {
    const plan = todayPlan(core);
    const action = plan?.actions[index];
    if (!plan || !isRecord(action)) throw taskGone();
    plan.actions[index] = { ...action, conversation: conversationId };
    // Saves directly and not through saveDay: a link changes neither postponements nor the count,
    // and the archive is left as it is until the next change.
    core.setSetting('day', plan);
    const stored = core.setting<string[]>('taskConversations');
    // An id already known moves to the end, so a conversation in use is not the first to fall out
    // at the limit of 300.
    const list = (Array.isArray(stored) ? stored : []).filter((c) => c !== conversationId);
    core.setSetting('taskConversations', [...list, conversationId].slice(-TASK_CONVERSATIONS_KEPT));
    core.audit('day.task_linked', conversationId, { index });
  });
}

export interface ThreadMessage {
  id: string;
  role: string;
  content: string;
  status: string;
  attachments: string[];
}

function attachmentNames(meta: Record<string, unknown>): string[] {
  const list = Array.isArray(meta.attachments) ? meta.attachments : [];
  // An attachment may be a plain name or an object with one; anything else is left out.
  return list
    .map((a: unknown) => (typeof a === 'string' ? a : isRecord(a) && typeof a.name === 'string' ? a.name : ''))
    .filter((n) => n !== '');
}

/** The last two messages of every conversation linked to an action of today's plan. */
export function dayThreads(core: StoreCore, plan: unknown): Record<string, ThreadMessage[]> {
  const out: Record<string, ThreadMessage[]> = {};
  if (!isRecord(plan) || plan.date !== localDate()) return out;
  for (const action of actionsOf(plan.actions)) {
    const conv = action.conversation;
    // Two actions can share a conversation, which is then read once. A link to a conversation that
    // is not found is skipped.
    if (typeof conv !== 'string' || out[conv] || !conversation(core, conv)) continue;
    out[conv] = messages(core, conv)
      .slice(-2)
      .map((m) => ({ id: m.id, role: m.role, content: cut(m.content, 8000), status: m.status, attachments: attachmentNames(m.meta) }));
  }
  return out;
}

/** What a conversation concluded: the first paragraphs of its last two completed answers. */
export function conclusionOf(core: StoreCore, conversationId: string): string {
  const answers = messages(core, conversationId)
    .filter((m) => m.role === 'assistant' && m.status === 'completed')
    .slice(-2);
  const parts = answers
    .map((m) => {
      // When the last timeline entry is something the assistant said, that text stands for the
      // answer; otherwise the message content does.
      const timeline = Array.isArray(m.meta.timeline) ? m.meta.timeline : [];
      const last: unknown = timeline.at(-1);
      const text = isRecord(last) && last.kind === 'say' && typeof last.text === 'string' ? last.text : m.content;
      return firstParagraph(text);
    })
    .filter((p) => p !== '');
  // The older conclusion comes first; with a single answer there is no "Puis".
  return cut(parts.join(' Puis : '), 700);
}

/** A copy of the plan whose actions carry the conclusions of their conversations. */
export function enrichDay(core: StoreCore, plan: DayPlan): DayPlan {
  // Copies the action even without a conclusion, so that changing the result does not touch the
  // plan passed in.
  const enrich = (a: DayAction): DayAction => {
    if (typeof a.conversation !== 'string' || !conversation(core, a.conversation)) return { ...a };
    const conclusion = conclusionOf(core, a.conversation);
    return conclusion ? { ...a, conclusion } : { ...a };
  };
  const copy: DayPlan = { ...plan, actions: actionsOf(plan.actions).map(enrich) };
  if (Array.isArray(plan.avant)) copy.avant = actionsOf(plan.avant).map(enrich);
  return copy;
}

/** Rewrites the day's archive file; the day never fails for its archive. */
export function archiveDay(core: StoreCore, plan: DayPlan): void {
  try {
    // The date becomes part of the file name, so a plan without a proper date is not written.
    // Without the digest neighbour there is no text to write either.
    if (!isDate(plan.date) || !hasNeighbour('dayDigest')) return;
    const folder = join(core.space, 'memoire', 'journees');
    mkdirSync(folder, { recursive: true });
    const text = `# Ma journée\n\n${neighbour('dayDigest')(enrichDay(core, plan))}\n`;
    writeFileAtomic(core.spacePath(`memoire/journees/${plan.date}.md`), text);
  } catch {
    // the archive is a convenience copy: the stored day stays the record
  }
}

/** Notes the evening debrief on the stored day. */
export function markDebrief(core: StoreCore, text: string): void {
  const day = core.setting<DayPlan>('day');
  // The stored day need not be today's, so a debrief given after midnight still lands on the day
  // it is about.
  if (!isRecord(day) || typeof day.date !== 'string' || !day.date) return;
  const plan = { ...(day as DayPlan), debrief: now() };
  const resume = cut(firstParagraph(text), 320);
  // When no readable paragraph is found, an earlier summary stays.
  if (resume) plan.debrief_resume = resume;
  core.setSetting('day', plan);
  archiveDay(core, plan);
}

/** The newest plan draft for today that has actions and came after today's plan. */
export function draftPlanToday(core: StoreCore): { id: string; payload: DayPlan } | undefined {
  const today = localDate();
  const plan = todayPlan(core);
  // The plan's own artifact gives the limit by its last update. With no plan today, or no artifact
  // found for it, any draft may qualify.
  const cutoff = plan?.source ? artifact(core, plan.source)?.updatedAt : undefined;
  // Looks at the five newest drafts at most, with the row order deciding between equal times.
  const rows = core.db
    .prepare(
      `SELECT id, payload, created_at FROM artifacts WHERE kind = 'plan' AND status = 'draft'
       AND (@cutoff IS NULL OR created_at > @cutoff) ORDER BY created_at DESC, rowid DESC LIMIT 5`,
    )
    .all({ cutoff: cutoff ?? null }) as Array<{ id: string; payload: string; created_at: string }>;
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (!isRecord(payload)) continue;
    // A draft without a date counts for the local day on which it was created.
    const date = typeof payload.date === 'string' && payload.date ? payload.date : localDate(row.created_at);
    if (date === today && actionsOf(payload.actions).length > 0) return { id: row.id, payload: payload as DayPlan };
  }
  return undefined;
}

// ---- the model's edits

export interface EditResult {
  changed?: true;
  text: string;
}

const NO_DAY = "Il n'y a pas de journée préparée aujourd'hui : proposez d'abord le plan du jour.";
const EDIT_OPS = new Set(['ajouter', 'reporter', 'retirer', 'deplacer', 'completer']);

/** The hour a move asks for: "9:30", "9h30" or "09:30" give "09:30"; anything else none. */
function movedHour(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^\s*(\d{1,2})[:h](\d{2})\s*$/.exec(value);
  if (!m) return '';
  const heure = `${(m[1] as string).padStart(2, '0')}:${m[2]}`;
  // The pattern lets "25:70" through, so the range is checked here.
  return isHour(heure) ? heure : '';
}

/** Where an action with that hour goes: before the first action not done with a later hour. */
function hourSlot(actions: DayAction[], heure: string): number {
  // Strictly later, so an action joins behind others of the same hour. Done actions and those
  // without an hour are not stopping points: 10:00 among 09:00, 11:00 and none gives position 1,
  // and 12:15 goes to the end.
  const at = actions.findIndex((a) => a.etat !== 'fait' && isHour(a.heure) && a.heure > heure);
  return at >= 0 ? at : actions.length;
}

/** The model's change to today's plan; every refusal is a reply, never an error. */
export function editDayAction(
  core: StoreCore,
  op: string,
  data: unknown,
  { conversation: conv }: { conversation?: string | undefined } = {},
): EditResult {
  try {
    // Data that is not an object becomes an empty one, which the edits answer with a missing or
    // unknown title.
    return core.transaction(() => editDay(core, op, isRecord(data) ? data : {}, conv));
  } catch (error) {
    // Caught outside the transaction, so a refusal raised inside ends it first and then becomes
    // the reply. Other errors are passed on.
    if (error instanceof UserError) return { text: error.message };
    throw error;
  }
}

function editDay(core: StoreCore, op: string, data: Record<string, unknown>, conv: string | undefined): EditResult {
  const stored = core.setting<DayPlan>('day');
  // Checked before the operation's name, so without a plan even an unknown operation gets this
  // answer.
  if (!isRecord(stored) || stored.date !== localDate() || !Array.isArray(stored.actions)) return { text: NO_DAY };
  const plan = todayPlan(core) as DayPlan;
  if (!EDIT_OPS.has(op)) return { text: 'Ce changement n\'est pas disponible.' };
  const find = neighbour('findAction');

  if (op === 'ajouter') {
    // The new action goes through the same shaping as a whole plan, as a plan with one action.
    const normalized = neighbour('normalizePlan')({ actions: [data] }).actions[0];
    if (!isRecord(normalized) || typeof normalized.titre !== 'string' || !normalized.titre) {
      return { text: "Rien n'est ajouté : il manque le titre de l'action." };
    }
    const added = withValidHour({ ...(normalized as DayAction), etat: 'a_faire' });
    const same = find(plan.actions, added.titre);
    const twin = same.index >= 0 ? plan.actions[same.index] : undefined;
    // The search may also find titles that are merely similar; an addition is refused just for the
    // same title, ignoring case.
    if (twin && twin.titre.toLowerCase() === added.titre.toLowerCase()) {
      return { text: `« ${twin.titre} » est déjà dans Ma journée.` };
    }
    if (conv) added.conversation = conv;
    added.ajoutee = now();
    const urgent = data.urgent === true;
    let at = plan.actions.length;
    // A valid hour decides the place even when the action is urgent.
    if (isHour(added.heure)) at = hourSlot(plan.actions, added.heure);
    else if (urgent) {
      // Goes before the first action still to do, and so behind a started one that precedes it.
      const first = plan.actions.findIndex((a) => a.etat === 'a_faire');
      if (first >= 0) at = first;
    }
    plan.actions.splice(at, 0, added);
    saveDay(core, plan, added);
    core.audit('day.action_added', plan.source ?? null, { index: at, urgent });
    const where = isHour(added.heure) ? ` à ${replyHour(added.heure)}` : urgent ? ', en tête de ce qui reste à faire' : '';
    return {
      changed: true,
      text: `« ${added.titre} » est ajoutée à Ma journée${where}. Le reste de la journée ne bouge pas. Dites-le à la personne en une ligne.`,
    };
  }

  const asked = typeof data.titre === 'string' ? data.titre : '';
  const match = find(plan.actions, asked);
  const action = match.index >= 0 ? plan.actions[match.index] : undefined;
  if (!action) {
    // The search reports several possible matches by index; their titles are listed so that the
    // model can repeat the exact one.
    const candidates = (match.ambiguous ?? []).map((i) => plan.actions[i]).filter((a): a is DayAction => !!a);
    if (candidates.length > 0) {
      const titles = candidates.map((a) => `« ${a.titre} »`).join(', ');
      return { text: `Plusieurs actions ressemblent à « ${asked} » : ${titles}. Reprenez le titre exact.` };
    }
    return { text: `Aucune action « ${asked} » dans Ma journée d'aujourd'hui.` };
  }
  const index = match.index;
  const titre = action.titre;

  if (op === 'reporter') {
    const au = data.au;
    // Checked here as well as in actOnAction, because a date is required in this case and the
    // reply names the expected format.
    if (!(isDate(au) && au > plan.date)) {
      return { text: 'Le report n\'est pas fait : donnez une date à partir de demain, au format AAAA-MM-JJ.' };
    }
    // An undefined note leaves the action's note in place.
    actOnAction(core, index, 'reporter', { note: typeof data.note === 'string' ? data.note : undefined, au, par: 'nuvra' });
    return {
      changed: true,
      text: `« ${titre} » est reportée au ${frenchDate(au)} ; elle revient ce jour-là avec sa note. Dites-le à la personne en une ligne.`,
    };
  }

  if (op === 'retirer') {
    if (action.etat === 'fait') return { text: `« ${titre} » est déjà faite : elle reste dans Ma journée.` };
    removeAction(core, index, { note: typeof data.note === 'string' ? data.note : undefined, par: 'nuvra' });
    return {
      changed: true,
      text: `« ${titre} » est retirée de Ma journée, à la demande de la personne ; le plan suivant ne la reprendra pas. Dites-le à la personne en une ligne.`,
    };
  }

  if (op === 'deplacer') {
    const moved: DayAction = { ...action };
    // A given hour replaces the old one even when it cannot be read, which blanks it; without the
    // field the hour stays.
    if ('heure' in data) moved.heure = movedHour(data.heure);
    // The action is taken out before its place is looked up, so the positions found already fit
    // the shortened list and need no correction.
    const others = plan.actions.filter((_, i) => i !== index);
    let to = index;
    const before = typeof data.avant === 'string' && data.avant ? find(others, data.avant) : { index: -1 };
    // A named action wins over the hour. If neither gives a place, the action goes back to where
    // it was.
    if (before.index >= 0) to = before.index;
    else if (isHour(moved.heure)) to = hourSlot(others, moved.heure);
    others.splice(to, 0, moved);
    plan.actions = others;
    saveDay(core, plan, moved);
    core.audit('day.action_moved', plan.source ?? null, { from: index, to });
    const where = isHour(moved.heure) ? ` à ${replyHour(moved.heure)}` : '';
    return { changed: true, text: `« ${titre} » est déplacée${where}. Le reste de la journée ne bouge pas.` };
  }

  // completer
  const done: DayAction = { ...action };
  // A blank note is ignored, so completing an action cannot erase anything.
  if (typeof data.note === 'string' && data.note.trim()) done.note = cut(data.note.replace(/\s+/g, ' ').trim(), 800);
  for (const field of ['raison', 'fait_quand'] as const) {
    const value = data[field];
    if (typeof value === 'string' && value.trim()) done[field] = cut(value.trim(), 600);
  }
  // Accepts whole minutes from 1 to 480; other values leave the earlier figure.
  if (Number.isInteger(data.minutes) && (data.minutes as number) >= 1 && (data.minutes as number) <= 480) {
    done.minutes = data.minutes as number;
  }
  // A single `contenu` is accepted in place of the list.
  const given = Array.isArray(data.contenus) ? data.contenus : data.contenu !== undefined ? [data.contenu] : [];
  const normalize = neighbour('normalizeContent');
  // Plain strings become text contents, and whatever the normalizer does not turn into an object
  // is dropped.
  const contents = given
    .map((c: unknown) => normalize(typeof c === 'string' ? { texte: c } : c))
    .filter(isRecord);
  // New contents go behind the old ones and the last six stay: five and two more leave the oldest
  // out.
  if (contents.length) done.contenus = [...(Array.isArray(action.contenus) ? action.contenus : []), ...contents].slice(-CONTENTS_KEPT);
  plan.actions[index] = done;
  saveDay(core, plan, done);
  core.audit('day.action_completed', plan.source ?? null, { index });
  return { changed: true, text: `« ${titre} » est complétée dans Ma journée.` };
}
