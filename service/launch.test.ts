/*
 * Drives the service with a scripted engine instead of a model and checks what reaches that engine
 * and what is stored. Scripts can hold a run at a named pause, so a test decides when a slot
 * frees; assertions then read the recorded engine requests, message meta and audit rows. The cases
 * go from the three-slot queue to prompt dating, effort, tools, the knowledge preface, skill
 * suggestions, the permission gate and automatic effort. Outside the gate test, the service comes
 * from a harness kept in one shared variable and closed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedEngine } from '../testing/scripted-engine.js';
import { harness, turns, type Harness } from '../testing/service-harness.js';
import { useNeighbours } from '../host/store/neighbours.js';
import { promptStamp } from './launch.js';
import { normalizePortrait } from './portrait-block.js';

// Five questions are registered because the welcome test sends five answers, and the index of the
// last one, 4, is the value at which the effort changes.
useNeighbours({
  MEETING: ['qui', 'activite', 'aide', 'projets', 'reves'].map((key) => ({ key, title: key, text: `Question ${key} ?` })),
  MEETING_INTRO: 'Bonjour, je suis Nuvra.',
  DISCOVERY_REQUEST: 'Fais connaissance avec moi.',
});

let h: Harness;
// Real timers come back before the harness closes, since one test fakes the clock. The optional
// call covers the gate test run alone, which builds its own store and leaves `h` unset.
afterEach(() => {
  vi.useRealTimers();
  h?.close();
});

/**
 * The run stays in its slot until the test resumes that pause, then ends with one line of text.
 */
const held = (name: string) => ({ steps: [{ pause: name }, { text: `Fini ${name}.` }] });

describe('three runs at once, the rest queued in arrival order', () => {
  it('queues the fourth and fifth requests and starts them in order as slots free', async () => {
    h = harness();
    h.engine.script(held('a'), held('b'), held('c'), held('d'), held('e'));
    const results = [];
    // Submitting one at a time, each awaited, fixes the arrival order that the rest of the test
    // relies on.
    for (const word of ['un', 'deux', 'trois', 'quatre', 'cinq']) results.push(await h.service.submit({ content: `Demande ${word}` }));
    const [a, b, c, d, e] = results;
    // The comparison with true is needed because a request started at once gets an answer without
    // any `queued` key.
    expect(results.map((r) => r.queued === true)).toEqual([false, false, false, true, true]);
    expect(h.store.messageRow(d!.messageId)?.meta).toMatchObject({ runId: d!.runId, queued: true });
    const list = h.service.runList;
    expect(list.map((s) => [s.runId, s.queued === true])).toEqual([
      [a!.runId, false],
      [b!.runId, false],
      [c!.runId, false],
      [d!.runId, true],
      [e!.runId, true],
    ]);
    expect(list[3]?.live).toEqual({ steps: [], todos: [], timeline: [], raw: '', approval: undefined });
    // A queued request has no run yet, but it still occupies its conversation: `runIn` finds
    // nothing while `ensureFree` refuses a second request there.
    expect(h.service.runIn(d!.conversationId)).toBeUndefined();
    expect(() => h.service.ensureFree(d!.conversationId)).toThrow('Cette conversation a déjà une demande en cours.');
    expect(() => h.service.ensureFree(undefined)).not.toThrow();
    // A start is deferred with `setImmediate`, so the third run must be seen at its pause before
    // the engine's requests are counted.
    await h.engine.reachedPause('c');
    expect(String(h.engine.requests.length)).toBe('3');

    // The second run ends first, to show that the free slot goes to the oldest waiting request (d)
    // whichever run finished; e stays alone in the queue.
    h.engine.resume('b');
    await h.finished(b!.runId);
    expect(h.service.runOf(d!.runId)).toBeDefined();
    expect(h.service.waiting.map((q) => q.request.runId)).toEqual([e!.runId]);
    expect(h.store.messageRow(d!.messageId)?.meta).toMatchObject({ queued: false });
    await h.engine.reachedPause('d');
    for (const name of ['a', 'c', 'd', 'e']) {
      h.engine.resume(name);
      await turns(2);
    }
    await h.engine.reachedPause('e');
    h.engine.resume('e');
    await h.finished(e!.runId);
    expect(h.store.audit).toBeDefined();
    // Sorting by rowid gives insertion order, so the two rows prove that d was queued before e and
    // that the three direct starts wrote none.
    const queued = h.store.db.prepare("SELECT entity_id FROM audit WHERE kind = 'request.queued' ORDER BY rowid").all() as Array<{ entity_id: string }>;
    expect(queued.map((r) => r.entity_id)).toEqual([d!.runId, e!.runId]);
  });

  it('dates a queued prompt at the moment it leaves the queue', async () => {
    h = harness();
    // Just `Date` is faked: `start` relies on `setImmediate`, which has to keep firing for the
    // runs to advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 3, 9, 5));
    h.engine.script(held('a'), held('b'), held('c'));
    const first = await h.service.submit({ content: 'un' });
    await h.service.submit({ content: 'deux' });
    await h.service.submit({ content: 'trois' });
    const fourth = await h.service.submit({ content: 'quatre' });
    expect(fourth.queued).toBe(true);
    await h.engine.reachedPause('a');
    // The clock moves to the next day while the fourth request still waits, so a stamp taken at
    // submission would read 3 March 09:05 instead of 4 March 14:30.
    vi.setSystemTime(new Date(2025, 2, 4, 14, 30));
    h.engine.resume('a');
    await h.finished(first.runId);
    await h.finished(fourth.runId);
    const prompt = String(h.engine.requests[3]?.prompt);
    // The conversation is new, so no knowledge preface precedes the stamp and the prompt can be
    // checked from its first character.
    expect(prompt.startsWith(`[${promptStamp(new Date(2025, 2, 4, 14, 30))}]\n\nquatre`)).toBe(true);
    expect(promptStamp(new Date(2025, 2, 3, 9, 5))).toBe('lundi 3 mars à 09:05');
  });
});

