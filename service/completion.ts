/*
 * Drives an engine run and turns its outcome into stored state. A result is masked, split into
 * shown text and hidden blocks, and harvested into documents, plans, proposals, portrait and
 * memory before the message is marked completed. An error keeps the partial text, picks one
 * failure sentence and may relaunch the request through the relay. Both ways update the message
 * first, then release the run, then emit the finished event. The run's registration in the service
 * is the shared sign that its ending is still to be settled.
 */
import type { EngineRequest, EngineResult } from '../engines/engine.js';
import { LX } from '../host/langue.js';
import { friendlyError, isAuthError } from '../host/shared/errors.js';
import { messageText } from '../host/shared/user-error.js';
import type { ArtifactRecord } from '../host/store/records.js';
import { normalizeSentinelle } from '../knowledge/sentinelles.js';
import { cleanTimeline, splitResponse, withoutBlocks, type AnswerBlocks } from './answer-blocks.js';
import { normalizeRencontre, normalizePremieres, rencontreLines } from './onboarding-blocks.js';
import { normalizePlan } from './plan-block.js';
import { normalizePortrait } from './portrait-block.js';
import { normalizeProgramme } from './programme-block.js';
import type { AnswerMeta, RunContext, RunRecord, SubmitResult } from './records.js';
import { normalizeAppris, normalizeCap, normalizeVeille } from './run-blocks.js';
import { eventHandler, runEngine } from './run-drive.js';
import type { AmbrelService } from './service.js';

/** The end of a run: the answer harvested into messages and artifacts, or the failure told to the person. */

const LAST_WELCOME_QUESTION = 4;

/**
 * Arrays are excluded because typeof calls them objects too, and the callers read named fields.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** Drives one run to its end; never raises, and always releases the run. */
export async function run(service: AmbrelService, request: EngineRequest, ctx: RunContext): Promise<void> {
  const runRecord = service.runs.get(request.runId);
  if (!runRecord) return;
  const signal = (ctx.controller ?? runRecord.controller).signal;
  const { store } = service;
  try {
    // A new session is recorded before the engine starts, so the conversation keeps it even if the
    // run fails; a resumed one is already known.
    if (!request.resume) store.setSession(ctx.conversationId, request.session, ctx.knowledgeVersion);
  } catch {
    /* the session is recorded again when the run succeeds */
  }
  let outcome: { result: EngineResult; request: EngineRequest };
  try {
    // An aborted signal, not the kind of error, decides whether the ending counts as a stop or a
    // failure.
    outcome = await runEngine(service, runRecord, request, eventHandler(service, runRecord), signal);
  } catch (error) {
    await settleFailure(service, runRecord, ctx, error, signal.aborted);
    return;
  }
  try {
    // Both requests are handed over: the one the engine finally used supplies the session and
    // model, and the one first launched is the base for the cost. If this throws after the run was
    // released, the answer is already stored as completed and must not be turned into a failure.
    await succeed(service, runRecord, ctx, outcome.result, outcome.request, request);
  } catch (error) {
    // A fault while harvesting must neither leave the message working nor keep the slot.
    if (service.runs.get(runRecord.runId) === runRecord) await settleFailure(service, runRecord, ctx, error, false);
  }
}

/**
 * Last safeguard of a run. If telling the failure fails in turn, it writes a bare status and
 * releases the run, unless fail had already released it.
 */
async function settleFailure(service: AmbrelService, runRecord: RunRecord, ctx: RunContext, error: unknown, stopped: boolean): Promise<void> {
  try {
    await fail(service, runRecord, ctx, error, stopped);
  } catch {
    if (service.runs.get(runRecord.runId) === runRecord) {
      try {
        service.store.updateMessage(runRecord.messageId, { status: stopped ? 'cancelled' : 'failed', meta: { error: true } });
      } catch {
        /* the store is gone: the next start marks the message interrupted */
      }
      service.finish(runRecord.runId);
    }
  }
}

/**
 * Collects the paths this run may claim, without duplicates and in order: files the engine
 * reported, documents noted during the run, then files seen to have changed on disk. A listing
 * that throws counts as empty, so it does not spoil the answer.
 */
