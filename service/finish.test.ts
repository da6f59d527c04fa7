/*
 * Drives the service through a scripted engine to check what happens when runs end, are cancelled,
 * or are cut by a pause or shutdown. Most tests hold a run at a named pause, change the service
 * around it, then resume the pause and read the stored messages. The order of those messages is
 * the main evidence for follow-ups, while cancel and shutdown are judged by message status,
 * emitted events and audit rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, turns, type Harness } from '../testing/service-harness.js';
import type { LaunchedScope } from './records.js';

let h: Harness;
// Real timers come back before the harness closes, even when the test that faked setTimeout fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
  h?.close();
});

/**
 * A script that stops at the pause called name until the test resumes it, then answers with the
 * text; this keeps a run's slot taken for as long as a test needs.
 */
const held = (name: string, text = `Fini ${name}.`) => ({ steps: [{ pause: name }, { text }] });

function contents(x: Harness, conversationId: string): string[] {
  return x.store.messages(conversationId).map((m) => m.content);
}

/**
 * Waits until nothing runs or waits, for at most 200 rounds, so a stuck run ends in a failed
 * assertion rather than an endless loop. The extra turns at the end leave room for work that
 * finish puts off with setImmediate.
 */
async function idle(x: Harness): Promise<void> {
  for (let i = 0; i < 200 && (x.service.runs.size > 0 || x.service.waiting.length > 0); i++) await turns(2);
  await turns(3);
}

describe('follow-ups written while a run works', () => {
  // All three follow-ups start on the first run's record. When it ends, "Suite 1" is submitted and
  // the other two move to the new run; that run's end sends "Suite 2" and passes "Suite 3" on, so
  // each answer is stored before the next question.
  it('sends three follow-ups one by one, each riding on the run the previous one started', async () => {
    h = harness();
    h.engine.script(held('fin', 'Réponse 0.'), { steps: [{ text: 'Réponse 1.' }] }, { steps: [{ text: 'Réponse 2.' }] }, { steps: [{ text: 'Réponse 3.' }] });
    const first = await h.service.submit({ content: 'Demande 0' });
    await h.engine.reachedPause('fin');
    for (const n of [1, 2, 3]) {
      const r = await h.service.submit({ conversationId: first.conversationId, content: `Suite ${n}` });
      expect(r.later).toBe(true);
    }
    h.engine.resume('fin');
    await idle(h);
    expect(contents(h, first.conversationId)).toEqual(['Demande 0', 'Réponse 0.', 'Suite 1', 'Réponse 1.', 'Suite 2', 'Réponse 2.', 'Suite 3', 'Réponse 3.']);
  });

  it('keeps the other follow-ups when the first one is queued, and sends them after it', async () => {
    h = harness();
    h.engine.script(held('a', 'A.'), held('b', 'B.'), held('c', 'C.'), held('d', 'D.'));
    const a = await h.service.submit({ content: 'A' });
    await h.service.submit({ content: 'B' });
    await h.service.submit({ content: 'C' });
    await h.engine.reachedPause('a');
    await h.service.submit({ conversationId: a.conversationId, content: 'A suite 1' });
    await h.service.submit({ conversationId: a.conversationId, content: 'A suite 2' });
    const d = await h.service.submit({ content: 'D' });
    expect(d.queued).toBe(true);
    // When A ends, finish starts waiting requests within the same call but leaves follow-ups to
    // setImmediate. D is therefore running before "A suite 1" is submitted.
    h.engine.resume('a');
    await h.finished(a.runId);
    await turns(3);
    // D took the free slot before the follow-up, which queued behind it.
    expect(h.service.waiting.map((q) => q.ctx.conversationId)).toEqual([a.conversationId]);
    // The second follow-up has moved from A's record to the context of the queued request, which
    // carries it until that request runs.
    expect(h.service.waiting[0]?.ctx.followUps?.map((f) => f.content)).toEqual(['A suite 2']);
    // These two answers are added only now, after the held scripts of b, c and d, because the
    // follow-ups run once those have left a slot.
    h.engine.script({ steps: [{ text: 'Suite 1 faite.' }] }, { steps: [{ text: 'Suite 2 faite.' }] });
    for (const name of ['b', 'c', 'd']) {
      await h.engine.reachedPause(name);
      h.engine.resume(name);
    }
    await idle(h);
    expect(contents(h, a.conversationId)).toEqual(['A', 'A.', 'A suite 1', 'Suite 1 faite.', 'A suite 2', 'Suite 2 faite.']);
  });

  it('holds the other follow-ups when the first one waits for the goal answer, and runs them after it', async () => {
    h = harness();
    h.store.setSetting('profile', { prenom: 'Ana' });
    h.engine.script(held('a', 'A.'));
    const a = await h.service.submit({ content: 'Range mes photos' });
    await h.engine.reachedPause('a');
    // This follow-up is answered by the goal question instead of a run, so the one written after
    // it has neither a run nor a queued request to ride on.
    await h.service.submit({ conversationId: a.conversationId, content: 'Prépare ma journée' });
    await h.service.submit({ conversationId: a.conversationId, content: 'Et trie mes mails' });
    h.engine.resume('a');
    await h.finished(a.runId);
    await idle(h);
    const list = h.store.messages(a.conversationId);
    expect(list.at(-1)?.meta['cap']).toBe(true);
    // With nothing to carry it, the remaining follow-up is kept under its conversation id.
    expect(h.service.heldFollowUps.get(a.conversationId)?.map((f) => f.content)).toEqual(['Et trie mes mails']);
    h.engine.script({ steps: [{ text: 'Cap noté.' }] }, { steps: [{ text: 'Mails triés.' }] });
    // The answer to the goal question starts a run of its own, and the held follow-up is sent
    // after that run's reply.
    await h.service.submit({ conversationId: a.conversationId, content: 'Vivre de la photo' });
    await idle(h);
    expect(contents(h, a.conversationId).slice(-4)).toEqual(['Vivre de la photo', 'Cap noté.', 'Et trie mes mails', 'Mails triés.']);
  });

  it('drops a follow-up that cannot be sent with its audit row, and sends the next one', async () => {
    h = harness();
    h.engine.script(held('a', 'A.'), { steps: [{ text: 'B.' }] });
    const a = await h.service.submit({ content: 'A' });
    await h.engine.reachedPause('a');
    await h.service.submit({ conversationId: a.conversationId, content: 'Regarde', attachments: [] });
    const runRecord = h.service.runOf(a.runId)!;
    // Put at the front of the list, so the sender meets the entry it cannot submit first and has
    // to get past it to reach "Regarde".
    runRecord.followUps!.unshift({ content: 'x', attachments: [{ path: '../hors' }] });
    h.engine.resume('a');
    await idle(h);
    const failed = h.store.db.prepare("SELECT payload FROM audit WHERE kind = 'request.message_after_end_failed'").all();
    expect(failed).toHaveLength(1);
    // The refused entry leaves no message behind; its only trace is the audit row.
    expect(contents(h, a.conversationId)).toEqual(['A', 'A.', 'Regarde', 'B.']);
  });
});