describe('model, effort and tools', () => {
  it('gives welcome answers medium effort, the last one high, and no tools', async () => {
    h = harness();
    const conversationId = h.service.startMeeting().conversationId;
    // Indexes run from 0 to 4. Answers 0 to 3 get medium effort and answer 4 gets high, and each
    // run finishes before the next answer goes into the same conversation.
    for (let i = 0; i < 5; i++) {
      const r = await h.service.submit({ conversationId, content: `Réponse ${i}` });
      await h.finished(r.runId);
    }
    expect(h.engine.requests.map((r) => r.effort)).toEqual(['medium', 'medium', 'medium', 'medium', 'high']);
    // An empty list differs from a missing one: it takes the tools away, while a missing key
    // leaves the choice to the engine.
    expect(h.engine.requests.every((r) => Array.isArray(r.tools) && r.tools.length === 0)).toBe(true);
    // Filtering on `runId` keeps the assistant messages that a run produced, and the last of them
    // carries the portrait.
    const last = h.store.messages(conversationId).filter((m) => m.role === 'assistant' && m.meta['runId']).at(-1);
    const [portraitId] = last?.meta['artifactIds'] as string[];
    expect(h.store.artifact(portraitId!)).toMatchObject({ kind: 'portrait', title: 'Votre portrait', status: 'approved' });
    const done = await h.finished(String(last?.meta['runId']));
    expect(done['panelIds']).toEqual([]);
    expect((h.store.setting('profile') as { qui?: string }).qui).toBe('Réponse 0');
  });

  it('leaves the tools to the engine for an ordinary message and writes no profondeur', async () => {
    h = harness();
    const r = await h.service.submit({ content: 'Bonjour' });
    await h.finished(r.runId);
    // The key itself must be absent, not just undefined, which is why `launch` spreads `tools` in
    // conditionally.
    expect(h.engine.requests[0]).not.toHaveProperty('tools');
    expect(h.store.messageRow(r.messageId)?.meta).not.toHaveProperty('profondeur');
  });

  it('puts the knowledge preface before the date only when a resumed conversation saw its knowledge change', async () => {
    h = harness();
    const first = await h.service.submit({ content: 'Bonjour' });
    await h.finished(first.runId);
    expect(String(h.engine.requests[0]?.prompt).startsWith('[')).toBe(true);
    // Applying a portrait between the two messages changes the knowledge version, while the
    // conversation keeps the session opened by the first run.
    h.store.applyPortrait(normalizePortrait({ prenom: 'Ana', qui: 'peintre' }));
    const second = await h.service.submit({ conversationId: first.conversationId, content: 'Et maintenant ?' });
    await h.finished(second.runId);
    const prompt = String(h.engine.requests[1]?.prompt);
    expect(prompt.startsWith('[Ce que vous savez de la personne a été mis à jour et validé par elle]\n\n')).toBe(true);
    // The bracket that ends this expected text opens the date stamp, which proves the order:
    // preface, message heading, date, then the message.
    expect(prompt).toContain('[Message de la personne]\n\n[');
    expect(h.engine.requests[1]?.resume).toBe(true);
    expect(h.engine.requests[1]?.session).toBe(h.engine.requests[0]?.session);
  });

  it('asks the shared library for skills only on a new session', async () => {
    const suggest = vi.fn(() => [{ id: 'recette-1' }]);
    h = harness({ library: () => ({ enabled: true, index: () => [], suggest, suggestionsBlock: () => '[Savoirs proposés]' }) });
    const first = await h.service.submit({ content: 'Fais ma facture' });
    await h.finished(first.runId);
    const again = await h.service.submit({ conversationId: first.conversationId, content: 'Encore une' });
    await h.finished(again.runId);
    // The second message resumes a session, and `start` skips the library in that case, so the spy
    // stays at one call.
    expect(suggest).toHaveBeenCalledTimes(1);
    expect(String(h.engine.requests[0]?.prompt).endsWith('Fais ma facture\n\n[Savoirs proposés]')).toBe(true);
  });
});

