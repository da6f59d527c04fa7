/*
 * Turns what a person sends into one of several outcomes: a new run, an answer to an open card, a
 * message handed to a live run, a follow-up kept for later, a local goal question, or a stored
 * wait while a usage limit holds. `submit` checks its input before it writes, offers the message
 * to a run already working in the conversation, and otherwise stores it and decides whether to
 * launch. `sendForTask` goes through `submit`, while `request` takes its own shorter path for
 * meeting steps. The store's settings carry state from one call to the next, such as the pending
 * goal question and the list of waiting conversations.
 */
import { LX } from '../host/langue.js';
import { localDate } from '../host/shared/clock.js';
import { boundedText, isUserError, UserError } from '../host/shared/user-error.js';
import type { SpaceStore } from '../host/store/store.js';
import { checkAttachments } from './attachments.js';
import {
  capQuestionText,
  engineText,
  filesOnlyText,
  isCapRequest,
  isDayRequest,
  readFirstText,
  saysNoQuestions,
} from './intake-rules.js';
import type { FollowUpMessage, ReunionRef, RunRecord, Submission, SubmitResult } from './records.js';
import type { AmbrelService } from './service.js';

/** The way in: messages, task messages and meeting steps become runs, answers to cards, or follow-ups. */

const CAP_ASKED_DAYS = 7;
/**
 * Applied from the end of the list, so a twenty-first waiting conversation pushes out the oldest
 * entry.
 */
const LIMIT_RESUMES_KEPT = 20;

/**
 * Returns the error instead of throwing it, so callers write `throw gone()` and the compiler sees
 * that the path ends there.
 */
function gone(): UserError {
  return new UserError(LX("Cette conversation n'est plus disponible.", 'This conversation is no longer available.'));
}

/** The last 500 characters of the newest assistant answer with content before a message. */
export function lastAssistantText(store: SpaceStore, conversationId: string, messageId?: string): string {
  // A failed read of the store counts as no previous answer, so it cannot stop the message being
  // handled.
  try {
    const list = store.messages(conversationId);
    // The named message itself is excluded. An id that is not in the list gives -1, and the search
    // then starts from the newest message.
    const end = messageId ? list.findIndex((m) => m.id === messageId) : list.length;
    for (let i = (end < 0 ? list.length : end) - 1; i >= 0; i--) {
      const m = list[i];
      // Blank answers, such as the row of a run that has written nothing yet, are passed over. An
      // answer of 1,200 characters gives its characters 701 to 1,200.
      if (m && m.role === 'assistant' && m.content.trim()) return m.content.slice(-500);
    }
  } catch {
    /* nothing to answer */
  }
  return '';
}

/** Whether to ask the one-year goal first, and whether it comes before a day plan. */
export function capToAsk(service: AmbrelService, conversationId: string, text: string): { day: boolean } | undefined {
  const { store } = service;
  const portrait = store.setting<{ cap?: unknown }>('profile');
  if (!portrait || typeof portrait !== 'object') return undefined;
  if (typeof portrait.cap === 'string' && portrait.cap.trim()) return undefined;
  const meeting = store.setting<{ conversationId?: unknown; phase?: unknown }>('meeting');
  // During an unfinished meeting in this conversation the words belong to the meeting, so the goal
  // question stays out of the way.
  if (meeting && meeting.conversationId === conversationId && meeting.phase !== 'complete') return undefined;
  // An explicit wish to set the goal skips the seven-day window and does not restart it.
  if (isCapRequest(text)) return { day: false };
  if (!isDayRequest(text)) return undefined;
  // With no stored date the parse gives NaN, which fails the finite check below and lets the
  // question through.
  const asked = Date.parse(String(store.setting('capAsked') ?? ''));
  if (Number.isFinite(asked) && Date.now() - asked < CAP_ASKED_DAYS * 86_400_000) return undefined;
  // Deciding also records the date, so this is not a pure check: a second call for a day request
  // within 604,800,000 ms returns undefined.
  store.setSetting('capAsked', new Date().toISOString());
  return { day: true };
}

/**
 * The conversation is left out because the run record that keeps the follow-up already knows it.
 * Attachments, directive and channel stay with the message.
 */
function followUpOf(submission: Submission): FollowUpMessage {
  const { conversationId: _conversation, ...rest } = submission;
  return rest;
}

/**
 * A pause made for writing ends whichever run it belongs to. Other pauses end only when they
 * belong to the run passed in, so a call without a run leaves them in place.
 */
function endWritingPause(service: AmbrelService, runRecord?: RunRecord): void {
  const pause = service.screen.pause();
  if (pause && (pause.by === 'ecriture' || (runRecord && pause.runId === runRecord.runId))) service.screen.resume();
}