function documentsOf(service: AmbrelService, runRecord: RunRecord, result: EngineResult): string[] {
  const { shelf, gate } = service;
  const ordered: string[] = [];
  const add = (path: string): void => {
    if (!ordered.includes(path)) ordered.push(path);
  };
  for (const file of result.files ?? []) if (shelf.isSource(file)) add(file);
  for (const path of runRecord.docs) add(path);
  let changed: string[] = [];
  try {
    changed = shelf.changedSince(runRecord.startedAt);
  } catch {
    changed = [];
  }
  // A file that changed since the start may be the work of another run, so it is taken only when
  // the gate names this run as its author. Without authorOf, these changes are ignored.
  if (gate.authorOf) for (const path of changed) if (gate.authorOf(path, runRecord.runId) === runRecord.runId) add(path);
  if (runRecord.longWork) {
    let since: string[] = [];
    try {
      since = shelf.changedSince(runRecord.longWork.since);
    } catch {
      since = [];
    }
    // Long work can span several runs. A changed file is taken if it has no owner, or if its owner
    // is this run or the one that began the work.
    for (const path of since) {
      const owner = service.docOwners.get(path)?.runId;
      if (!owner || owner === runRecord.runId || owner === runRecord.longWork.runId) add(path);
    }
  }
  return ordered;
}

function requestCost(service: AmbrelService, runRecord: RunRecord, request: EngineRequest, result: EngineResult): number | undefined {
  if (typeof result.costUsd !== 'number' || !Number.isFinite(result.costUsd)) return undefined;
  let previous = 0;
  // The reported cost is a session total, so earlier spending is subtracted only if the run
  // resumed a session and ended in that same one.
  if (request.resume && result.session === request.session) {
    const list = service.store.messages(runRecord.conversationId);
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      // The search goes from the newest message back and skips this run's own, as well as answers
      // that have no usable cost.
      if (!m || m.id === runRecord.messageId || m.role !== 'assistant') continue;
      const cost = m.meta['costUsd'];
      if (typeof cost === 'number' && Number.isFinite(cost)) {
        previous = cost;
        break;
      }
    }
  }
  // A total of 0.55 after 0.40 gives 0.15. A total below the previous one, such as 0.10 after
  // 0.40, cannot contain it and is taken whole.
  return result.costUsd >= previous ? result.costUsd - previous : result.costUsd;
}

/**
 * The list already includes the last usable proposal, so the single value serves only when there
 * is no list. An unparsed block is undefined and yields nothing.
 */
function proposals(list: unknown[] | undefined, single: unknown): unknown[] {
  if (Array.isArray(list) && list.length > 0) return list;
  return single === undefined || single === null ? [] : [single];
}

