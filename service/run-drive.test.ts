/*
 * Runs whole requests through a service harness and checks what the drive of a run leaves behind:
 * live progress, stored message content, emitted events and the requests the engine received.
 * Scripted engines play a fixed list of steps, while a hand-driven one lets a test choose the
 * moment of each event, which the throttling cases need. A test assigns the shared harness `h`,
 * submits a message, waits for the run to finish and then reads the store or the recorded
 * requests. Tests that fake the clock rely on the common cleanup to restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineEmit, EngineRequest } from '../engines/engine.js';
import { ScriptedEngine } from '../testing/scripted-engine.js';
import { harness, type Harness } from '../testing/service-harness.js';
import type { AppEvent } from './records.js';

/**
 * Assigned by each test and closed after it; helpers such as `onStreamedWrite` read it when
 * called, so they must come after the assignment.
 */
let h: Harness;
afterEach(() => {
  // Real timers come back before the harness closes, so a test that failed with a faked clock does
  // not pass it on to its cleanup or to the next test.
  vi.useRealTimers();
  h?.close();
});

/**
 * Unwraps the engine events from the `run` envelopes of one run, in the order they were sent;
 * events of other kinds or other runs are left out.
 */
const runEvents = (events: AppEvent[], runId: string | undefined) =>
  events.filter((e) => e.type === 'run' && e['runId'] === runId).map((e) => e['event'] as { type: string; [k: string]: unknown });

/** An engine whose run the test drives event by event. */
class HandEngine extends ScriptedEngine {
  emit: EngineEmit | undefined;
  finishRun: ((raw: string) => void) | undefined;
  override run(request: EngineRequest, emit: EngineEmit, signal?: AbortSignal) {
    this.requests.push(request);
    this.emit = emit;
    // The run stays pending until the test calls `finishRun` or the signal aborts. Whichever comes
    // first settles the promise, and the other then has no effect.
    return new Promise<never>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      this.finishRun = (raw) =>
        resolve({ raw, session: request.session, model: 'opus', usage: null, costUsd: null, contextTokens: null, durationMs: 1, files: [], recipes: [], sources: [], steps: [], timeline: [] } as never);
    });
  }
}

/** Calls `seen` with each streamed content write of one message (the writes that set no status). */
function onStreamedWrite(messageId: string, seen: (content: string) => void): void {
  // The original method is bound before it is replaced, so the wrapper can still reach the real
  // store. `seen` runs just before the write it reports.
  const update = h.store.updateMessage.bind(h.store);
  h.store.updateMessage = (id, change) => {
    if (id === messageId && change.content !== undefined && !change.status) seen(change.content);
    update(id, change);
  };
}

