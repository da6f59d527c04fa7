/*
 * Moves requests out of the service's shared state when they end or are stopped. A request sits in
 * service.waiting until a slot is free, then in service.runs until finish removes it, passes on
 * its follow-ups and fills the slot again. Cancelling a waiting request settles it on the spot,
 * whereas a running one is only aborted here and leaves the map through finish. The closing flag
 * set by shutdown is what keeps finish and the follow-up sender from starting new work.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { friendlyError } from '../host/shared/errors.js';
import { messageText } from '../host/shared/user-error.js';
import { MAX_RUNS, start } from './launch.js';
import type { FollowUpMessage, LaunchedScope, RunRecord } from './records.js';
import type { AmbrelService } from './service.js';

/** The end of runs: slots freed, follow-ups sent, queued requests started; cancel, pauses and shutdown. */

export const STOPPED_BY_PERSON = 'La demande a été arrêtée.';
/**
 * Milliseconds between the abort of a run and the call that stops the processes it launched.
 */
const STOP_LAUNCHED_DELAY_MS = 800;

/**
 * Frees the slot of an ended run and hands it on. An unknown id only updates the time of the last
 * end, so a second call for the same run is harmless.
 */
export function finish(service: AmbrelService, runId: string): void {
  const runRecord = service.runs.get(runId);
  service.lastFinishedAt = Date.now();
  if (!runRecord) return;
  for (const path of runRecord.docs) {
    const owner = service.docOwners.get(path);
    // Another run may have taken the document over since; its entry must not get this run's time.
    if (owner?.runId !== runId) continue;
    try {
      // Records the file time as it stands at the end of the run.
      owner.mtimeMs = statSync(join(service.store.space, path)).mtimeMs;
    } catch {
      // The file can no longer be read, so nobody is kept as its owner.
      service.docOwners.delete(path);
    }
  }
  // Must come before the loop below, which counts service.runs to see whether a slot is free.
  service.runs.delete(runId);
  const followUps = runRecord.followUps ?? [];
  if (followUps.length > 0 && !service.closing) {
    // Put off until this call is over, so requests already waiting take the freed slot before the
    // follow-ups do.
    setImmediate(() => {
      void sendFollowUps(service, runRecord, followUps);
    });
  }
  const pause = service.screen.pause();
  // Only a pause made for this run is lifted; one that belongs to another run stays.
  if (pause?.runId === runId) service.screen.resume();
  service.screen.release(runId);
  while (service.waiting.length > 0 && service.runs.size < MAX_RUNS && !service.closing) {
    const next = service.waiting.shift();
    if (next) start(service, next.request, next.ctx);
  }
}

/**
 * Sends the first follow-up that can be sent; the others ride on the request it made. When that
 * request did not start a run (it waits for a usage limit or the goal question), they are held
 * for the next run of the conversation, so that none of them is lost.
 */
async function sendFollowUps(service: AmbrelService, finished: RunRecord, list: FollowUpMessage[]): Promise<void> {
  // A copy, so taking entries off does not change the list still held by the finished run's
  // record.
  const rest = [...list];
  const conversationId = finished.conversationId;
  while (rest.length > 0 && !service.closing) {
    const first = rest.shift() as FollowUpMessage;
    let result;
    try {
      result = await service.submit({ ...first, conversationId });
    } catch (error) {
      // Filed under the run that ended, since the failed follow-up never got one. The loop then
      // tries the next entry.
      service.store.audit('request.message_after_end_failed', finished.runId, { error: messageText(error).slice(0, 120) });
      continue;
    }
    if (rest.length > 0) {
      const running = service.runOf(result.runId);
      const queued = result.runId ? service.waiting.find((q) => q.request.runId === result.runId) : undefined;
      // Appended, so follow-ups already on that record keep their place ahead of these.
      if (running) (running.followUps ??= []).push(...rest);
      else if (queued) (queued.ctx.followUps ??= []).push(...rest);
      else service.heldFollowUps.set(conversationId, [...(service.heldFollowUps.get(conversationId) ?? []), ...rest]);
    }
    service.broadcast(conversationId);
    return;
  }
}