/** Answers the run's open card with the person's words; a refusal carrying them when no gate answers cards. */
function answerCard(service: AmbrelService, cardId: string, note: string, shown: string, files: string[]): void {
  if (service.gate.answerApproval) {
    service.gate.answerApproval(cardId, 'other', note, { shown, files });
    return;
  }
  // The card may have been settled in the meantime, in which case there is nothing left to
  // resolve.
  const card = service.pending.get(cardId);
  if (!card) return;
  // Removed before it is resolved, so a second answer to the same card finds nothing.
  service.pending.delete(cardId);
  card.resolve({ allow: false, message: `La personne a répondu : ${note}` });
  service.showLive(card.runId, 'approval', undefined);
}

/**
 * Tries the open card first, then the live channel, then a follow-up. An undefined result means
 * that the run did not take the message and `submit` must carry on with it. `shown` is what the
 * person wrote, while `text` also carries the notes and file paths meant for the engine.
 */
function handOver(
  service: AmbrelService,
  runRecord: RunRecord,
  submission: Submission,
  shown: string,
  text: string,
  files: string[],
): SubmitResult | undefined {
  const base = { runId: runRecord.runId, conversationId: runRecord.conversationId, messageId: runRecord.messageId, injected: true as const };
  // Set ahead of the three paths so that it holds whichever one is taken, with the use count
  // starting again from zero.
  if (submission.sendMail) runRecord.sendMail = { ...submission.sendMail, used: 0 };
  const leaveAlone = saysNoQuestions(shown);
  // Asking to be left alone is not a reply to the card, so such a message leaves open cards
  // untouched and goes to the channel.
  if (!leaveAlone) {
    for (const [cardId, card] of service.pending) {
      if (card.runId !== runRecord.runId) continue;
      service.gate.noteSaid?.(runRecord, shown);
      answerCard(service, cardId, text, shown, files);
      runRecord.metrics.corrections += 1;
      endWritingPause(service, runRecord);
      // Returning inside the loop means that one message answers one card, even if the run has
      // several pending.
      return { ...base, answered: true };
    }
  }
  // The strict comparison treats a channel without `send`, or a result other than true, as not
  // taken.
  const taken = runRecord.channel.send?.(text, { text: shown, files }) === true;
  if (taken) {
    service.store.audit('request.message_added', runRecord.runId, { length: shown.length, attachments: files.length });
    service.gate.noteSaid?.(runRecord, shown, { previous: lastAssistantText(service.store, runRecord.conversationId) });
    runRecord.metrics.corrections += 1;
    if (leaveAlone) runRecord.noQuestions = true;
    if (service.screen.holds(runRecord.runId)) runRecord.readFirst = readFirstText(shown);
    endWritingPause(service, runRecord);
    return base;
  }
  // With something already queued in the conversation, the message is not added to the follow-ups
  // and goes on to the `ensureFree` check in `submit`.
  if (service.queuedIn(runRecord.conversationId)) return undefined;
  (runRecord.followUps ??= []).push(followUpOf(submission));
  service.store.audit('request.message_after_end', runRecord.runId, { length: shown.length });
  return { ...base, later: true };
}

/**
 * Attachments, text and conversation are checked in that order before a conversation or message
 * row is written, so a refusal there leaves no half-stored request.
 */
