/*
 * Turns a request into an engine run in two stages. The first settles what does not depend on the
 * moment of execution: the body with its directive, the knowledge preface, the effort, the tools
 * and the permission callbacks. It then either hands the request and its context to the second
 * stage or pushes both on the service's waiting list when the slots are full. The second stage
 * dates and completes the prompt, creates the run record in the service's `runs` map and defers
 * the actual run by one event-loop turn. That map is what the slot count is based on, so a run has
 * to be registered there before control returns.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineRequest, RunChannel } from '../engines/engine.js';
import { id } from '../host/shared/ids.js';
import { ATTACHMENTS_NOTE, saysNoQuestions } from './intake-rules.js';
import { emptyMetrics, emptyProgress, type LaunchOptions, type RunContext, type RunRecord, type SubmitResult } from './records.js';
import type { AmbrelService } from './service.js';

/** Every request that needs the model: model, effort and prompt chosen, then run at once or queued. */

export const MAX_RUNS = 3;
/**
 * Compared with the size in bytes, strictly: a file of exactly 400,000 bytes is already left out
 * of the snapshot.
 */
const MEMORY_FILE_MAX = 400_000;
const KNOWLEDGE_PREFACE = '[Ce que vous savez de la personne a été mis à jour et validé par elle]';
/**
 * Must stay identical to the wording inside the import directive, because on macOS it is searched
 * for literally; a single different character would leave the PowerShell instructions in place.
 */
const WINDOWS_IMPORT_READ =
  "listez avec Get-ChildItem, puis lisez chaque fichier avec une commande PowerShell, un fichier à la fois, par son chemin complet entre apostrophes : Get-Content -Raw -Encoding UTF8 'chemin'";
const MAC_IMPORT_READ =
  "listez avec ls -la ou find 'dossier' -type f, puis lisez chaque fichier avec cat, un fichier à la fois, par son chemin complet entre apostrophes : cat 'chemin'";

/**
 * Formats in the time zone of the process. The knowledge of the current date in a prompt comes
 * from this one formatter.
 */