/**
 * Settles whatever waits for the person: approval cards are refused with the stop text, secret
 * requests and offers get undefined. With a run id only that run's entries are touched, without
 * one all three maps are emptied. Each entry is deleted before it is resolved, so code woken by
 * the answer no longer finds it.
 */
export function denyPending(service: AmbrelService, runId?: string): void {
  for (const [cardId, card] of [...service.pending]) {
    if (runId && card.runId !== runId) continue;
    service.pending.delete(cardId);
    card.resolve({ allow: false, message: STOPPED_BY_PERSON });
  }
  for (const [requestId, secret] of [...service.secretRequests]) {
    if (runId && secret.runId !== runId) continue;
    service.secretRequests.delete(requestId);
    secret.resolve(undefined);
  }
  for (const [offerId, offer] of [...service.offers]) {
    if (runId && offer.runId !== runId) continue;
    service.offers.delete(offerId);
    offer.resolve(undefined);
  }
}

/**
 * Looks in the engine's pid map first, then asks pidOf; null when neither gives a number.
 */
function enginePid(service: AmbrelService, runId: string): number | null {
  const pid = service.engine.pids?.get(runId) ?? service.engine.pidOf?.(runId);
  return typeof pid === 'number' ? pid : null;
}

/**
 * Describes what a run may have launched and what must be spared: the engine processes of other
 * runs and the long works still in progress. othersSince is the earliest start among the other
 * runs, so starts at 5000 and 3000 give 3000, and it is null when this run is alone.
 */
export function launchedOptions(service: AmbrelService, runRecord: RunRecord): LaunchedScope {
  const others: number[] = [];
  let othersSince: number | null = null;
  for (const other of service.runs.values()) {
    if (other.runId === runRecord.runId) continue;
    const pid = enginePid(service, other.runId);
    if (pid !== null) others.push(pid);
    // A run without a start time yet counts as starting now.
    const since = other.startedAt || Date.now();
    othersSince = othersSince === null ? since : Math.min(othersSince, since);
  }
  const keep = service.works
    .list()
    .filter((job) => job.statut === 'en_cours' && typeof job.pid === 'number')
    .map((job) => job.pid as number);
  return { space: service.store.space, since: runRecord.startedAt, enginePid: enginePid(service, runRecord.runId), others, othersSince, keep };
}

/**
 * Stops one request, waiting or running, and answers false when the id is neither. True for a
 * running one means the abort was sent, not that the run has ended.
 */
export function cancel(service: AmbrelService, runId: string): boolean {
  const { store } = service;
  const at = service.waiting.findIndex((q) => q.request.runId === runId);
  if (at >= 0) {
    const [entry] = service.waiting.splice(at, 1);
    if (!entry) return false;
    const { ctx } = entry;
    // A scheduled request also has its own record to close as cancelled, in one of two places
    // depending on its kind.
    if (ctx.programme) {
      if (ctx.programme.sentinelle) store.finishedSentinelle(ctx.programme.id, runId, 'annule');
      else store.finishedProgramme(ctx.programme.id, runId, 'annule');
    }
    store.updateMessage(ctx.messageId, {
      content: friendlyError(new Error('cancelled'), { tu: service.tutoie }),
      status: 'cancelled',
      meta: { error: true, queued: false },
    });
    store.audit('request.cancelled', runId, { reason: 'en attente' });
    // A waiting request never passes through the end of a run, so its finished event has to be
    // emitted here.
    service.emit({ type: 'finished', runId, conversationId: ctx.conversationId, messageId: ctx.messageId, artifactIds: [], failed: true });
    return true;
  }
  const runRecord = service.runs.get(runId);
  if (!runRecord) return false;
  // Answered before the abort, so a tool call waiting on a card receives the stop text.
  denyPending(service, runId);
  // Taken before the abort and kept for the timer, which fires when the run may already have left
  // service.runs.
  const scope = launchedOptions(service, runRecord);
  runRecord.controller.abort();
  const stopper = service.hooks.stopLaunched;
  if (stopper) {
    const timer = setTimeout(() => {
      stopper
        .stopLaunched(scope)
        .then((n) => {
          // The count is awaited, and the store may have been closed meanwhile by a shutdown;
          // hence the closing check before writing.
          if (typeof n === 'number' && n > 0 && !service.closing) store.audit('request.stopped_launched', runId, { n });
        })
        .catch(() => undefined);
    }, STOP_LAUNCHED_DELAY_MS);
    // The pending timer alone must not keep the process alive.
    timer.unref?.();
  }
  return true;
}

