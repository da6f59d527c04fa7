/*
 * Drives PageRoot through a fake bridge and checks the state it ends up with, after the pure
 * functions it relies on are tested by themselves. Data reaches the root in two ways: snapshots it
 * asks for with a 'state' call, and app events pushed to it. Much of the suite is about those two
 * crossing, such as a late reply, or an event for a run that no snapshot lists yet. Timers are
 * faked throughout, so delays are stepped by hand and pending promises have to be flushed before
 * the result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunSummary, StateSnapshot } from './bridge-types';
import { deferred, FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { applyRunEvent, emptyRunProgress, mergeSnapshot, PageRoot, pushUnread, setupGateFor } from './root-store';
import type { VoiceKit } from '../settings/voice';
import { placeholderVoiceKit } from '../settings/voice';

/**
 * Live progress of a run that has produced nothing but the given raw text.
 */
const live = (raw = '') => ({ ...emptyRunProgress(), raw });
/**
 * extra is spread last, so a test can override any default, including live.
 */
const run = (runId: string, conversationId: string, extra: Partial<RunSummary> = {}): RunSummary => ({
  runId, conversationId, messageId: `m-${runId}`, title: '', startedAt: 0, live: live(), ...extra,
});
const step = (id: string, label: string) => ({ id, label, state: 'active' });
/**
 * Advancing by 0 ms lets pending promises settle without reaching longer delays such as those of
 * the toasts.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let bridge: FakeBridge;
let snap: StateSnapshot;

// The 'state' handler reads snap when it is called, so a test changes the next reply by assigning
// snap. The clone keeps the root from holding the fixture itself, so a change on one side cannot
// show up on the other.
beforeEach(() => {
  vi.useFakeTimers();
  snap = snapshotOf();
  bridge = new FakeBridge().on('state', () => ok(structuredClone(snap))).install();
});

// Clears the page global so that no bridge from this test is there when the next one starts.
afterEach(() => {
  vi.useRealTimers();
  delete window.ambrelApp;
});

describe('pure rules', () => {
  // Each row pairs an event with the fields expected to differ from empty progress. An approval or
  // offer event without its payload means null, and 'started' changes nothing.
  it.each([
    [{ type: 'step', step: step('s1', 'Je lis') }, { steps: [step('s1', 'Je lis')] }],
    [{ type: 'todos', items: [{ label: 'a', state: 'todo' }] }, { todos: [{ label: 'a', state: 'todo' }] }],
    [{ type: 'timeline', items: [{ t: 'say', text: 'Bonjour.' }] }, { timeline: [{ t: 'say', text: 'Bonjour.' }] }],
    [{ type: 'text', raw: 'Bonj' }, { raw: 'Bonj' }],
    [{ type: 'approval', approval: { id: 'a1' } }, { approval: { id: 'a1' } }],
    [{ type: 'approval' }, { approval: null }],
    [{ type: 'secret', secret: { id: 's' } }, { secret: { id: 's' } }],
    [{ type: 'offer' }, { offer: null }],
    [{ type: 'screen_wait', waiting: 'Autre demande' }, { waitingScreen: 'Autre demande' }],
    [{ type: 'started' }, {}],
  ])('%j changes %j', (event, change) => {
    // Comparing the whole object also proves that the event left every other field alone.
    expect(applyRunEvent(emptyRunProgress(), event)).toEqual({ ...emptyRunProgress(), ...change });
  });

  it('replaces a step with the same id and appends a new one', () => {
    const withTwo = applyRunEvent(applyRunEvent(emptyRunProgress(), { type: 'step', step: step('a', '1') }), { type: 'step', step: step('b', '2') });
    // The updated step keeps its place: 'a' stays ahead of 'b' with its new label.
    expect(applyRunEvent(withTwo, { type: 'step', step: step('a', '1 bis') }).steps.map((s) => s.label)).toEqual(['1 bis', '2']);
  });

  it('keeps the newest 8 unread conversations without duplicates', () => {
    let unread: string[] = [];
    // Nine pushes overflow the limit by one, so c1, the oldest, drops off the end.
    for (let i = 1; i <= 9; i++) unread = pushUnread(unread, `c${i}`);
    expect(unread).toEqual(['c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
    // Pushing an id already in the list moves it to the front: c5 now comes before c9 instead of
    // appearing twice.
    expect(pushUnread(unread, 'c5').slice(0, 2)).toEqual(['c5', 'c9']);
  });

  it('shows a queued run with its empty live marked queued, and other runs with the mirror', () => {
    // r1 has both a snapshot value and a mirror entry, and the mirror's 'nouveau' wins over
    // 'ancien'. r2 has no mirror entry and is expected with empty progress plus the queued mark.
    const merged = mergeSnapshot(snapshotOf({ runs: [run('r1', 'c1', { live: live('ancien') }), run('r2', 'c2', { queued: true })] }), { r1: live('nouveau') });
    expect(merged.runs?.map((r) => r.live)).toEqual([live('nouveau'), { ...live(), queued: true }]);
  });

  // The developer row also has a disconnected engine, which shows that the edition outweighs the
  // connection. The '?' row is the undecided state, where the check has not finished and the gate
  // is neither on nor off.
  it.each([
    ['engine still checking', { engine: { checking: true, connected: false } }, '?'],
    ['developer edition', { edition: 'developpement', engine: { checking: false, connected: false } }, 'off'],
    ['engine not connected', { engine: { checking: false, connected: false } }, 'on'],
    ['measures unanswered', { prefs: { mesures: null } }, 'on'],
    ['all set', {}, 'off'],
  ])('setup gate with %s is %s', (_label, patch, gate) => expect(setupGateFor(snapshotOf(patch))).toBe(gate));
});

describe('ordered refresh and the run mirror', () => {
  it('drops an older reply that arrives after a newer one', async () => {
    const root = new PageRoot();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    // Each call takes the next promise, so the first refresh is tied to first and the second to
    // second, whatever order they are resolved in.
    bridge.on('state', () => replies.shift()?.promise);
    const a = root.refreshSnapshot('c1');
    const b = root.refreshSnapshot('c1');
    // The later request is answered first; when the earlier one then arrives, its 'ancien' must
    // not overwrite 'nouveau'.
    second.resolve(ok(snapshotOf({ today: 'nouveau' })));
    await b;
    first.resolve(ok(snapshotOf({ today: 'ancien' })));
    await a;
    expect(root.state.snapshot?.today).toBe('nouveau');
  });

  it('ignores a failed refresh', async () => {
    const root = new PageRoot();
    // A good refresh comes first so there is a snapshot to lose; the refusal must neither clear it
    // nor raise a toast.
    await root.refreshSnapshot();
    bridge.on('state', () => refused('Non.'));
    await root.refreshSnapshot();
    expect(root.state.snapshot).not.toBeNull();
    expect(root.state.toast).toBeNull();
  });

  it('keeps a step received before the first refresh that lists the run', async () => {
    const root = new PageRoot();
    // No snapshot has been read at this point, so the event alone has to create the mirror entry.
    // The run listed afterwards has empty progress, which must not erase the step.
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'step', step: step('s1', 'Je lis') } });
    snap = snapshotOf({ runs: [run('r1', 'c1')] });
    await root.refreshSnapshot();
    expect(root.mergedSnapshot()?.runs?.[0]?.live.steps).toEqual([step('s1', 'Je lis')]);
  });

  it('drops a run no longer listed, and never mirrors a queued one', async () => {
    const root = new PageRoot();
    snap = snapshotOf({ runs: [run('r1', 'c1', { live: live('x') }), run('r2', 'c2', { queued: true })] });
    await root.refreshSnapshot();
    // r1 is copied into the mirror from the snapshot's live value, while the queued r2 is left
    // out.
    expect(Object.keys(root.state.runMirror)).toEqual(['r1']);
    snap = snapshotOf({ runs: [] });
    await root.refreshSnapshot();
    expect(root.state.runMirror).toEqual({});
  });

  // Pins the order of two refreshes around a finish: the one sent before it answers first and
  // still lists the run, and the one the finish triggers answers last.
  it('a stale refresh brings a finished run back until the newer refresh removes it', async () => {
    const root = new PageRoot();
    snap = snapshotOf({ runs: [run('r1', 'c1')] });
    await root.refreshSnapshot();
    const stale = deferred<unknown>();
    bridge.on('state', () => stale.promise);
    const before = root.refreshSnapshot();
    const after = deferred<unknown>();
    // Replacing the handler before the event gives the refresh started by the finish its own
    // promise, separate from the stale one.
    bridge.on('state', () => after.promise);
    root.handleAppEvent({ type: 'finished', runId: 'r1', conversationId: 'c1', messageId: 'm' });
    expect(root.state.runMirror.r1).toBeUndefined();
    // No newer reply has been applied yet, so this one is accepted although its content predates
    // the finish.
    stale.resolve(ok(snapshotOf({ runs: [run('r1', 'c1', { live: live('vieux') })] })));
    await before;
    expect(root.state.runMirror.r1?.raw).toBe('vieux');
    after.resolve(ok(snapshotOf({ runs: [] })));
    // That refresh was started inside the event handler, so there is no promise here to await.
    await flush();
    expect(root.state.runMirror.r1).toBeUndefined();
  });

  it('a run event after its finished event creates an entry the next refresh removes', async () => {
    const root = new PageRoot();
    root.handleAppEvent({ type: 'finished', runId: 'r1', conversationId: 'c1', messageId: 'm' });
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'text', raw: 'tard' } });
    expect(root.state.runMirror.r1?.raw).toBe('tard');
    await root.refreshSnapshot();
    expect(root.state.runMirror.r1).toBeUndefined();
  });

  // Two runs each hold an approval with a different id; clearing 'a1' must empty the first and
  // leave the second as it was.
  it('clears one card by id in every mirror entry', () => {
    const root = new PageRoot();
    root.handleAppEvent({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'm', event: { type: 'approval', approval: { id: 'a1' } } });
    root.handleAppEvent({ type: 'run', runId: 'r2', conversationId: 'c2', messageId: 'm', event: { type: 'approval', approval: { id: 'a2' } } });
    root.clearLiveCard('approval', 'a1');
    expect([root.state.runMirror.r1?.approval, root.state.runMirror.r2?.approval]).toEqual([null, { id: 'a2' }]);
  });
});

describe('finished events', () => {
  it('opens the first panel artifact of the conversation being looked at, without marking it unread', async () => {
    const root = new PageRoot();
    root.openConversation('c1');
    // artifactIds and panelIds hold different values on purpose: the panel must open 'mail', the
    // first of panelIds, and not 'x'.
    root.handleAppEvent({ type: 'finished', runId: 'r1', conversationId: 'c1', messageId: 'm', artifactIds: ['x'], panelIds: ['mail', 'doc'] });
    expect(root.state.unread).toEqual([]);
    expect(root.state.panelId).toBe('mail');
  });

  // Only the first row marks its conversation unread. In no row may the panel open, since the
  // person is looking at c1.
  it.each([
    ['a conversation elsewhere', { conversationId: 'c2' }, ['c2']],
    ['a sentinel run not for the person', { conversationId: 'c2', sentinelle: { pourToi: false } }, []],
    ['a meeting conversation', { conversationId: 'reu' }, []],
  ])('%s: unread %j', async (_label, fields, unread) => {
    // The meeting row depends on this entry: its conversationId 'reu' is what identifies the
    // conversation as a meeting, so the snapshot has to be loaded before the event.
    snap = snapshotOf({ reunions: [{ id: 'r', conversationId: 'reu', titre: '', statut: 'compte_rendu' }] });
    const root = new PageRoot();
    await root.refreshSnapshot('c1');
    root.set({ conversationId: 'c1' });
    root.handleAppEvent({ type: 'finished', runId: 'r1', messageId: 'm', ...fields });
    expect(root.state.unread).toEqual(unread);
    expect(root.state.panelId).toBeNull();
  });

  it('reads a voice-started answer aloud from the message when its timeline said nothing', async () => {
    const said: string[] = [];
    // The kit and its speech object are copied before say is replaced, which leaves the
    // placeholder's own speech object unchanged.
    const voice: VoiceKit = { ...placeholderVoiceKit() };
    voice.speech = { ...voice.speech, say: (t: string) => void said.push(t) };
    const spoken = vi.fn();
    voice.speakRunProgress = spoken;
    snap = snapshotOf({ conversationId: 'c1', messages: [{ id: 'm1', role: 'assistant', content: 'Voilà.', status: 'completed', createdAt: '' }] });
    const root = new PageRoot({ voice });
    // Both runs have to be registered as voice-started before their events arrive.
    root.voiceStarted.add('r1').add('r2');
    // r1 never sent a timeline, so the spoken text has to come from message m1 in the refreshed
    // snapshot, which is why a flush precedes the check.
    root.handleAppEvent({ type: 'finished', runId: 'r1', conversationId: 'c1', messageId: 'm1' });
    await flush();
    expect(said).toEqual(['Voilà.']);
    root.handleAppEvent({ type: 'run', runId: 'r2', conversationId: 'c1', messageId: 'm2', event: { type: 'timeline', items: [{ t: 'say', text: 'Je regarde.' }] } });
    root.handleAppEvent({ type: 'finished', runId: 'r2', conversationId: 'c1', messageId: 'm2' });
    // The third argument is false while r2 is still running and true once it has finished. r1 does
    // not appear because its answer went through say instead.
    expect(spoken.mock.calls.map((c) => [c[0], c[2]])).toEqual([['r2', false], ['r2', true]]);
  });
});

describe('navigation events', () => {
  it('opens a conversation asked by a notification and refreshes for it, leaving unread alone', async () => {
    const root = new PageRoot();
    // Starts in another view with a panel open and c3 unread, so every value compared below has
    // something to change or to keep.
    root.set({ unread: ['c3'], panelId: 'p', view: 'documents' });
    root.handleAppEvent({ type: 'open-conversation', conversationId: 'c3' });
    await flush();
    expect([root.state.view, root.state.conversationId, root.state.panelId, root.state.unread]).toEqual(['conversation', 'c3', null, ['c3']]);
    // The conversation id has to go along with the state request, so that the reply is the one for
    // c3.
    expect(bridge.callsOf('state').at(-1)).toEqual(['c3']);
  });

  it('opens a screen-use request of another conversation while compact', () => {
    const root = new PageRoot();
    root.set({ compact: true, conversationId: 'c1' });
    // An approval whose screen is 'ask' changes the conversation here because compact is set, even
    // though c1 was the open one.
    root.handleAppEvent({ type: 'run', runId: 'r2', conversationId: 'c2', messageId: 'm', event: { type: 'approval', approval: { id: 'a', screen: 'ask' } } });
    expect(root.state.conversationId).toBe('c2');
  });

  it('returns to the day after the compact band only when it was entered from there', async () => {
    snap = snapshotOf({ runs: [run('r1', 'c1'), run('r2', 'c2', { screen: true })] });
    const root = new PageRoot();
    await root.refreshSnapshot();
    root.set({ view: 'journee', panelId: 'p' });
    // driving is null, so the run has to be found another way: r2 is picked for its screen mark,
    // although r1 comes first in the list.
    root.handleAppEvent({ type: 'window', compact: true, driving: null });
    expect([root.state.view, root.state.conversationId, root.state.panelId, root.state.compact]).toEqual(['conversation', 'c2', null, true]);
    root.handleAppEvent({ type: 'window', compact: false });
    expect(root.state.view).toBe('journee');
    // The second pass enters from documents, and driving names r1, so c1 is shown even though r2
    // has the screen mark. Leaving the band then stays on the conversation.
    root.set({ view: 'documents' });
    root.handleAppEvent({ type: 'window', compact: true, driving: 'r1' });
    expect(root.state.conversationId).toBe('c1');
    root.handleAppEvent({ type: 'window', compact: false });
    expect(root.state.view).toBe('conversation');
  });

  it('keeps the live voice texts to their last 240 characters and stops on closed', () => {
    const root = new PageRoot();
    root.handleAppEvent({ type: 'live', kind: 'heard', text: 'a'.repeat(200) });
    root.handleAppEvent({ type: 'live', kind: 'heard', text: 'b'.repeat(100) });
    // 200 + 100 = 300 characters, 60 over the limit, so the oldest 60 are cut: 140 of the a's
    // remain, followed by all 100 b's.
    expect(root.state.voice.liveHeard).toBe('a'.repeat(140) + 'b'.repeat(100));
    root.handleAppEvent({ type: 'live', kind: 'said', text: 'Oui.' });
    root.handleAppEvent({ type: 'live', kind: 'turn' });
    root.handleAppEvent({ type: 'live', kind: 'heard', text: 'Ensuite' });
    // After a turn event, the next heard text replaces the old one instead of being appended, and
    // the said text is empty.
    expect([root.state.voice.liveHeard, root.state.voice.liveSaid]).toEqual(['Ensuite', '']);
    root.handleAppEvent({ type: 'live', kind: 'closed', reason: 'Réseau coupé.' });
    expect(root.state.toast).toBe("La voix en temps réel s'est arrêtée. Réseau coupé.");
    // Well past the 4.2 s of a status toast, so the message about the closed voice has to stay up.
    vi.advanceTimersByTime(10_000);
    expect(root.state.toast).not.toBeNull();
    expect(bridge.callsOf('liveStop')).toHaveLength(1);
  });
});

describe('toasts', () => {
  it('clears the status toast after 4.2 s unless a different one replaced it', () => {
    const root = new PageRoot();
    root.toast('Un');
    vi.advanceTimersByTime(2000);
    root.toast('Deux');
    // The clock is now at 4200 ms, when the timer of 'Un' falls due. 'Deux' was shown at 2000 ms,
    // so it must survive this moment and go at 6200 ms.
    vi.advanceTimersByTime(2200);
    expect(root.state.toast).toBe('Deux');
    vi.advanceTimersByTime(2000);
    expect(root.state.toast).toBeNull();
  });

  it('clears the undo toast after 7 s', () => {
    const root = new PageRoot();
    root.showUndo({ text: 'Supprimée.', run: () => undefined });
    // Stops 1 ms short of the limit, so the two checks pin the delay exactly.
    vi.advanceTimersByTime(6999);
    expect(root.state.undo).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(root.state.undo).toBeNull();
  });
});

describe('day-task queue', () => {
  // Builds a task still to be done; extra can set another state or tie the task to a conversation.
  const action = (titre: string, extra: Record<string, unknown> = {}) => ({ titre, etat: 'a_faire', ...extra });

  it('launches free tasks, keeps those whose conversation is busy, drops done or postponed ones', async () => {
    snap = snapshotOf({
      day: { date: '2025-03-10', actions: [action('Un'), action('Deux', { conversation: 'busy' }), action('Trois', { etat: 'fait' }), action('Quatre', { etat: 'reporte' })] },
      conversations: [{ id: 'busy', title: 'x', createdAt: '', updatedAt: '' }],
      runs: [run('r9', 'busy')],
    });
    bridge.on('taskSend', (index) => ok({ runId: `run-${String(index)}`, conversationId: 'x' }));
    const root = new PageRoot();
    // Index 0 is queued twice but must be sent once. Index 1 waits because run r9 occupies its
    // conversation, and 2 and 3 leave the queue without being sent.
    root.queueTasks([0, 1, 2, 3, 0]);
    await flush();
    expect(bridge.callsOf('taskSend').map((a) => a[0])).toEqual([0]);
    // A task with no conversation of its own is sent with its title first; the one tied to a
    // conversation, checked further down, starts directly with the instruction.
    expect(String(bridge.callsOf('taskSend')[0]?.[1])).toMatch(/^Un\n\nFais cette tâche/);
    expect(root.state.taskQueue).toEqual([1]);

    // 700 ms after a request finishes, the waiting task is tried again
    snap = { ...snap, runs: [] };
    // The event alone would not free the task: the snapshot must also stop listing r9, which is
    // why snap is changed before it.
    root.handleAppEvent({ type: 'finished', runId: 'r9', conversationId: 'busy', messageId: 'm' });
    await vi.advanceTimersByTimeAsync(699);
    expect(bridge.callsOf('taskSend')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('taskSend').map((a) => [a[0], a[1]])).toEqual([[0, expect.any(String)], [1, expect.stringMatching(/^Fais cette tâche/)]]);
    expect(root.state.taskQueue).toEqual([]);
  });

  it('keeps every task queued when the state cannot be read, and a task whose send failed', async () => {
    bridge.on('state', () => refused('Non.'));
    const root = new PageRoot();
    root.queueTasks([0, 1]);
    await flush();
    // Without a readable snapshot the root cannot tell which tasks are done or busy, so nothing
    // may be dropped.
    expect(root.state.taskQueue).toEqual([0, 1]);
    snap = snapshotOf({ day: { date: '2025-03-10', actions: [action('Un'), action('Deux')] } });
    // Index 0 is refused and stays queued. Index 1 succeeds with a null runId, which still counts
    // as sent, so it leaves the queue.
    bridge.on('state', () => ok(structuredClone(snap))).on('taskSend', (i) => (i === 0 ? refused('Non.') : ok({ runId: null })));
    // Calls the pump directly, so the retry does not depend on an event or a delay.
    await root.pumpTaskQueue();
    expect(root.state.taskQueue).toEqual([0]);
  });

  it('ignores a plan of another day', async () => {
    snap = snapshotOf({ day: { date: '2025-03-09', actions: [action('Hier')] } });
    const root = new PageRoot();
    root.queueTasks([0]);
    await flush();
    // A task index has meaning only within its own day's plan, so the entry is discarded and not
    // kept for later.
    expect(bridge.callsOf('taskSend')).toEqual([]);
    expect(root.state.taskQueue).toEqual([]);
  });
});

describe('start', () => {
  it('refreshes, checks the engine then refreshes again, and subscribes once', async () => {
    const root = new PageRoot();
    root.start();
    await flush();
    // Compares the complete list of calls, so an extra request or a different order fails the
    // test.
    expect(bridge.calls.map((c) => c.name)).toEqual(['state', 'checkEngine', 'state']);
    expect(bridge.subscribers).toBe(1);
    // An event sent through the bridge, not handed to the root directly, shows that the
    // subscription works; it adds a third state call to the two made at start.
    bridge.emit({ type: 'state' });
    await flush();
    expect(bridge.callsOf('state')).toHaveLength(3);
    root.stop();
    expect(bridge.subscribers).toBe(0);
  });
});
