import { scheduledDirective } from '../host/programmes.js';
import { LX } from '../host/langue.js';
import { now } from '../host/shared/ids.js';
import { UserError } from '../host/shared/user-error.js';
import type { MessageRecord } from '../host/store/records.js';
import type { RunFollowers } from './hooks.js';
import { engineText } from './intake-rules.js';
import { laterOp } from './later-ops.js';
import type { MeetingAnswer, ReunionRef, SubmitResult } from './records.js';
import type { AmbrelService } from './service.js';

/**
 * What the page does to whole conversations besides sending messages: rename, delete (hidden at
 * once, purged a minute later so that it can be undone), restore, search, and try the last
 * failed answer again; and the meeting steps kept aside to be relaunched as they were launched.
 */

/** The single purge runs this long after the last delete... */
export const PURGE_DELAY_MS = 61_000;
/** ...and takes every conversation hidden for at least this long. */
export const PURGE_AGE_MS = 60_000;
export const REUNION_STEPS_KEPT = 12;
export const REUNION_VISIBLE_MAX = 4_000;
const QUERY_MAX = 200;
const SEARCH = { scan: 100_000, limit: 30, picks: 1, before: 45, after: 160 } as const;
/** The marks the API-key relay leaves on an answer; a relaunch clears them. */
const RELAY_MARKS = ['relaisPropose', 'plafondAtteint', 'relaisEchec', 'relaisAttendu'] as const;
const RETRYABLE = new Set<string>(['failed', 'cancelled', 'interrupted']);
const ASKED = new Intl.DateTimeFormat('fr-BE', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** One meeting step that could not run, kept to be relaunched with the same directive and settings. */
export interface MeetingStepRetry {
  conversationId: string;
  messageId: string;
  visible: string;
  reunion: ReunionRef;
  text: string;
  model?: string | undefined;
  effort?: string | undefined;
  tools?: string[] | undefined;
  le: string;
}

/** A step as its callers give it: the run's record, a failed meeting request, or a kept entry. */
export interface MeetingStepInput {
  conversationId: string;
  messageId: string;
  visible?: unknown;
  reunion?: unknown;
  text?: unknown;
  /** The name a meeting request gives the step's text. */
  directive?: unknown;
  model?: unknown;
  effort?: unknown;
  tools?: unknown;
}

export interface FoundConversation {
  conversationId: string;
  excerpt: string;
  createdAt: string;
}

export interface ConversationFindResult {
  stems: string[];
  found: FoundConversation[];
}

const purgeTimers = new WeakMap<AmbrelService, ReturnType<typeof setTimeout>>();

function gone(): UserError {
  return new UserError(LX("Cette conversation n'existe plus.", 'This conversation no longer exists.'));
}

function nothingToRetry(): UserError {
  return new UserError(LX("Il n'y a rien à relancer ici.", "There's nothing to try again here."));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const clearedRelayMarks = (): Record<string, undefined> => Object.fromEntries(RELAY_MARKS.map((key) => [key, undefined]));

function busy(service: AmbrelService, conversationId: string): boolean {
  return Boolean(service.runIn(conversationId) || service.queuedIn(conversationId));
}

// ---- rename, delete, restore, search

export function renameConversation(service: AmbrelService, conversationId: string, title: unknown): { ok: true } {
  const { store } = service;
  if (!store.conversation(conversationId)) throw gone();
  const clean = textOf(title).replace(/\s+/g, ' ').trim();
  if (!clean) throw new UserError(LX(service.tutoie ? 'Donne-lui un titre.' : 'Donnez-lui un titre.', 'Give it a title.'));
  store.renameConversation(conversationId, clean);
  store.audit('conversation.renamed', conversationId, {});
  service.broadcast(undefined);
  return { ok: true };
}

export function deleteConversation(service: AmbrelService, conversationId: string): { ok: true } {
  const { store } = service;
  if (!store.conversation(conversationId)) return { ok: true };
  if (busy(service, conversationId)) {
    throw new UserError(
      LX(
        service.tutoie
          ? "Nuvra travaille encore dans cette conversation : arrête-le d'abord."
          : "Nuvra travaille encore dans cette conversation : arrêtez-le d'abord.",
        'Nuvra is still working in this conversation. Stop it first.',
      ),
    );
  }
  store.hideConversation(conversationId);
  store.audit('conversation.deleted', conversationId, {});
  armPurge(service);
  service.broadcast(undefined);
  return { ok: true };
}

/** One pending purge per service: each delete pushes it back to a full delay after itself. */
function armPurge(service: AmbrelService): void {
  const previous = purgeTimers.get(service);
  if (previous) clearTimeout(previous);
  const timer = setTimeout(() => {
    purgeTimers.delete(service);
    if (service.closing) return;
    try {
      service.store.purgeConversations(PURGE_AGE_MS);
    } catch {
      // the hidden conversations stay hidden; a later delete or the next start purges them
    }
  }, PURGE_DELAY_MS);
  // A pending purge never keeps the application from quitting: the next start purges too.
  timer.unref?.();
  purgeTimers.set(service, timer);
}

/** The purge waiting to run, if any. */
export function pendingPurge(service: AmbrelService): ReturnType<typeof setTimeout> | undefined {
  return purgeTimers.get(service);
}

export function restoreConversation(service: AmbrelService, conversationId: string): { ok: true } {
  service.store.restoreConversation(conversationId);
  service.store.audit('conversation.restored', conversationId, {});
  service.broadcast(undefined);
  return { ok: true };
}

/** An excerpt without Markdown marks: bold, backticks, table bars and heading marks. */
export function cleanExcerpt(text: string): string {
  return text
    .replace(/\*\*|__/g, '')
    .replace(/`+/g, '')
    .replace(/\|/g, '')
    .replace(/(^|\s)#{1,6}(?=\s)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

export function findConversations(service: AmbrelService, query: unknown): ConversationFindResult {
  const clean = textOf(query).replace(/\s+/g, ' ').trim().slice(0, QUERY_MAX);
  if (!clean) return { stems: [], found: [] };
  const result = service.store.searchConversations(clean, SEARCH);
  return {
    stems: result.stems,
    found: result.hits.map((hit) => ({ conversationId: hit.conversationId, excerpt: cleanExcerpt(hit.excerpt), createdAt: hit.createdAt })),
  };
}

// ---- kept meeting steps

function keptSteps(service: AmbrelService): MeetingStepRetry[] {
  const stored = service.store.setting<unknown[]>('relancesReunion');
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is MeetingStepRetry => isRecord(entry) && typeof entry['messageId'] === 'string' && entry['messageId'] !== '');
}

function stepOf(input: MeetingStepInput): Omit<MeetingStepRetry, 'le'> {
  const reunion = isRecord(input.reunion) ? input.reunion : {};
  const tools = Array.isArray(input.tools) ? input.tools.filter((tool): tool is string => typeof tool === 'string') : undefined;
  return {
    conversationId: textOf(input.conversationId),
    messageId: textOf(input.messageId),
    visible: textOf(input.visible).slice(0, REUNION_VISIBLE_MAX),
    reunion: { id: textOf(reunion['id']), kind: textOf(reunion['kind']) },
    text: textOf(input.text ?? input.directive),
    model: optionalText(input.model),
    effort: optionalText(input.effort),
    tools,
  };
}

export function keepReunionStep(service: AmbrelService, input: MeetingStepInput): MeetingStepRetry {
  const entry: MeetingStepRetry = { ...stepOf(input), le: now() };
  const others = keptSteps(service).filter((kept) => kept.messageId !== entry.messageId);
  service.store.setSetting('relancesReunion', [...others, entry].slice(-REUNION_STEPS_KEPT));
  return entry;
}

export function reunionStepOf(service: AmbrelService, messageId: string | undefined): MeetingStepRetry | undefined {
  if (!messageId) return undefined;
  return keptSteps(service).find((kept) => kept.messageId === messageId);
}

/** Drops the kept steps of a message; the setting is written only when one was there. */
function dropReunionStep(service: AmbrelService, messageId: string): void {
  const kept = keptSteps(service);
  const others = kept.filter((entry) => entry.messageId !== messageId);
  if (others.length !== kept.length) service.store.setSetting('relancesReunion', others);
}

interface RelaunchingMeetings {
  relaunching?(reunion: ReunionRef, messageId: string): void;
}

export function relaunchReunion(service: AmbrelService, input: MeetingStepInput, { relais = false }: { relais?: boolean } = {}): SubmitResult {
  const { store } = service;
  const step = stepOf(input);
  if (!store.conversationAlive(step.conversationId)) throw gone();
  service.ensureFree(step.conversationId);
  const list = store.messages(step.conversationId);
  const old = list.find((m) => m.id === step.messageId);
  let messageId: string;
  if (old && list.at(-1)?.id === old.id && old.role === 'assistant' && RETRYABLE.has(old.status)) {
    store.updateMessage(old.id, { content: '', status: 'working', meta: { error: false, ...clearedRelayMarks() } });
    messageId = old.id;
  } else {
    if (old) store.updateMessage(old.id, { meta: clearedRelayMarks() });
    const visible = step.visible.trim() || LX('Je relance cette étape de la réunion.', "I'm running this meeting step again.");
    store.addMessage(step.conversationId, 'user', visible);
    messageId = store.addMessage(step.conversationId, 'assistant', '', { status: 'working' });
  }
  dropReunionStep(service, step.messageId);
  const meetings = service.hooks.meetings as RelaunchingMeetings | undefined;
  try {
    meetings?.relaunching?.(step.reunion, step.messageId);
  } catch {
    // the meeting screen catches up with the step's result; the relaunch goes on
  }
  const result = service.launch({
    conversationId: step.conversationId,
    messageId,
    text: step.text,
    reunion: step.reunion,
    model: step.model,
    effort: step.effort,
    tools: step.tools,
    relais,
  });
  store.audit('reunion.etape_relancee', step.conversationId, { kind: step.reunion.kind, relais });
  service.broadcast(step.conversationId);
  return result;
}

// ---- try again

/** The welcome-interview question a retried answer answers: the one before the cursor. */
function interviewAnswer(service: AmbrelService, conversationId: string): MeetingAnswer | undefined {
  const meeting = service.store.setting<Record<string, unknown>>('meeting');
  if (!isRecord(meeting) || meeting['conversationId'] !== conversationId || meeting['phase'] === 'complete') return undefined;
  const cursor = meeting['cursor'];
  if (typeof cursor !== 'number' || !Number.isInteger(cursor) || cursor <= 0) return undefined;
  const answers = isRecord(meeting['answers']) ? meeting['answers'] : {};
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(answers)) if (typeof value === 'string') copy[key] = value;
  return { index: cursor - 1, answers: copy };
}

/** Whether the discovery tour in progress lives in this conversation. */
function touring(service: AmbrelService, conversationId: string): boolean {
  const own = laterOp(service, 'touring');
  if (own) return own(conversationId);
  const meeting = service.store.setting<Record<string, unknown>>('meeting');
  return isRecord(meeting) && meeting['mode'] === 'tour' && meeting['phase'] === 'discovery' && meeting['conversationId'] === conversationId;
}

/** The roots of this conversation's memory import while it is not done. */
function importingRoots(service: AmbrelService, conversationId: string): string[] | undefined {
  const own = laterOp(service, 'importingRoots');
  if (own) return own(conversationId);
  const reprise = service.store.setting<Record<string, unknown>>('reprise');
  if (!isRecord(reprise) || reprise['conversationId'] !== conversationId || reprise['done'] === true) return undefined;
  const roots = Array.isArray(reprise['roots']) ? reprise['roots'].filter((root): root is string => typeof root === 'string' && root !== '') : [];
  return roots.length > 0 ? roots : undefined;
}

function attachedPaths(message: MessageRecord): string[] {
  const list = message.meta['attachments'];
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isRecord(entry) ? entry['path'] : undefined)).filter((path): path is string => typeof path === 'string' && path !== '');
}

/** The scheduled task a person-side message came from, when that task still exists. */
function taskOf(service: AmbrelService, message: MessageRecord) {
  const ref = message.meta['programme'];
  const taskId = isRecord(ref) ? ref['id'] : undefined;
  if (typeof taskId !== 'string' || !taskId) return undefined;
  return service.store.programmes().find((task) => task.id === taskId);
}

function askedOf(creeLe: unknown): string | undefined {
  if (typeof creeLe !== 'string') return undefined;
  const at = new Date(creeLe);
  return Number.isNaN(at.getTime()) ? undefined : ASKED.format(at);
}

export function retry(service: AmbrelService, conversationId: string, { relais = false }: { relais?: boolean } = {}): SubmitResult {
  const { store } = service;
  service.ensureFree(conversationId);
  const list = store.messages(conversationId);
  const answer = list.at(-1);
  const asked = list.findLast((m) => m.role === 'user');
  if (!answer || answer.role !== 'assistant' || !RETRYABLE.has(answer.status) || !asked) throw nothingToRetry();

  const kept = reunionStepOf(service, answer.id);
  if (kept) return relaunchReunion(service, kept, { relais });

  const meetingAnswer = interviewAnswer(service, conversationId);
  store.updateMessage(answer.id, { content: '', status: 'working', meta: { error: false, ...clearedRelayMarks() } });

  const task = taskOf(service, asked);
  if (task) {
    return service.launch({
      conversationId,
      messageId: answer.id,
      text: scheduledDirective(task, { asked: askedOf(task.creeLe) }),
      programme: { id: task.id, accords: task.accords },
      relais,
    });
  }
  const discovery = touring(service, conversationId);
  return service.launch({
    conversationId,
    messageId: answer.id,
    text: engineText({ shown: asked.content, paths: attachedPaths(asked) }),
    meetingAnswer,
    ...(discovery ? { discovery: true } : {}),
    importing: importingRoots(service, conversationId),
    relais,
  });
}

/**
 * The retry and meeting-step callbacks that the run's completion and the meeting requests call,
 * bound to this service, for the host to put among the service's followers.
 */
export function conversationFollowers(service: AmbrelService): Required<Pick<RunFollowers, 'retry' | 'relaunchReunion' | 'keepReunionStep'>> {
  const inputOf = (step: Record<string, unknown>): MeetingStepInput => ({
    ...step,
    conversationId: textOf(step['conversationId']),
    messageId: textOf(step['messageId']),
  });
  return {
    retry: async (conversationId, options) => retry(service, conversationId, options),
    relaunchReunion: async (step, options) => relaunchReunion(service, inputOf(step), options),
    keepReunionStep: (step) => {
      const input = inputOf(step);
      if (input.conversationId && input.messageId) keepReunionStep(service, input);
    },
  };
}