/**
 * Cancels every running and waiting request, stops the long works, drops the planned resumes and
 * records the general pause. The counts returned are those found at the time of the call.
 */
export function stopEverything(service: AmbrelService, { by = 'telegram' }: { by?: string } = {}): { runIds: string[]; works: number; resumes: number } {
  const { store } = service;
  // Ids are collected up front because cancel takes entries out of service.waiting as it goes.
  const runIds = [...new Set([...service.runs.keys(), ...service.waiting.map((q) => q.request.runId)])];
  for (const runId of runIds) {
    try {
      cancel(service, runId);
    } catch {
      /* the others are stopped all the same */
    }
  }
  const works = service.works.runningCount();
  if (works > 0) service.works.stopAll();
  const stored = store.setting<unknown[]>('reprisesLimite');
  // A setting that is missing or not a list counts as zero resumes and is left as it is.
  const resumes = Array.isArray(stored) ? stored.length : 0;
  if (resumes > 0) store.setSetting('reprisesLimite', []);
  store.setSetting('pauseGenerale', { depuis: new Date().toISOString(), par: by });
  store.audit('pause.generale', null, { par: by, demandes: runIds.length, travaux: works, reprises: resumes });
  service.broadcast(undefined);
  return { runIds, works, resumes };
}

/**
 * Lifts the general pause. Cancelled requests and dropped resumes do not come back.
 */
export function resumeEverything(service: AmbrelService, { by = 'fenetre' }: { by?: string } = {}): boolean {
  if (!service.store.setting('pauseGenerale')) return false;
  service.store.setSetting('pauseGenerale', null);
  service.store.audit('pause.levee', null, { par: by });
  service.broadcast(undefined);
  return true;
}

export function shutdown(service: AmbrelService): void {
  const { store } = service;
  if (service.closing) return;
  // Set before anything is aborted: runs that end from here on start neither waiting requests nor
  // follow-ups. It also turns a second shutdown into a no-op.
  service.closing = true;
  try {
    service.followers.stopTick?.();
  } catch {
    /* the tick checks the closing flag too */
  }
  if (service.works.runningCount() > 0) {
    const fin = new Date().toISOString();
    // Saved before stopAll, while the list still shows which works were in progress; those are
    // stored as interrupted with the end time.
    store.setSetting(
      'travaux',
      service.works.list().map((job) => (job.statut === 'en_cours' ? { ...job, statut: 'interrompu', fin } : job)),
    );
    service.works.stopAll();
  }
  denyPending(service);
  const running = [...service.runs.values()];
  // Every run and work is stopping, so the lists of processes to spare are emptied.
  const scopes = running.map((r) => ({ ...launchedOptions(service, r), others: [], othersSince: null, keep: [] }));
  for (const r of running) {
    try {
      store.updateMessage(r.messageId, { status: 'interrupted' });
    } catch {
      /* marked interrupted at the next start */
    }
    r.controller.abort();
  }
  const stopper = service.hooks.stopLaunched;
  if (running.length > 0 && stopper) {
    try {
      // Called directly rather than on the delayed timer that cancel uses, as the process may not
      // live long enough for it.
      stopper.stopLaunchedNow(scopes);
    } catch {
      /* the store is closed all the same */
    }
  }
  for (const entry of service.waiting) {
    try {
      store.updateMessage(entry.ctx.messageId, { status: 'interrupted', meta: { queued: false } });
    } catch {
      /* marked interrupted at the next start */
    }
  }
  service.waiting.length = 0;
  // Last, because the steps above still write to the store.
  store.close();
}
