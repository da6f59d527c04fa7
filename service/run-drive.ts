/*
 * Carries one run from its prepared request to the engine's result, and turns what the engine
 * emits on the way into progress that can be shown and stored. Before the call it decides whether
 * to resume the session or open a new one with a recap, then adds the system prompt and the relay
 * key if there is one. A resumed call whose session is lost gets one retry. The event handler
 * works beside this on the same `RunRecord`: it masks an event, updates `live`, throttles content
 * writes and passes the event on.
 */
import type { ContentBlock, EngineEmit, EngineEvent, EngineRequest, EngineResult, PromptContent } from '../engines/engine.js';
import { langue } from '../host/langue.js';
import { localDate } from '../host/shared/clock.js';
import { id } from '../host/shared/ids.js';
import { splitResponse, withoutBlocks } from './answer-blocks.js';
import { isLostSession } from './failure-kind.js';
import { lightDecision, lightRecap, sessionReminder, type LightDecision } from './light-restart.js';
import type { RunRecord } from './records.js';
import type { AmbrelService } from './service.js';

/** The drive of one run while the engine works: system prompt, restarts, live progress. */

/** The streamed message content is written at most this often per run. */
export const CONTENT_WRITE_MS = 1_500;

/**
 * Thrown before the engine is called when a run marked `essai` has no relay key, so the trial
 * cannot go through without one. The `essaiSansCle` field marks the error without depending on its
 * message.
 */
export class RelayTrialWithoutKey extends Error {
  readonly essaiSansCle = true;
  constructor() {
    super("essai du relais : la clé n'est pas partie");
  }
}

/**
 * Keeps one failing source from breaking the whole prompt. It catches only what `work` throws
 * synchronously; the rejection of a returned promise would pass through.
 */
function tryOr<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

/** The French system prompt of a normal run, gathered from the workspace. */
export function systemPrompt(service: AmbrelService): string {
  const { store, hooks, shelf, library, prompt } = service;
  const vaultEntries = tryOr(() => (hooks.vault?.list() ?? []).filter((e) => e.filled && !e.internal), []);
  const documents = tryOr(() => ({ dir: shelf.dir, themes: shelf.themes(), items: shelf.list(8) }), undefined);
  // Runs before `day` is read, so that any change it makes to that setting is already visible
  // below. A failure here is ignored.
  tryOr(() => store.promoteNextDay(), false);
  const today = localDate();
  const plan = store.setting<{ date?: unknown; actions?: unknown }>('day');
  // A plan dated another day is left out. If enriching today's plan fails, the stored plan is used
  // as it is.
  const day = plan && plan.date === today && Array.isArray(plan.actions) ? tryOr(() => store.enrichDay(plan as never), plan) : undefined;
  const prefs = store.prefs();
  const parts = [
    prompt.contract({
      portrait: store.setting('profile'),
      knowledge: store.knowledgeText(),
      memoryIndex: store.memoryIndex(),
      vaultEntries,
      screen: hooks.screenInfo?.(),
      documents,
      sources: store.setting<unknown[]>('sources') ?? [],
      searchesOutside: service.engine.searchesOutside === true,
      day,
      draftPlan: tryOr(() => store.draftPlanToday()?.payload, undefined),
      reports: store.setting<unknown[]>('reports') ?? [],
      today,
      sentinelles: tryOr(() => store.sentinellesView(), []),
      programmes: tryOr(() => store.programmesView(), []),
      operations: store.setting('operationsCompletes') === true,
      qualite: store.setting('reglesQualite') === true,
      langue: prefs.langue === 'en' ? 'en' : langue(),
    }),
  ];
  if (prompt.encyclopediaGuide) parts.push(prompt.encyclopediaGuide(tryOr(() => library.index(), [])));
  if (prompt.sectionsGuide) parts.push(prompt.sectionsGuide(tryOr(() => store.sections(), []), tryOr(() => store.offers(), {})));
  if (hooks.voile && prefs.voile === true && prompt.voileGuide) parts.push(prompt.voileGuide(String(prefs.voileMode ?? 'complet')));
  const away = hooks.absentMode?.();
  // Away mode `app` falls back to the general guide when no guide of its own exists.
  if (away === 'app' && prompt.absentGuideApp) parts.push(prompt.absentGuideApp);
  else if (away && prompt.absentGuide) parts.push(prompt.absentGuide);
  const text = parts.filter(Boolean).join('\n\n');
  // The platform adaptation takes the joined text, so it must come after the last guide has been
  // added.
  return service.platform === 'darwin' && prompt.forMac ? prompt.forMac(text) : text;
}