async function succeed(
  service: AmbrelService,
  runRecord: RunRecord,
  ctx: RunContext,
  raw: EngineResult,
  used: EngineRequest,
  launched: EngineRequest,
): Promise<void> {
  const { store, gate, followers } = service;
  // Masking comes first, and every later step reads the masked result, so what the gate hides does
  // not reach messages or artifacts.
  const result = gate.mask ? gate.mask(raw) : raw;
  // Nothing is written once the service is closing. The test is repeated after the documents
  // because publishing awaits, and closing may begin meanwhile.
  if (service.closing) return;
  const conversationId = runRecord.conversationId;
  const messageId = runRecord.messageId;
  store.setSession(conversationId, result.session || used.session, ctx.knowledgeVersion);
  const split = splitResponse(result.raw);
  const blocks: AnswerBlocks = split.blocks;

  const grant = runRecord.sendMail;
  // The mail is marked as verified only if this run was granted one and its block says "vu" with
  // exactly true; a text or a 1 is not enough.
  if (grant?.artifactId && record(blocks.envoi)?.['vu'] === true && store.markMailVerified(grant.artifactId)) service.broadcast(conversationId);

  const artifacts: ArtifactRecord[] = [];
  for (const path of documentsOf(service, runRecord, result)) {
    if (!runRecord.docs.has(path)) service.claimDocument(runRecord, path);
    let found: ArtifactRecord | undefined;
    try {
      found = store.recordDocument(conversationId, messageId, path, result.sources ?? []);
    } catch {
      found = undefined;
    }
    if (!found) continue;
    // Two paths can lead to the same artifact, which must then be listed once.
    if (!artifacts.some((a) => a.id === found.id)) artifacts.push(found);
    try {
      await service.shelf.publish(path);
    } catch (error) {
      // The document stays recorded when publishing fails; the audit keeps the first 200
      // characters of the reason.
      store.audit('document.publish_failed', found.id, { reason: messageText(error).slice(0, 200) });
    }
  }
  if (service.closing) return;

  if (ctx.importing) {
    followers.keepSources?.(ctx.importing);
    store.setSetting('reprise', { ...(record(store.setting('reprise')) ?? {}), done: true, doneAt: new Date().toISOString() });
    store.audit('reprise.completed', conversationId, { roots: ctx.importing.length });
  }

  // The launched request is used here because it tells whether the run set out to resume a
  // session.
  const cost = requestCost(service, runRecord, launched, result);

  const plan = normalizePlan(blocks.plan);
  // A block that did not parse is undefined, and one whose actions were all dropped has an empty
  // list; neither makes a plan.
  if (blocks.plan !== undefined && plan.actions.length > 0) {
    const made = store.createArtifact({ conversationId, messageId, kind: 'plan', title: 'Plan du jour', payload: plan });
    artifacts.push(made);
    try {
      // Going through the service, not the store, also installs the day section. If approval
      // fails, the plan remains as an artifact and the answer goes on.
      service.approve(made.id, made.hash, { actor: 'rangement' });
    } catch (error) {
      store.audit('plan.not_settled', made.id, { error: messageText(error).slice(0, 120) });
    }
  }
  // Proposals are stored but not approved here: tasks and watchers wait for the person's decision.
  for (const value of proposals(blocks.programmes, blocks.programme)) {
    const programme = normalizeProgramme(value);
    if (programme) artifacts.push(store.createArtifact({ conversationId, messageId, kind: 'programme', title: programme.titre, payload: { programme } }));
  }
  for (const value of proposals(blocks.sentinelles, blocks.sentinelle)) {
    const sentinelle = normalizeSentinelle(value, { platform: service.platform, home: service.home });
    if (sentinelle) artifacts.push(store.createArtifact({ conversationId, messageId, kind: 'sentinelle', title: sentinelle.titre, payload: { sentinelle } }));
  }

  const portraitBlock = record(blocks.portrait);
  const findings = ctx.discovery ? normalizeRencontre(blocks.rencontre) : undefined;
  const firsts = ctx.discovery ? normalizePremieres(blocks.premieres) : [];
  const foundLines = findings ? rencontreLines(findings) : [];
  if (foundLines.length > 0 && portraitBlock) {
    const own = Array.isArray(portraitBlock['decouvertes']) ? portraitBlock['decouvertes'] : [];
    // The findings come first and repeats are dropped: [a, b] with the block's own [b, c] gives
    // [a, b, c]. The block itself is changed, so the portrait steps below see the merged list.
    portraitBlock['decouvertes'] = [...new Set([...foundLines, ...own])];
  }
  // This must be read before the portrait steps, because approving a portrait can create the
  // profile and make a first portrait look like a later one.
  const hadProfile = Boolean(store.setting('profile'));
  const lastWelcome = ctx.meetingAnswer?.index === LAST_WELCOME_QUESTION;
  const welcomePortrait = !hadProfile && (lastWelcome || (ctx.discovery && Boolean(portraitBlock)));
  let portraitChanges: unknown;
  let portraitLeft = portraitBlock;
  // A block with none of the three identity fields adds to the known portrait in place. With any
  // of them filled, it is handled as a portrait of its own further down.
  if (portraitBlock && hadProfile && !filled(portraitBlock['prenom']) && !filled(portraitBlock['qui']) && !filled(portraitBlock['activite'])) {
    // The aim is read before and after, so the milestone is sent only when it goes from empty to
    // filled.
    const capBefore = filled(record(store.setting('profile'))?.['cap']);
    const changes = store.completePortrait(portraitBlock);
    if (changes) {
      portraitChanges = changes;
      if (ctx.accueil) followers.journey?.('accueil_complete');
      if (!capBefore && filled(record(store.setting('profile'))?.['cap'])) followers.journey?.('cap_fixe');
    }
    // Cleared even when nothing changed, so a mere addition does not also become an artifact.
    portraitLeft = undefined;
  }
  let welcomeArtifact: ArtifactRecord | undefined;
  let portraitArtifact: ArtifactRecord | undefined;
  // The last welcome question yields a portrait even without a block, built from the answers
  // gathered so far.
  if (lastWelcome) {
    const value = normalizePortrait(portraitBlock ?? {}, ctx.meetingAnswer?.answers ?? {});
    portraitArtifact = store.createArtifact({ conversationId, messageId, kind: 'portrait', title: 'Votre portrait', payload: { portrait: value } });
  } else if (portraitLeft) {
    const value = normalizePortrait(portraitLeft);
    const title = value.adresse === 'vous' ? "Ce que j'ai compris de vous" : "Ce que j'ai compris de toi";
    portraitArtifact = store.createArtifact({ conversationId, messageId, kind: 'portrait', title, payload: { portrait: value } });
  }
  if (portraitArtifact) {
    artifacts.push(portraitArtifact);
    if (welcomePortrait) {
      // A first portrait is approved without merging, since there is no profile to merge into.
      // This goes to the store directly and so posts no thank-you message.
      store.approveArtifact(portraitArtifact.id, portraitArtifact.hash, { actor: 'accueil' });
      welcomeArtifact = portraitArtifact;
      followers.journey?.('portrait_approuve');
      if (ctx.discovery) store.setSetting('accueilQuestions', { conversationId, le: new Date().toISOString() });
    } else {
      try {
        // Merging is asked for here, unlike at the welcome, because a profile may already hold
        // other details.
        store.approveArtifact(portraitArtifact.id, portraitArtifact.hash, { actor: 'rangement', merge: true });
        followers.journey?.('portrait_approuve');
      } catch {
        /* the person can still approve it from the panel */
      }
    }
  } else if (ctx.discovery) {
    // A discovery that produced no portrait moves the meeting to its review phase, but only if the
    // stored meeting belongs to this conversation.
    const meeting = record(store.setting('meeting'));
    if (meeting && meeting['conversationId'] === conversationId) store.setSetting('meeting', { ...meeting, phase: 'review' });
  }
  if (findings && foundLines.length > 0) {
    try {
      // Read after the portrait steps, so a first name saved by this same answer is used.
      const prenom = record(store.setting('profile'))?.['prenom'];
      store.writeRencontre(findings, { prenom: typeof prenom === 'string' ? prenom : '' });
    } catch (error) {
      store.audit('knowledge.rencontre_failed', conversationId, { reason: messageText(error).slice(0, 160) });
    }
  }
  const cap = normalizeCap(blocks.cap);
  if (cap && store.setCap(cap)) followers.journey?.('cap_fixe');

  const written = (result.files ?? []).filter((f) => f.startsWith('memoire/recettes/'));
  const waited = typeof runRecord.waitedMs === 'number' ? runRecord.waitedMs : 0;
  let reused: unknown;
  try {
    // Time spent waiting is not working time: 60,000 ms with 45,000 waited counts as 15,000. The
    // floor of zero covers a missing duration or a longer wait.
    reused = store.recordSkills({ written, used: result.recipes ?? [], durationMs: Math.max(0, (result.durationMs ?? 0) - waited) });
  } catch {
    reused = undefined;
  }
  const learned = (result.files ?? []).some((f) => f.startsWith('memoire/'));
  let appris: unknown[] = [];
  // The block alone proves nothing: what it claims was learned counts only if the run touched a
  // file under "memoire/". Without a usable block, the follower is asked instead.
  if (learned) {
    appris = normalizeAppris(blocks.appris);
    if (appris.length > 0) store.nameSkills(appris, written);
    else appris = followers.learnedFrom?.(runRecord) ?? [];
  }

  const taken = runRecord.sharedTaken ?? {};
  // An outcome is kept only for an entry this run really took. Testing own keys stops an id such
  // as "constructor" from matching an inherited property.
  const outcomes = (service.library.normalizeOutcomes?.(blocks.appris) ?? []).filter((o) => Object.hasOwn(taken, o.id));
  // The sharing preference must be exactly true; if unset, no outcome is reported and nothing is
  // queued.
  if (store.prefs().partage === true && (outcomes.length > 0 || appris.length > 0)) {
    for (const o of outcomes) service.library.outcome?.(o.id, taken[o.id] ?? 0, o.resultat);
    // New recipes name the adapted entry as their parent, or else the first one taken; with
    // neither, the parent is undefined.
    const parent = outcomes.find((o) => o.resultat === 'adapte')?.id ?? Object.keys(taken)[0];
    for (const entry of appris as Array<{ type?: string; recette?: string }>) {
      if (entry.recette && entry.type !== 'fait') service.library.queue?.(entry.recette, { parent, first: true });
    }
  }

  let parCleApi: { cout: number | undefined } | undefined;
  let payer: string | undefined;
  if (runRecord.relais) {
    // An unknown payer is counted as spending on the key, since only "abonnement" exempts the run.
    // The cap thus errs towards too much spending, not too little.
    payer = service.limits.paidBy?.(runRecord, result) ?? 'inconnu';
    store.audit('cle_api.source', runRecord.runId, { source: result.apiKeySource ?? null, trace: result.subscriptionTrace === true, payer });
    if (payer !== 'abonnement') {
      // Rounded to four decimals: 0.123456 becomes 1234.56, then 1235, then 0.1235.
      parCleApi = { cout: cost === undefined ? undefined : Math.round(cost * 10_000) / 10_000 };
      service.limits.addRelaySpend?.(cost, { estimated: !runRecord.essai });
    }
  }

  const artifactIds = artifacts.map((a) => a.id);
  // An answer made only of blocks leaves no text, so a short sentence stands in, and it mentions
  // filing only if there is an artifact.
  const content = split.text || (artifacts.length > 0 ? LX("C'est prêt, et rangé dans Mes documents.", "It's ready, and filed in My documents.") : LX("C'est fait.", 'Done.'));
  // Flags that do not apply are undefined, not false. Steps and timeline fall back on what was
  // gathered live when the result has none.
  const meta: AnswerMeta = {
    parCleApi,
    steps: result.steps ?? runRecord.live.steps,
    todos: runRecord.live.todos,
    timeline: cleanTimeline(result.timeline ?? runRecord.live.timeline),
    durationMs: result.durationMs,
    costUsd: result.costUsd,
    coutDemande: cost,
    contexte: result.contextTokens ?? undefined,
    departLeger: runRecord.light ? true : undefined,
    voile: runRecord.voileMode,
    sources: result.sources ?? [],
    artifactIds,
    model: result.model ?? used.model ?? 'opus',
    learned,
    appris: appris.length > 0 ? appris : undefined,
    portrait: portraitChanges,
    reused,
    discovery: ctx.discovery ? true : undefined,
    finDuTour: ctx.courte ? 'courte' : undefined,
    rencontre: foundLines.length > 0 ? findings : undefined,
    premieres: firsts.length > 0 ? firsts : undefined,
    premiere: ctx.premiere ? true : undefined,
    reprise: ctx.importing ? true : undefined,
    settings: runRecord.settings,
    prepaid: runRecord.prepaid.length > 0 ? runRecord.prepaid.slice(0, 30) : undefined,
  };
  store.updateMessage(messageId, { content, status: 'completed', meta });

  let sentinelleInfo: { titre: string; pourToi: boolean; phrase: string } | undefined;
  if (runRecord.programme) {
    const { programme } = runRecord;
    if (programme.sentinelle) {
      // Without a usable verdict, the watcher's result is treated as meant for the person, so a
      // malformed block does not silence it.
      const verdict = normalizeVeille(blocks.veille) ?? { pourToi: true, phrase: '' };
      const stored = store.finishedSentinelle(programme.id, runRecord.runId, 'fait', { veille: verdict });
      sentinelleInfo = { titre: stored?.titre ?? '', pourToi: verdict.pourToi, phrase: stored?.dernier?.phrase ?? verdict.phrase };
      // The tag's presence is enough: a closing block whose JSON did not parse still has its key
      // in the blocks.
      if ('sentinelle-fin' in blocks) followers.retireFulfilledSentinel?.(programme.id, messageId);
    } else {
      store.finishedProgramme(programme.id, runRecord.runId, 'fait');
    }
  }
  // A person's request must begin with one of these phrases, while a scheduled task needs only to
  // contain the word.
  const asksDebrief = /^\s*(?:fais le débrief de ma journée|debrief my day)/i.test(runRecord.text);
  if (asksDebrief || (runRecord.programme && /débrief/i.test(runRecord.text))) store.markDebrief(split.text);

  store.audit('request.completed', runRecord.runId, {
    session: result.session,
    durationMs: result.durationMs,
    cost: cost ?? null,
    artifacts: artifacts.length,
  });
  if (!runRecord.essai) followers.recordMetrics?.({ run: runRecord, text: runRecord.text, result, status: 'completed', cost, reused, outcomes });
  if (ctx.discovery) {
    // Read before the milestone is set on the next line; afterwards it could no longer show
    // whether this was the first time.
    const finishedBefore = followers.journeyHas?.('tour_fini') === true;
    followers.journey?.('tour_fini');
    if (!finishedBefore) followers.offerFirstDay?.(conversationId);
  } else if (!ctx.importing && !runRecord.programme && !runRecord.essai) followers.journey?.('premiere_demande_finie');
  if (runRecord.premiere) followers.finishPremiere?.(runRecord.premiere, blocks.premiere, artifactIds);
  if (written.length > 0) followers.journey?.('premiere_recette_apprise');
  if (reused) followers.journey?.('premier_savoir_resservi');
  if (outcomes.length > 0 && store.prefs().partage === true) followers.journey?.('premier_savoir_de_nuvra');

  // The message is complete by now. From here on, an error no longer turns the answer into a
  // failure, because run checks that the record is still registered.
  service.finish(runRecord.runId);
  followers.scheduleSharing?.();
  if (ctx.reunion) service.hooks.meetings?.done(ctx.reunion, { blocks, text: split.text, messageId, ...(parCleApi ? { parCleApi } : {}) });
  if (runRecord.essai) service.limits.settleEssai?.(payer ?? 'inconnu', result.costUsd);

  // Mail drafts go first, then the mail to show, then all artifacts in order. The Set keeps first
  // positions: a plan P and a mail M give [M, P, M] and then [M, P].
  const panel: string[] = [];
  const isMail = service.mail.isMailDraft;
  if (isMail) {
    for (const a of artifacts) {
      const text = record(a.payload)?.['content'];
      if (a.kind === 'document' && typeof text === 'string' && isMail(text)) panel.push(a.id);
    }
  }
  if (runRecord.showMail && store.artifact(runRecord.showMail)) panel.push(runRecord.showMail);
  for (const a of artifacts) panel.push(a.id);
  // The welcome portrait is left out of the panel but stays in the artifact ids.
  const panelIds = [...new Set(panel)].filter((artifactId) => artifactId !== welcomeArtifact?.id);
  service.emit({
    type: 'finished',
    runId: runRecord.runId,
    conversationId,
    messageId,
    artifactIds,
    panelIds,
    ...(sentinelleInfo ? { sentinelle: sentinelleInfo } : {}),
  });
}