export async function submit(service: AmbrelService, submission: Submission): Promise<SubmitResult> {
  const { store } = service;
  const attachments = checkAttachments(store, submission.attachments);
  const content = submission.content;
  const blank = typeof content !== 'string' || content.trim() === '';
  // Files sent without words get a fixed sentence, singular for one and plural beyond. Without
  // files, blank content goes to `boundedText`, which refuses it.
  const shown = attachments.length > 0 && blank ? filesOnlyText(attachments.length) : boundedText(content);
  const given = submission.conversationId;
  // Undefined means a new conversation. An empty string does not: it is refused like an unknown
  // id.
  if (given !== undefined && (typeof given !== 'string' || !given || !store.conversationAlive(given))) throw gone();

  // Short confirmations such as a typed "send it" can send the waiting draft directly. Files, a
  // directive, a mail permission or the Telegram channel rule this out, as does a message outside
  // an existing conversation.
  if (!submission.directive && !submission.sendMail && attachments.length === 0 && submission.via !== 'telegram' && given && service.mail.saysSendIt(shown)) {
    const draft = service.mail.typedSendDraft(given);
    if (draft) {
      try {
        // The `await` is needed here: returning the bare promise would let its rejection pass by
        // the catch below.
        return await service.mail.sendMail(draft.id, draft.hash, { desk: submission.via !== 'telephone', typed: shown });
      } catch (error) {
        // A refusal meant for the person falls through, and the words are then handled as an
        // ordinary message. Other errors go up to the caller.
        if (!isUserError(error)) throw error;
      }
    }
  }

  const files = attachments.map((a) => a.name);
  const text = engineText({
    phoneNote: submission.via === 'telegram' ? service.directives.phoneNote : undefined,
    directive: submission.directive,
    shown,
    paths: attachments.map((a) => a.path),
  });

  const working = service.runIn(given);
  const handed = working ? handOver(service, working, submission, shown, text, files) : undefined;
  if (handed) return handed;

  // Must come before the first write, so that a busy conversation is refused without leaving a
  // user message behind.
  service.ensureFree(given);
  endWritingPause(service);
  const conversationId = given ?? store.newConversation();
  service.limits.noteBackToSubscription?.(conversationId);
  store.addMessage(conversationId, 'user', shown, attachments.length > 0 ? { meta: { attachments } } : {});

  const cap = capToAsk(service, conversationId, shown);
  if (cap) {
    const messageId = store.addMessage(conversationId, 'assistant', capQuestionText(service.tutoie, cap.day), { meta: { cap: true } });
    // Remembers where the question was asked, so the next message in this conversation is read as
    // its answer. The `day` flag travels with it to the directive.
    store.setSetting('capQuestion', { conversationId, day: cap.day, le: new Date().toISOString() });
    store.audit('cap.asked', conversationId, { day: cap.day });
    service.broadcast(conversationId);
    return { runId: undefined, conversationId, messageId, local: true };
  }

  const capQuestion = store.setting<{ conversationId?: unknown; day?: unknown }>('capQuestion');
  // A message in another conversation leaves the question open.
  const goalAnswer = capQuestion && capQuestion.conversationId === conversationId ? { day: capQuestion.day === true } : undefined;
  // Cleared before the launch, so one question takes one answer.
  if (goalAnswer) store.setSetting('capQuestion', null);
  const meetingAnswer = store.recordMeetingAnswer(conversationId, shown);

  let relais = false;
  // Answers to the goal question or to a meeting skip the limit check and are launched even while
  // a limit holds.
  if (!goalAnswer && !meetingAnswer) {
    const until = service.limits.limitUntil();
    if (until) {
      const decision = service.limits.relayChoice({ conversationId });
      if (decision === 'relais') {
        relais = true;
      } else {
        return waitForLimit(service, conversationId, until, decision);
      }
    }
  }

  // The empty row comes first because the launch needs its id to know where the answer goes.
  const messageId = store.addMessage(conversationId, 'assistant', '', { status: 'working' });
  if (relais) store.audit('cle_api.relais', conversationId, { auto: true, nouvelle: true });
  let launchText = text;
  if (goalAnswer) {
    const directive = service.directives.capDirective(goalAnswer);
    // The directive goes ahead of the person's words under a heading that keeps the two apart. An
    // empty directive leaves the text as it was.
    if (directive) launchText = `${directive}\n\nMessage de la personne :\n${text}`;
  }
  return service.launch({
    conversationId,
    messageId,
    text: launchText,
    meetingAnswer,
    sendMail: submission.sendMail,
    ...(relais ? { relais: true } : {}),
  });
}

/**
 * Ends the request without a run: it stores the explanation as a failed answer and lists the
 * conversation for a resume. The person's message is already in the store at this point.
 */
function waitForLimit(service: AmbrelService, conversationId: string, until: Date, decision: string): SubmitResult {
  const { store } = service;
  const tu = service.tutoie;
  const text =
    decision === 'plafond' && service.limits.capReachedText ? service.limits.capReachedText(tu) : service.limits.waitingText(until, tu);
  const relayMeta = decision === 'carte' || decision === 'plafond' ? (service.limits.relayMeta?.(decision) ?? {}) : {};
  const at = until.toISOString();
  const messageId = store.addMessage(conversationId, 'assistant', text, {
    status: 'failed',
    meta: { error: true, attenteLimite: at, ...relayMeta },
  });
  const stored = store.setting<Array<{ conversationId?: unknown }>>('reprisesLimite');
  // An earlier entry for the same conversation is replaced, which keeps one entry per conversation
  // and resets its time and its tries.
  const others = (Array.isArray(stored) ? stored : []).filter((entry) => entry?.conversationId !== conversationId);
  store.setSetting('reprisesLimite', [...others, { conversationId, at, essais: 0 }].slice(-LIMIT_RESUMES_KEPT));
  store.audit('request.waits_limit', conversationId, { at });
  service.broadcast(conversationId);
  return { runId: undefined, conversationId, messageId, waiting: true };
}