const STAMP = new Intl.DateTimeFormat('fr-BE', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** The moment a run starts, as its prompt carries it ("lundi 3 mars à 09:05"). */
export function promptStamp(at: Date = new Date()): string {
  return STAMP.format(at);
}

function withDirective(directive: string | undefined, text: string): string {
  return directive ? `${directive}\n\n${text}` : text;
}

/** The launch text as the person wrote it: without the phone note and the attachments note. */
function personWords(text: string, phoneNote: string): string {
  // Cuts the phone note only at the very start, then everything from the attachments note on. The
  // result is compared with the stored message in `forcedReason`, so both additions have to go.
  let words = phoneNote && text.startsWith(phoneNote) ? text.slice(phoneNote.length).replace(/^\n+/, '') : text;
  const note = words.indexOf(`\n\n${ATTACHMENTS_NOTE}`);
  if (note >= 0) words = words.slice(0, note);
  return words.trim();
}

/**
 * Gives the reason why the effort chooser should not judge the text as an ordinary message, or
 * undefined when it is one. The tests run in order and the first match wins: a scheduled meeting
 * step is reported as a scheduled task, not as a meeting.
 */
function forcedReason(service: AmbrelService, options: LaunchOptions, accueil: boolean): string | undefined {
  if (options.programme) return 'tâche programmée ou sentinelle';
  if (options.reunion) return 'réunion';
  if (options.longWork) return 'travail long';
  if (options.sendMail) return 'un envoi';
  // The check that `conversationId` is set keeps two undefined values from counting as a match.
  if (options.premiere || (options.conversationId && service.effort?.dayConversation?.() === options.conversationId)) return 'Ma journée';
  if (accueil) return "l'accueil";
  if (options.verrous) return 'une action de la fin du tour';
  // Looks for the last user message before the answer being filled, or in the whole list when that
  // answer is not found. If its words differ from the launch text, or there is none, the text was
  // not typed by the person: "[Consigne interne]" in an empty conversation ends here.
  const list = service.store.messages(options.conversationId);
  const at = list.findIndex((m) => m.id === options.messageId);
  const before = list.slice(0, at < 0 ? list.length : at);
  const lastUser = [...before].reverse().find((m) => m.role === 'user');
  if (!lastUser || lastUser.content.trim() !== personWords(options.text, service.directives.phoneNote)) return 'une consigne de Nuvra';
  return undefined;
}

/**
 * Synchronous up to its return: the caller gets the ids while the run itself has not begun. The
 * conversation and the assistant message must already exist, since their ids are used for the meta
 * updates below.
 */
export function launch(service: AmbrelService, options: LaunchOptions): SubmitResult {
  const { store } = service;
  const conv = store.conversation(options.conversationId);
  // A trial run counts as relayed from the start. Otherwise the relay is considered just for
  // scheduled work outside meetings, and while a usage limit is in force.
  let relais = options.relais === true || options.essai === true;
  if (!relais && options.programme && !options.reunion && service.limits.limitUntil()) {
    relais = service.limits.relayChoice({ conversationId: options.conversationId, scheduled: true }) === 'relais';
  }
  const knowledgeVersion = store.knowledgeVersion();
  const discovery = options.discovery === true;
  if (discovery) service.followers.journey?.('tour_lance');

  let accueil = false;
  // The setting marks one conversation whose next message answers the welcome questions. It is
  // cleared as soon as it matches, so the following message is ordinary again; the flag then
  // travels in the context, even through the queue.
  if (!discovery && !options.importing && !options.meetingAnswer && !options.programme && !options.reunion) {
    const asked = store.setting<{ conversationId?: unknown }>('accueilQuestions');
    if (asked && asked.conversationId === options.conversationId) {
      store.setSetting('accueilQuestions', null);
      accueil = true;
    }
  }
  const courte = discovery && process.env['AMBREL_FIN_DU_TOUR'] === 'courte';

  const { directives } = service;
  // One branch applies, in this order of priority: first-day action, welcome answers, discovery,
  // import, meeting answer, plain text. The first two and the meeting answer put a directive
  // before the text; discovery and import replace the text with their directive and fall back to
  // it when none is provided.
  let body: string;
  if (options.premiere) body = withDirective(directives.premiereDirective(options.premiere.action), options.text);
  else if (accueil) body = withDirective(directives.welcomeAnswersDirective, options.text);
  else if (discovery) {
    const directive = directives.discoveryDirective?.({ courte });
    body = directive ? (service.platform === 'darwin' && service.prompt.forMac ? service.prompt.forMac(directive, { note: false }) : directive) : options.text;
  } else if (options.importing) {
    let directive = directives.importDirective?.(options.importing, { portrait: !store.setting('profile') });
    // The literal swap of the reading instructions comes before the general macOS adaptation, so
    // that it still finds the exact Windows sentence.
    if (directive && service.platform === 'darwin') {
      directive = directive.replace(WINDOWS_IMPORT_READ, MAC_IMPORT_READ);
      if (service.prompt.forMac) directive = service.prompt.forMac(directive, { note: false });
    }
    body = directive ?? options.text;
  } else if (options.meetingAnswer) {
    body = `${withDirective(directives.meetingDirective(options.meetingAnswer.index), 'Réponse de la personne :')}\n${options.text}`;
  } else body = options.text;

  // A resumed session remembers the older knowledge, so the current text is repeated when its
  // version differs from the one stored on the conversation. A new conversation gets no preface.
  // The text is fixed here, and the version read with it goes into the context.
  const head =
    conv?.session && conv.knowledgeVersion !== knowledgeVersion
      ? `${KNOWLEDGE_PREFACE}\n\n${store.knowledgeText()}\n\n[Message de la personne]\n\n`
      : '';
  const runId = id();

  let auto: { effort: string; reason: string } | undefined;
  // The setting must be exactly true, and an explicit model or effort turns the automatic choice
  // off, as do discovery, import and meeting answers, which have their own levels below.
  if (
    store.setting('profondeurAuto') === true &&
    service.effort &&
    !options.model &&
    !options.effort &&
    !discovery &&
    !options.importing &&
    !options.meetingAnswer
  ) {
    auto = service.effort.choose({
      conversationId: options.conversationId,
      messageId: options.messageId,
      text: personWords(options.text, directives.phoneNote),
      forced: forcedReason(service, options, accueil),
    });
  }

  // An explicit effort wins, then the fixed levels, then the automatic choice, then "xhigh". For
  // meeting answers, index 3 gives "medium" and index 4 gives "high".
  let effort: string;
  if (options.effort) effort = options.effort;
  else if (discovery || options.importing) effort = 'high';
  else if (options.meetingAnswer) effort = options.meetingAnswer.index >= 4 ? 'high' : 'medium';
  else if (auto) effort = auto.effort;
  else effort = 'xhigh';

  // The nullish operator respects an empty list passed by the caller, which means no tools;
  // undefined leaves the key out of the request.
  const tools = options.tools ?? (options.meetingAnswer ? [] : undefined);
  // The same object goes into the request and later into the run record, so both sides see what is
  // put on it.
  const channel: RunChannel = {};
  const { gate } = service;
  // The prompt stays empty until `start` fills it, because a queued request must carry the date on
  // which it really begins. The callbacks close over this run's id and reach the service's gate.
  const engineRequest: EngineRequest = {
    runId,
    prompt: '',
    session: conv?.session ?? id(),
    resume: Boolean(conv?.session),
    model: options.model ?? 'opus',
    effort,
    ...(tools ? { tools } : {}),
    onPermission: (call) => gate.permission(call, runId),
    mask: (text) => (gate.mask ? gate.mask(text) : text),
    onToolUse: (toolUseId, tool, input) => gate.beforeTool?.(runId, toolUseId, tool, input),
    onToolResult: (toolUseId, isError, tool, info) => gate.afterTool?.(runId, toolUseId, isError, tool, info),
    onTurnEnd: () => gate.afterTurn?.(runId),
    channel,
  };
  store.updateMessage(options.messageId, { meta: { effort, profondeur: auto?.reason } });

  const ctx: RunContext = {
    conversationId: options.conversationId,
    messageId: options.messageId,
    meetingAnswer: options.meetingAnswer,
    discovery,
    importing: options.importing,
    knowledgeVersion,
    text: options.text,
    head,
    body,
    programme: options.programme,
    reunion: options.reunion,
    accueil,
    sendMail: options.sendMail,
    longWork: options.longWork,
    premiere: options.premiere,
    verrous: options.verrous === true,
    relais,
    essai: options.essai === true,
    courte,
  };

  const answer = { runId, conversationId: options.conversationId, messageId: options.messageId };
  // Counts registered runs, not waiting ones. With three in `runs`, the fourth request is stored
  // whole, request and context together, so that it can later be started without being rebuilt.
  if (service.runs.size >= MAX_RUNS) {
    service.waiting.push({ request: engineRequest, ctx, title: conv?.title ?? '', queuedAt: Date.now() });
    store.updateMessage(options.messageId, { meta: { runId, queued: true } });
    store.audit('request.queued', runId, { waiting: service.waiting.length });
    service.broadcast(options.conversationId);
    return { ...answer, queued: true };
  }
  start(service, engineRequest, ctx);
  return answer;
}

/** The memory files at start, to tell afterwards what the run learned. */
export function memorySnapshot(space: string): Map<string, string> {
  const memory = new Map<string, string>();
  // Reading a folder is not recursive, so the subfolder is listed separately; as an entry of the
  // first folder it is dropped by the `isFile` test.
  for (const folder of ['memoire', 'memoire/recettes']) {
    let names: string[];
    try {
      names = readdirSync(join(space, folder));
    } catch {
      // A folder that cannot be read adds nothing, and the other one is still tried.
      continue;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const file = join(space, folder, name);
      try {
        const info = statSync(file);
        if (info.isFile() && info.size < MEMORY_FILE_MAX) memory.set(`${folder}/${name}`, readFileSync(file, 'utf8'));
      } catch {
        /* a file that vanished */
      }
    }
  }
  return memory;
}

/** The words that say whether the person asked to be left alone: a task's instruction only. */
function ownWords(ctx: RunContext): string {
  // For a scheduled task, keeps the paragraphs from the first one beginning with "Consigne :" and
  // removes that label: "Contexte", blank line, "Consigne : résume" gives " résume". Without such
  // a paragraph the result is empty, so surrounding text cannot be taken for the person's wish.
  if (!ctx.programme) return ctx.text;
  const parts = ctx.text.split(/\n\s*\n/);
  const at = parts.findIndex((part) => part.trimStart().startsWith('Consigne :'));
  return at < 0 ? '' : parts.slice(at).join('\n').replace(/^\s*Consigne :/, '');
}

export function start(service: AmbrelService, engineRequest: EngineRequest, ctx: RunContext): void {
  const { store } = service;
  // The stamp is taken here rather than in `launch`, so time spent in the queue does not make it
  // stale.
  let prompt = `${ctx.head}[${promptStamp()}]\n\n${ctx.body}`;
  let suggested: string[] | undefined;
  // An unset option counts as on, since just an explicit false disables it. Resumed sessions are
  // skipped, and so are the special flows listed here.
  if (
    store.setting('competencesDOffice') !== false &&
    !engineRequest.resume &&
    ctx.text &&
    !ctx.discovery &&
    !ctx.importing &&
    !ctx.meetingAnswer &&
    !ctx.reunion &&
    !ctx.accueil &&
    !ctx.essai
  ) {
    // Suggestions are optional: an error in the library is swallowed and the run goes on without
    // them.
    try {
      const skills = service.library.suggest(ctx.text).slice(0, 3);
      if (skills.length > 0) {
        const block = service.library.suggestionsBlock(skills);
        if (block) prompt += `\n\n${block}`;
        suggested = skills.map((s) => s.id);
        store.audit('savoirs.proposes', engineRequest.runId, { ids: suggested });
      }
    } catch {
      /* no suggestion this time */
    }
  }
  engineRequest.prompt = prompt;
  // The record and the context handed to the run share this controller, so an abort through the
  // record reaches the running work.
  const controller = new AbortController();
  const title = store.conversation(ctx.conversationId)?.title ?? '';
  const runRecord: RunRecord = {
    runId: engineRequest.runId,
    conversationId: ctx.conversationId,
    messageId: ctx.messageId,
    title,
    controller,
    discovery: ctx.discovery,
    importing: ctx.importing,
    programme: ctx.programme,
    prepaid: [],
    memory: memorySnapshot(store.space),
    startedAt: Date.now(),
    tools: new Map(),
    docs: new Set(),
    channel: engineRequest.channel ?? {},
    settings: [],
    verify: new Map(),
    unchecked: [],
    metrics: emptyMetrics(),
    text: ctx.text,
    noQuestions: ctx.discovery || Boolean(ctx.importing) || Boolean(ctx.reunion) ? false : saysNoQuestions(ownWords(ctx)),
    live: emptyProgress(),
  };
  // Optional fields are added when they hold something, so their absence on the record means "does
  // not apply".
  if (suggested) runRecord.suggested = suggested;
  if (ctx.longWork) runRecord.longWork = ctx.longWork;
  if (ctx.verrous) runRecord.verrous = true;
  if (ctx.courte) runRecord.courte = true;
  if (ctx.relais) runRecord.relais = true;
  if (ctx.essai) runRecord.essai = true;
  if (ctx.reunion) {
    runRecord.reunionStep = { reunion: ctx.reunion, text: ctx.text, model: engineRequest.model, effort: engineRequest.effort, tools: engineRequest.tools };
  }
  if (ctx.premiere) runRecord.premiere = { messageId: ctx.premiere.messageId, index: ctx.premiere.index };
  // Follow-ups held for the conversation are taken out of the map as they are read, so a later run
  // does not receive them again. They come after those already in the context.
  const held = service.heldFollowUps.get(ctx.conversationId) ?? [];
  service.heldFollowUps.delete(ctx.conversationId);
  const followUps = [...(ctx.followUps ?? []), ...held];
  if (followUps.length > 0) runRecord.followUps = followUps;
  // Registration happens synchronously, before the deferred call, so another `launch` made right
  // after this one already counts the slot as taken.
  service.runs.set(runRecord.runId, runRecord);
  service.gate.prepareAsked?.(runRecord, ctx);
  service.gate.refreshMasks?.();
  store.updateMessage(ctx.messageId, { meta: { runId: runRecord.runId, queued: false } });
  const handed: RunContext = { ...ctx, controller };
  // Deferring lets `launch` return its answer before the run begins. The promise is not awaited
  // here.
  setImmediate(() => {
    void service.run(engineRequest, handed);
  });
}