describe('the permission gate', () => {
  // Two services share one store here, one built without a gate option and one with the refusing
  // gate; the scripted Bash call records the answer it got from each.
  it("runs every tool call through the application's gate when none is given; the refusing gate stays for tests", async () => {
    const { tempDir } = await import('../testing/temp-dir.js');
    const { SpaceStore } = await import('../host/store/store.js');
    const { AmbrelService } = await import('./service.js');
    const { NO_GATE_REFUSAL, refusingGate } = await import('./hooks.js');
    const t = tempDir();
    const store = new SpaceStore(t.dir);
    for (const [gate, expected] of [
      [undefined, { allow: true }],
      [() => refusingGate, { allow: false, message: NO_GATE_REFUSAL }],
    ] as const) {
      const engine = new ScriptedEngine().script({ steps: [{ tool: 'Bash', input: { command: 'ls', description: 'Liste les fichiers' } }, { text: 'Vu.' }] });
      const service = new AmbrelService(store, engine, undefined, gate ? { gate } : {});
      const r = await service.submit({ content: 'Liste les fichiers' });
      // Without a harness there is no `finished` helper, so the test polls. The loop cannot end
      // too early, because `start` registers the run before `submit` returns.
      while (service.runs.size > 0) await turns(1);
      expect(engine.toolCalls[0]?.answer).toEqual(expected);
      expect(store.messageRow(r.messageId)?.status).toBe('completed');
    }
    store.close();
    t.cleanup();
  });
});

describe('the automatic effort choice', () => {
  it('runs only when profondeurAuto is exactly true, with the forced reason of a directive', async () => {
    const asked: Array<string | undefined> = [];
    // The fake chooser records the forced reason it receives and echoes it as its own, or answers
    // "simple" when nothing is forced.
    h = harness({ effort: { choose: ({ forced }) => (asked.push(forced), { effort: 'low', reason: forced ?? 'simple' }) } });
    const plain = await h.service.submit({ content: 'Quelle heure est-il ?' });
    await h.finished(plain.runId);
    h.store.setSetting('profondeurAuto', true);
    const auto = await h.service.submit({ content: 'Quelle heure est-il ?' });
    await h.finished(auto.runId);
    // This conversation holds no user message, so the launched text cannot match anything the
    // person wrote and is classed as an instruction from the application.
    const conversationId = h.store.newConversation();
    const messageId = h.store.addMessage(conversationId, 'assistant', '', { status: 'working' });
    const directed = h.service.launch({ conversationId, messageId, text: '[Consigne interne]' });
    await h.finished(directed.runId);
    // Two entries for three runs: the first request came before the setting was on and never
    // reached the chooser, hence its default "xhigh" effort below.
    expect(asked).toEqual([undefined, 'une consigne de Nuvra']);
    expect(h.engine.requests.map((r) => r.effort)).toEqual(['xhigh', 'low', 'low']);
    expect(h.store.messageRow(auto.messageId)?.meta['profondeur']).toBe('simple');
  });
});