/**
 * Adds no separator for a string prompt, so `text` must bring its own spacing. A block list is
 * copied with the new block in front, leaving the request's own list unchanged.
 */
function prepend(prompt: PromptContent, text: string): PromptContent {
  if (typeof prompt === 'string') return `${text}${prompt}`;
  const block: ContentBlock = { type: 'text', text };
  return [block, ...prompt];
}

/** The light decision for a resumed conversation, or nothing. */
function decideLight(service: AmbrelService, runRecord: RunRecord, request: EngineRequest): LightDecision | undefined {
  const { store } = service;
  // These runs leave before `voileMode` is set; `runEngine` sets it for exactly the same
  // condition, so the two tests must stay in step.
  if (!request.resume || runRecord.discovery) return undefined;
  const answers = store
    .messages(runRecord.conversationId)
    .filter((m) => m.role === 'assistant' && m.status === 'completed' && !m.meta['retourAbonnement']);
  const last = answers[answers.length - 1];
  const prefs = store.prefs();
  const veilOn = Boolean(service.hooks.voile) && prefs.voile === true;
  runRecord.voileMode = veilOn ? String(prefs.voileMode ?? 'complet') : undefined;
  let decision: LightDecision | undefined;
  // `departLeger` set to false turns off only this check on the last answer; the veil comparison
  // below still applies.
  if (last && store.setting('departLeger') !== false) {
    const steps = answers.reduce((sum, m) => sum + (Array.isArray(m.meta['steps']) ? m.meta['steps'].length : 0), 0);
    decision = lightDecision(last, Date.now(), steps);
  }
  if (!decision && last) {
    const before = typeof last.meta['voile'] === 'string' ? last.meta['voile'] : undefined;
    const olderThanService = Date.parse(last.createdAt) < service.bootedAt;
    // A session must not go on under another veil mode. If the last answer had `complet` and the
    // veil is now off, the decision is { size: null, voile: 'aucun', avant: 'complet' }. With the
    // veil on, an answer older than the service's start also forces a restart.
    if (before !== runRecord.voileMode || (veilOn && olderThanService)) {
      decision = { size: null, voile: runRecord.voileMode ?? 'aucun', avant: before ?? 'aucun' };
    }
  }
  return decision;
}

/** Calls the engine, restarting light when the conversation grew long or stale, and once more when the session was lost. */
export async function runEngine(
  service: AmbrelService,
  runRecord: RunRecord,
  request: EngineRequest,
  emit: EngineEmit,
  signal: AbortSignal,
): Promise<{ result: EngineResult; request: EngineRequest }> {
  const { store } = service;
  let current = request;
  if (!request.resume || runRecord.discovery) {
    const prefs = store.prefs();
    runRecord.voileMode = service.hooks.voile && prefs.voile === true ? String(prefs.voileMode ?? 'complet') : undefined;
  }
  const decision = decideLight(service, runRecord, request);
  if (decision) {
    // The answer now being written has status `working` and is kept out of the recap.
    const history = store.messages(runRecord.conversationId).filter((m) => m.status !== 'working');
    // `resume: false` goes with a new session id, and the recap stands in for the history that the
    // new session lacks. It also rules out the lost-session retry below.
    current = { ...current, prompt: prepend(current.prompt, lightRecap(history)), resume: false, session: id() };
    runRecord.light = true;
    store.audit('conversation.depart_leger', runRecord.conversationId, decision);
  }
  const apiKey = service.limits.relayKeyFor(runRecord);
  if (runRecord.essai && !apiKey) throw new RelayTrialWithoutKey();
  const additions = {
    systemPrompt: runRecord.essai && service.limits.essaiSystem ? service.limits.essaiSystem : systemPrompt(service),
    tu: service.tutoie,
    discovery: runRecord.discovery,
    ...(apiKey ? { apiKey } : {}),
  };
  current = { ...current, ...additions };
  try {
    return { result: await service.engine.run(current, emit, signal), request: current };
  } catch (error) {
    // Only a resumed call can have lost its session, and a cancelled run must not start again. The
    // retry runs outside the `try`, so a second failure goes straight to the caller.
    if (!current.resume || signal.aborted || !isLostSession(error)) throw error;
    const history = store.messages(runRecord.conversationId);
    const again: EngineRequest = { ...current, prompt: prepend(current.prompt, sessionReminder(history)), resume: false, session: id() };
    // Returns the retried request, not the first one, because its session id is the one the
    // conversation has to continue with.
    return { result: await service.engine.run(again, emit, signal), request: again };
  }
}