describe('live progress of a run', () => {
  it('mirrors steps, to-dos, timeline and text in RunProgress and sends every event as a run event', async () => {
    h = harness({ gate: { secrets: ['motdepasse-123'] } });
    h.engine.script({
      steps: [
        { todos: [{ label: 'Lire', state: 'active' }] },
        { tool: 'Read', input: { file: 'a.txt' } },
        { text: 'Le code est motdepasse-123. ' },
        { pause: 'avant-fin' },
        { text: 'Voilà.<ambrel-plan>{"actions"' },
      ],
    });
    const r = await h.service.submit({ content: 'Lis le fichier' });
    await h.engine.reachedPause('avant-fin');
    const live = h.service.runOf(r.runId)!.live;
    expect(live.todos).toEqual([{ label: 'Lire', state: 'active' }]);
    // The two `step` events carry the same id, so the second replaces the first: one entry here,
    // two `step` kinds in the event list below.
    expect(live.steps).toEqual([{ id: 'outil-1', label: 'Read', state: 'refused', tool: 'Read' }]);
    expect(live.timeline).toHaveLength(1);
    // Masking happens before the text reaches the live progress, so the secret is missing here as
    // well as in the events.
    expect(live.raw).toBe('Le code est ••••••. ');
    // `toBe` checks identity: the run list lends the same live object, not a copy, so later
    // progress shows through it.
    expect(h.service.runList[0]?.live).toBe(live);
    h.engine.resume('avant-fin');
    await h.finished(r.runId);
    const kinds = runEvents(h.events, r.runId).map((e) => e.type);
    expect(kinds).toEqual(['started', 'todos', 'step', 'step', 'timeline', 'text', 'text', 'completed']);
    expect(JSON.stringify(h.events)).not.toContain('motdepasse-123');
  });

  it('writes the streamed content at once, then at most every 1.5 s, never showing an unfinished block', async () => {
    const engine = new HandEngine();
    h = harness({ engine });
    // Only `Date` is faked. The polling loop below needs a working `setImmediate`, and the
    // throttle compares `Date.now()` values that the test sets by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2025, 0, 1, 10, 0, 0).getTime();
    vi.setSystemTime(start);
    const r = await h.service.submit({ content: 'Raconte' });
    // `submit` may return before the engine has been called, so the test polls until the emitter
    // has been handed over.
    while (!engine.emit) await new Promise((resolve) => setImmediate(resolve));
    const writes: string[] = [];
    onStreamedWrite(r.messageId, (content) => writes.push(content));
    let raw = '';
    for (let i = 0; i < 20; i++) {
      vi.setSystemTime(start + i * 200);
      // A text event carries the whole text so far, not the new part, because the handler replaces
      // `live.raw` instead of appending to it.
      raw += `mot${i} `;
      engine.emit({ type: 'text', raw: i === 19 ? `${raw}<ambrel-plan>{"act` : raw });
    }
    // 0 ms, then the first event past 1,500 ms (1,600), then past 3,100 (3,200).
    expect(writes).toEqual(['mot0', expect.stringMatching(/mot8$/), expect.stringMatching(/mot16$/)]);
    expect(h.store.messageRow(r.messageId)?.content).not.toContain('ambrel');
    engine.finishRun?.('Fin.');
    await h.finished(r.runId);
  });

  it('writes at most once per interval when a late event and the pending write of the interval meet', async () => {
    const engine = new HandEngine();
    h = harness({ engine });
    const r = await h.service.submit({ content: 'Raconte' });
    while (!engine.emit) await new Promise((resolve) => setImmediate(resolve));
    // Timers are faked only once the engine is running, so the start of the run goes through on
    // real ones. From here the pending write fires only when the test advances time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const start = Date.now();
    const writes: number[] = [];
    onStreamedWrite(r.messageId, () => writes.push(Date.now() - start));
    engine.emit({ type: 'text', raw: 'Un' });
    // `setSystemTime` moves the clock without firing timers, which is how a busy loop is imitated:
    // time passes, yet the pending write has not run.
    vi.setSystemTime(start + 200);
    engine.emit({ type: 'text', raw: 'Un deux' });
    // The loop was busy: the next event comes past the interval, before the pending write ran.
    vi.setSystemTime(start + 1_600);
    // At 1,600 ms the interval is over, so this event writes directly and cancels the pending
    // write. Without the cancel, the advance below would add another write of the same text.
    engine.emit({ type: 'text', raw: 'Un deux trois' });
    vi.advanceTimersByTime(1_000);
    expect(writes).toEqual([0, 1_600]);
    // Text that comes after is still written when its own interval ends.
    engine.emit({ type: 'text', raw: 'Un deux trois quatre' });
    vi.advanceTimersByTime(1_600);
    // The last event came at 2,600 ms, 1,000 ms after the previous write. Its timer was set for
    // 1,600 + 1,500 - 2,600 + 1 = 501 ms, hence 3,101.
    expect(writes).toEqual([0, 1_600, 3_101]);
    expect(h.store.messageRow(r.messageId)?.content).toBe('Un deux trois quatre');
    vi.useRealTimers();
    engine.finishRun?.('Fin.');
    await h.finished(r.runId);
  });

  it('writes the text of the last interval once it ends, so a run left waiting keeps what was shown', async () => {
    const engine = new HandEngine();
    h = harness({ engine });
    const r = await h.service.submit({ content: 'Lance le calcul' });
    while (!engine.emit) await new Promise((resolve) => setImmediate(resolve));
    engine.emit({ type: 'text', raw: 'Je' });
    engine.emit({ type: 'text', raw: 'Je lance le calcul.' });
    // The second text fell within the interval, so the store still holds the first one while the
    // live progress is already ahead.
    expect(h.store.messageRow(r.messageId)?.content).toBe('Je');
    // This case uses the real clock: the trailing write is due about 1.5 s after the first, well
    // within the 4 s limit.
    await vi.waitFor(() => expect(h.store.messageRow(r.messageId)?.content).toBe('Je lance le calcul.'), { timeout: 4_000 });
    engine.finishRun?.('Je lance le calcul. Fini.');
    await h.finished(r.runId);
    expect(h.store.messageRow(r.messageId)?.content).toBe('Je lance le calcul. Fini.');
  });

  it('drops events that arrive after the run was cancelled', async () => {
    const engine = new HandEngine();
    h = harness({ engine });
    const r = await h.service.submit({ content: 'Longue tâche' });
    while (!engine.emit) await new Promise((resolve) => setImmediate(resolve));
    engine.emit({ type: 'text', raw: 'Début' });
    expect(h.service.cancel(r.runId!)).toBe(true);
    await h.finished(r.runId);
    // Counted after the run has finished, so the events of the cancellation itself are included
    // and any growth must come from the late emit.
    const count = h.events.length;
    engine.emit({ type: 'text', raw: 'Début et suite' });
    expect(h.events).toHaveLength(count);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.status).toBe('cancelled');
    // The late text is absent: the partial answer written before the stop is kept and the notice
    // follows it after a blank line.
    expect(answer?.content).toBe('Début\n\nTu as arrêté la réponse. Ce qui était déjà écrit reste ici.');
  });
});