describe('cancel', () => {
  it('answers false for an unknown run and emits nothing', () => {
    h = harness();
    expect(h.service.cancel('inconnu')).toBe(false);
    expect(h.events).toEqual([]);
  });

  it('cancels a queued request without reaching the engine', async () => {
    h = harness();
    h.engine.script(held('a'), held('b'), held('c'));
    for (const word of ['a', 'b', 'c']) await h.service.submit({ content: word });
    const queued = await h.service.submit({ content: 'd' });
    // The fourth request is still in the waiting list, so cancel removes it there and writes the
    // end of its message itself, with no run to abort.
    expect(h.service.cancel(queued.runId!)).toBe(true);
    expect(h.service.waiting).toHaveLength(0);
    expect(h.store.messageRow(queued.messageId)).toMatchObject({
      status: 'cancelled',
      content: 'Tu as arrêté la réponse. Ce qui était déjà écrit reste ici.',
      meta: { error: true, queued: false },
    });
    // No run will ever end for this request, so the finished event comes from cancel.
    expect(await h.finished(queued.runId)).toMatchObject({ failed: true, artifactIds: [] });
    for (const name of ['a', 'b', 'c']) h.engine.resume(name);
    await idle(h);
    // Three requests for four submissions: freeing the slots did not bring the cancelled one back.
    expect(h.engine.requests).toHaveLength(3);
  });

  it('answers the open card of a running run with the stop text and ends it cancelled', async () => {
    h = harness({ gate: { ask: ['Bash'] } });
    h.engine.script({ steps: [{ text: 'Je supprime. ' }, { tool: 'Bash', input: { command: 'rm x' } }, { text: 'Fait.' }] });
    const r = await h.service.submit({ content: 'Supprime x' });
    // The card has to be open before the cancel, otherwise there would be no pending answer to
    // check.
    await h.event((e) => e.type === 'run' && (e['event'] as { type: string }).type === 'approval');
    expect(h.service.pending.size).toBe(1);
    expect(h.service.cancel(r.runId!)).toBe(true);
    // Read right after cancel, without waiting: cards are taken out and answered within the call.
    expect(h.service.pending.size).toBe(0);
    await h.finished(r.runId);
    expect(h.engine.toolCalls[0]?.answer).toEqual({ allow: false, message: 'La demande a été arrêtée.' });
    expect(h.store.messageRow(r.messageId)?.status).toBe('cancelled');
  });

  it('gives the process stopper the run scope 800 ms after the abort, on a timer', async () => {
    // Only setTimeout is faked, so promises and setImmediate still move the run along while the
    // 800 ms delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    h = harness();
    const scopes: LaunchedScope[] = [];
    h.service.setHooks({
      stopLaunched: {
        stopLaunched: async (scope) => {
          scopes.push(scope);
          return 2;
        },
        stopLaunchedNow: () => 0,
      },
    });
    h.engine.script(held('a'));
    const r = await h.service.submit({ content: 'Compile' });
    await h.engine.reachedPause('a');
    h.service.cancel(r.runId!);
    await h.finished(r.runId);
    // The run has finished, yet the stopper has not been called: it hangs on the timer, not on the
    // end of the run.
    expect(scopes).toHaveLength(0);
    vi.advanceTimersByTime(800);
    // Lets the stopper's promise settle, since the audit row is written only once its count is
    // known.
    await turns(2);
    // Nothing else was running, so there is no other process and no long work to spare.
    expect(scopes[0]).toMatchObject({ space: h.store.space, enginePid: null, others: [], keep: [] });
    expect(h.store.db.prepare("SELECT payload FROM audit WHERE kind = 'request.stopped_launched'").get()).toEqual({ payload: '{"n":2}' });
  });
});