/** Turns every engine event into live progress, a throttled content write and a `run` event. */
export function eventHandler(service: AmbrelService, runRecord: RunRecord): EngineEmit {
  const { store, gate } = service;
  // Zero means nothing has been written yet, which lets the first text through at once.
  let lastWrite = 0;
  let trailing: NodeJS.Timeout | undefined;
  // Compares the record itself, not just its id, so a run that was removed or replaced no longer
  // counts as alive.
  const alive = () => !service.closing && service.runs.get(runRecord.runId) === runRecord;
  const writeContent = () => {
    // Only the stored content is stripped of blocks; `live.raw` keeps the full masked text.
    store.updateMessage(runRecord.messageId, { content: splitResponse(withoutBlocks(runRecord.live.raw)).text });
    lastWrite = Date.now();
  };
  return (event: EngineEvent) => {
    if (service.closing || service.runs.get(runRecord.runId) !== runRecord) return;
    // Masking comes before any use, so the live progress, the stored content and the emitted event
    // carry the same masked version.
    const masked = gate.mask ? gate.mask(event) : event;
    const live = runRecord.live;
    switch (masked.type) {
      case 'step': {
        // A step is announced again under the same id when its state changes; replacing it in
        // place keeps the order of the list.
        const at = live.steps.findIndex((s) => s.id === masked.step.id);
        if (at >= 0) live.steps[at] = masked.step;
        else live.steps.push(masked.step);
        break;
      }
      case 'todos':
        live.todos = masked.items;
        break;
      case 'timeline':
        live.timeline = masked.items;
        break;
      case 'text': {
        live.raw = masked.raw;
        const at = Date.now();
        // The comparison is strict: text arriving exactly 1,500 ms after the last write still
        // waits. That is why the timer below adds 1 ms.
        if (lastWrite === 0 || at - lastWrite > CONTENT_WRITE_MS) {
          // The interval's pending write, late behind a busy loop, would only write the same text again.
          if (trailing) {
            clearTimeout(trailing);
            trailing = undefined;
          }
          writeContent();
        } else if (!trailing) {
          // The text that came within the interval is written when it ends, so that a host
          // stopped hard while the run waits (on a command, a card) keeps what was shown.
          trailing = setTimeout(() => {
            // Cleared first so that later text can schedule its own write. The run may have ended
            // during the wait, hence the check; the write takes the newest `live.raw`, not the
            // text that set the timer.
            trailing = undefined;
            if (alive()) writeContent();
          }, lastWrite + CONTENT_WRITE_MS - at + 1);
          // A pending write must not keep the process running on its own.
          trailing.unref();
        }
        break;
      }
      default:
        break;
    }
    // Sent even when the content write was held back, and also for event types the switch does not
    // handle.
    service.emit({ type: 'run', runId: runRecord.runId, conversationId: runRecord.conversationId, messageId: runRecord.messageId, event: masked });
  };
}