/**
 * `index` is the zero-based position in today's list of actions. The other two fields stay unknown
 * because `submit` checks them.
 */
export interface TaskSubmission {
  index: number;
  content?: unknown;
  attachments?: unknown;
}

/** A message from a task of today's plan, sent in the task's own conversation when it still lives. */
export async function sendForTask(service: AmbrelService, { index, content, attachments }: TaskSubmission): Promise<SubmitResult> {
  const { store } = service;
  const plan = store.setting<{ date?: unknown; actions?: unknown }>('day');
  const actions = plan && Array.isArray(plan.actions) ? (plan.actions as Array<{ conversation?: unknown }>) : [];
  // A fraction, a negative number or a position past the end gives undefined, and so leads to the
  // same refusal as a plan from another day.
  const action = Number.isInteger(index) ? actions[index] : undefined;
  if (!plan || plan.date !== localDate() || !action || typeof action !== 'object') {
    throw new UserError(LX("Cette tâche n'est plus dans la journée.", 'This task is no longer in your day.'));
  }
  const own = typeof action.conversation === 'string' && store.conversationAlive(action.conversation) ? action.conversation : undefined;
  const result = await submit(service, { conversationId: own, content, attachments });
  // Linked after `submit` succeeds, so a refused message leaves the task as it was.
  if (!own) store.linkTask(index, result.conversationId);
  // Tells whether the task had a living conversation before this call: false the first time, even
  // though the link now exists.
  return { ...result, linked: own !== undefined };
}

/**
 * `visible` is what the conversation shows as the person's message, and `directive` is what the
 * engine receives in its place.
 */
export interface MeetingRequest {
  conversationId: string;
  visible: unknown;
  directive: string;
  reunion: ReunionRef;
  model?: string | undefined;
  effort?: string | undefined;
  tools?: string[] | undefined;
}

/** One step of a meeting: the visible text as the person's message, the directive for the engine. */
export function request(service: AmbrelService, input: MeetingRequest): SubmitResult {
  const { store } = service;
  // Freedom, text and conversation are all checked before the visible message is stored.
  service.ensureFree(input.conversationId);
  const visible = boundedText(input.visible);
  if (!store.conversationAlive(input.conversationId)) throw gone();
  store.addMessage(input.conversationId, 'user', visible);
  let relais = false;
  const until = service.limits.limitUntil();
  if (until) {
    const decision = service.limits.relayChoice({ conversationId: input.conversationId });
    if (decision === 'relais') {
      relais = true;
      store.audit('cle_api.relais', input.conversationId, { auto: true, reunion: input.reunion.kind });
    } else if (decision === 'carte' || decision === 'plafond') {
      return meetingWaits(service, input, until, decision);
    }
  }
  const messageId = store.addMessage(input.conversationId, 'assistant', '', { status: 'working' });
  const result = service.launch({
    conversationId: input.conversationId,
    messageId,
    text: input.directive,
    reunion: input.reunion,
    model: input.model,
    effort: input.effort,
    tools: input.tools,
    ...(relais ? { relais: true } : {}),
  });
  service.broadcast(input.conversationId);
  return result;
}

/**
 * Keeps the whole step with the followers, where `waitForLimit` adds the conversation to the
 * resume list. The directive, model, effort and tools are not in the stored messages, so they have
 * to be kept here for the step to be run again.
 */
function meetingWaits(service: AmbrelService, input: MeetingRequest, until: Date, decision: 'carte' | 'plafond'): SubmitResult {
  const { store } = service;
  const tu = service.tutoie;
  const text =
    decision === 'plafond' && service.limits.capReachedText ? service.limits.capReachedText(tu) : service.limits.waitingText(until, tu);
  const messageId = store.addMessage(input.conversationId, 'assistant', text, {
    status: 'failed',
    meta: { error: true, ...(service.limits.relayMeta?.(decision) ?? {}) },
  });
  service.followers.keepReunionStep?.({
    conversationId: input.conversationId,
    messageId,
    visible: input.visible,
    reunion: input.reunion,
    directive: input.directive,
    model: input.model,
    effort: input.effort,
    tools: input.tools,
  });
  store.audit('cle_api.reunion_attend', input.conversationId, { kind: input.reunion.kind, action: decision });
  // Deferred so that the caller gets its waiting result before the meeting hears that the step
  // failed. The limit type is read when the callback runs, not when it is scheduled.
  setImmediate(() => {
    service.hooks.meetings?.done(input.reunion, {
      failed: true,
      messageId,
      relais: { jusqua: until.toISOString(), type: store.setting('limiteType'), message: messageId },
    });
  });
  service.broadcast(input.conversationId);
  return { runId: undefined, conversationId: input.conversationId, messageId, waiting: true };
}