describe('general pause and shutdown', () => {
  it('stopEverything with nothing running still pauses and empties the resumes', () => {
    h = harness();
    h.store.setSetting('reprisesLimite', [{ conversationId: 'c', at: 'x', essais: 0 }]);
    // One stored resume gives resumes 1, and the list is emptied even though there was no run to
    // cancel.
    expect(h.service.stopEverything({ by: 'telegram' })).toEqual({ runIds: [], works: 0, resumes: 1 });
    expect(h.store.setting('reprisesLimite')).toEqual([]);
    expect(h.service.paused).toMatchObject({ par: 'telegram' });
    expect(h.service.resumeEverything()).toBe(true);
    // The first call cleared the pause, so the second finds nothing to lift and answers false.
    expect(h.service.resumeEverything()).toBe(false);
  });

  it('marks the running and the queued messages interrupted and closes the store', async () => {
    h = harness();
    h.engine.script(held('a', 'A'), held('b'), held('c'));
    const a = await h.service.submit({ content: 'a' });
    await h.service.submit({ content: 'b' });
    await h.service.submit({ content: 'c' });
    const queued = await h.service.submit({ content: 'd' });
    await h.engine.reachedPause('a');
    // At this point a, b and c are running and d waits, so one call covers both ways of marking a
    // message.
    h.service.shutdown();
    expect(h.store.db.open).toBe(false);
    // Gives the aborted runs time to unwind against a store that is already closed.
    await turns(3);
    const { SpaceStore } = await import('../host/store/store.js');
    // The first store is closed, so the statuses are read through a second one opened on the same
    // folder.
    const reopened = new SpaceStore(h.dir);
    const statuses = [reopened.messageRow(a.messageId), reopened.messageRow(queued.messageId)];
    expect(statuses.map((m) => m?.status)).toEqual(['interrupted', 'interrupted']);
    expect(statuses[1]?.meta['queued']).toBe(false);
    // Shutdown marks messages directly and, unlike the cancel of a queued request, announces no
    // end.
    expect(h.events.some((e) => e.type === 'finished')).toBe(false);
    reopened.close();
  });
});