async function fail(service: AmbrelService, runRecord: RunRecord, ctx: RunContext, error: unknown, stopped: boolean): Promise<void> {
  const { store, followers, limits } = service;
  if (service.closing) return;
  const conversationId = runRecord.conversationId;
  const messageId = runRecord.messageId;
  // The raw text may stop inside a block. The unfinished end is cut first, then the rest is
  // prepared for display like a full answer.
  const partial = splitResponse(withoutBlocks(runRecord.live.raw)).text;
  const tu = service.tutoie;
  const relais = runRecord.relais === true;
  // A failed relay run may have cost something too, so its spending is added when the error
  // carries a cost.
  if (relais) limits.addRelaySpend?.(costOf(error), { estimated: !runRecord.essai });

  let resumeAt: Date | undefined;
  let decision: string | undefined;
  let trial: { kind: string; text: string } | undefined;
  let relayFailure: { kind: string; text: string; resumeAt?: Date | undefined } | undefined;
  const forMeeting = Boolean(ctx.reunion);
  // The three kinds of run exclude one another, and a stop skips them all. Only an ordinary run
  // asks for a relay decision, so a failed relay run cannot relaunch itself in a loop.
  if (!stopped) {
    if (runRecord.essai) trial = limits.essaiFailed?.(error);
    else if (relais) {
      relayFailure = limits.relayFailed?.(runRecord, error, { resume: !forMeeting });
      resumeAt = relayFailure?.resumeAt;
    } else {
      resumeAt = limits.planResume?.(conversationId, error);
      if (resumeAt) decision = limits.relayChoice({ conversationId, scheduled: Boolean(runRecord.programme) });
    }
  }
  // The most specific explanation wins: trial, relay, spending cap, stop, then the general
  // sentence. A meeting's resume date is not announced there.
  let failureText: string;
  if (trial) failureText = trial.text;
  else if (relayFailure) failureText = relayFailure.text;
  else if (decision === 'plafond' && limits.capReachedText) failureText = limits.capReachedText(tu);
  else if (stopped) failureText = friendlyError(new Error('cancelled'), { tu });
  else failureText = friendlyError(error, { tu, resumeAt: forMeeting ? undefined : resumeAt });
  const relayCard = decision === 'carte' || decision === 'plafond';
  // With a relay card and some partial text, the failure sentence is left out; without partial
  // text it is still needed, or the message would be empty.
  const content = relayCard && partial ? partial : partial ? `${partial}\n\n${failureText}` : failureText;
  const meta: AnswerMeta = {
    steps: runRecord.live.steps,
    timeline: cleanTimeline(runRecord.live.timeline),
    error: true,
    settings: runRecord.settings,
    reconnect: !stopped && !relais && !runRecord.essai && isAuthError(error) ? true : undefined,
    reprendLe: resumeAt && !forMeeting ? resumeAt.toISOString() : undefined,
    relaisEchec: relayFailure?.kind,
    ...(relayCard ? (limits.relayMeta?.(decision as 'carte' | 'plafond') ?? {}) : {}),
  };
  // The message gets its final status before the run is released and before any relaunch reads the
  // conversation.
  store.updateMessage(messageId, { content, status: stopped ? 'cancelled' : 'failed', meta });
  store.audit(stopped ? 'request.cancelled' : 'request.failed', runRecord.runId, { error: messageText(error).slice(0, 500) });
  if (!runRecord.essai) followers.recordMetrics?.({ run: runRecord, text: runRecord.text, status: stopped ? 'cancelled' : 'failed', error: messageText(error) });
  if (runRecord.programme) {
    const statut = stopped ? 'annule' : 'echec';
    if (runRecord.programme.sentinelle) store.finishedSentinelle(runRecord.programme.id, runRecord.runId, statut);
    else store.finishedProgramme(runRecord.programme.id, runRecord.runId, statut);
  }
  // The run is released before the relaunch, so the new request does not find the failed one still
  // registered.
  service.finish(runRecord.runId);

  let relaunched = false;
  if (decision === 'relais') {
    try {
      let again: SubmitResult | undefined;
      // A meeting step has its own way of being relaunched and is tried first; anything else goes
      // through the ordinary retry. If neither exists, the failure stands.
      if (runRecord.reunionStep && followers.relaunchReunion) again = await followers.relaunchReunion({ ...runRecord.reunionStep, conversationId, messageId }, { relais: true });
      else if (followers.retry) again = await followers.retry(conversationId, { relais: true });
      if (again) {
        relaunched = true;
        store.audit('cle_api.relais', conversationId, { auto: true, ...(ctx.reunion ? { reunion: ctx.reunion.kind } : {}) });
      }
    } catch (relayError) {
      // A relaunch that cannot start is only audited: the failure is already stored, and the
      // finished event must still go out.
      store.audit('cle_api.relais_impossible', conversationId, { error: messageText(relayError).slice(0, 120) });
    }
  }
  // The meeting is told of the failure only when no relaunch took over, since the relaunched run
  // will report its own ending.
  if (ctx.reunion && !relaunched) {
    // The list is copied before being reversed, because reverse works in place. The search then
    // finds the person's latest message.
    const visible = [...store.messages(conversationId)].reverse().find((m) => m.role === 'user')?.content ?? '';
    followers.keepReunionStep?.({ ...runRecord.reunionStep, conversationId, messageId, visible });
    service.hooks.meetings?.done(ctx.reunion, {
      failed: true,
      messageId,
      ...(relayCard && resumeAt ? { relais: { jusqua: resumeAt.toISOString(), type: store.setting('limiteType'), message: messageId } } : {}),
    });
  }
  // A trial is settled in either case: a stop counts as "autre", and a failure under the kind
  // found above.
  if (runRecord.essai) limits.settleEssai?.(stopped ? 'autre' : (trial?.kind ?? 'autre'), costOf(error));
  service.emit({
    type: 'finished',
    runId: runRecord.runId,
    conversationId,
    messageId,
    artifactIds: [],
    failed: true,
    ...(relaunched ? { relaye: true } : {}),
    ...(decision === 'carte' ? { carteRelais: true } : {}),
  });
  // A relaunch changes the conversation after this run's ending, so its state is sent again,
  // following the finished event.
  if (relaunched) service.broadcast(conversationId);
}

/**
 * Engine errors may carry a cost of their own; anything other than a finite number means the cost
 * is unknown, not zero.
 */
function costOf(error: unknown): number | undefined {
  const cost = error && typeof error === 'object' ? (error as { costUsd?: unknown }).costUsd : undefined;
  return typeof cost === 'number' && Number.isFinite(cost) ? cost : undefined;
}