describe('restarts of the engine call', () => {
  it('retries once on a fresh session when the engine lost the session, with a reminder of the conversation', async () => {
    h = harness();
    h.engine.script({ steps: [{ text: 'Premier.' }] });
    const first = await h.service.submit({ content: 'Bonjour' });
    await h.finished(first.runId);
    // Two scripts are queued because one submission makes two engine calls: the resumed one that
    // fails and the retry that answers.
    h.engine.script({ steps: [{ fail: 'No conversation found with session ID: abc' }] }, { steps: [{ text: 'Repris.' }] });
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Et alors ?' });
    await h.finished(second.runId);
    // The skipped first element is the call of the opening message, which had no session to
    // resume.
    const [, lost, retry] = h.engine.requests;
    expect(lost?.resume).toBe(true);
    expect(retry?.resume).toBe(false);
    expect(retry?.session).not.toBe(lost?.session);
    expect(String(retry?.prompt)).toMatch(/^\[Rappel de la conversation jusqu'ici\]\n\nPersonne : Bonjour\n\nNuvra : Premier\./);
    expect(h.store.messageRow(second.messageId)?.content).toBe('Repris.');
    // The conversation keeps the session of the retry; keeping the lost one would make the next
    // message fail to resume again.
    expect(h.store.conversation(first.conversationId)?.session).toBe(retry?.session);
  });

  const notLost: Array<[string, string]> = [
    ['a text that merely names a session', 'Error: session cookie rejected by the site'],
    ['an unrelated failure', 'API Error: 500 internal server error'],
  ];
  it.each(notLost)('does not retry on %s', async (_name, message) => {
    h = harness();
    const first = await h.service.submit({ content: 'Bonjour' });
    await h.finished(first.runId);
    h.engine.script({ steps: [{ fail: message }] });
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Encore' });
    await h.finished(second.runId);
    // One call per submission. A wrongly detected lost session would show up as a third.
    expect(h.engine.requests).toHaveLength(2);
    expect(h.store.messageRow(second.messageId)?.status).toBe('failed');
  });

  it('does not retry a lost session on a request that did not resume', async () => {
    h = harness();
    h.engine.script({ steps: [{ fail: 'No conversation found with session ID: abc' }] });
    const r = await h.service.submit({ content: 'Bonjour' });
    await h.finished(r.runId);
    // The opening message of a conversation does not resume, so there is no older session to
    // replace and the error ends the run at once.
    expect(h.engine.requests).toHaveLength(1);
  });

  it('restarts light when the last answer was very large, with the recap before the prompt', async () => {
    h = harness();
    // The size comes from the result of the first run; the decision is taken only when the second
    // message asks to resume.
    h.engine.script({ steps: [{ text: 'Gros travail.' }], result: { contextTokens: 260_000 } });
    const first = await h.service.submit({ content: 'Analyse tout' });
    await h.finished(first.runId);
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Suite' });
    await h.finished(second.runId);
    const request = h.engine.requests[1];
    expect(request?.resume).toBe(false);
    expect(String(request?.prompt)).toContain('Nuvra : Gros travail.');
    expect(h.store.messageRow(second.messageId)?.meta['departLeger']).toBe(true);
    const audit = h.store.db.prepare("SELECT payload FROM audit WHERE kind = 'conversation.depart_leger'").get() as { payload: string };
    expect(JSON.parse(audit.payload)).toMatchObject({ size: 260_000 });
  });

  it('with departLeger off never restarts for size, but does when the veil changed', async () => {
    h = harness();
    h.store.setSetting('departLeger', false);
    h.engine.script({ steps: [{ text: 'Un.' }], result: { contextTokens: 300_000 } });
    const first = await h.service.submit({ content: 'Un' });
    await h.finished(first.runId);
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Deux' });
    await h.finished(second.runId);
    // 300,000 tokens is above the 260,000 that caused a restart in the test before, yet the
    // session is resumed because the setting turns the size check off.
    expect(h.engine.requests[1]?.resume).toBe(true);
    h.service.setHooks({ voile: { url: () => 'http://127.0.0.1:1' } });
    // The veil needs both the hook and the preference. The last answer recorded no veil mode and
    // the new run has `complet`, so the mismatch forces a fresh session whatever `departLeger`
    // says.
    h.store.setSetting('prefs', { voile: true });
    const third = await h.service.submit({ conversationId: first.conversationId, content: 'Trois' });
    await h.finished(third.runId);
    expect(h.engine.requests[2]?.resume).toBe(false);
    expect(h.store.messageRow(third.messageId)?.meta['voile']).toBe('complet');
  });
});

describe('the system prompt', () => {
  it('is the instructions contract, with the guides the service appends in order', async () => {
    h = harness();
    h.service.setHooks({ absentMode: () => 'telegram' });
    const first = await h.service.submit({ content: 'Bonjour' });
    await h.finished(first.runId);
    const system = String(h.engine.requests[0]?.systemPrompt);
    expect(system).toContain('Vous êtes Nuvra');
    expect(system).toContain('<<nuvra:partie-du-jour>>');
    expect(h.engine.requests[0]).toMatchObject({ tu: true, discovery: false });
  });

  it('appends the veil guide only when the relay exists and the preference is on, then the away guide', async () => {
    // The guides are replaced by short fixed words so that the joined prompt can be compared
    // exactly, separators and order included.
    h = harness({
      prompt: { contract: () => 'CONTRAT', voileGuide: (mode) => `VOILE ${mode}`, absentGuide: 'ABSENT', absentGuideApp: 'ABSENT APP' },
    });
    // The preference alone adds nothing: without the `voile` hook the first prompt is the bare
    // contract.
    h.store.setSetting('prefs', { voile: true, voileMode: 'identifiants' });
    const a = await h.service.submit({ content: 'Un' });
    await h.finished(a.runId);
    h.service.setHooks({ voile: { url: () => 'http://127.0.0.1:1' }, absentMode: () => 'app' });
    const b = await h.service.submit({ content: 'Deux' });
    await h.finished(b.runId);
    // Away mode `app` picks its own guide, and the general one does not appear beside it.
    expect(h.engine.requests.map((r) => r.systemPrompt)).toEqual(['CONTRAT', 'CONTRAT\n\nVOILE identifiants\n\nABSENT APP']);
  });
});
