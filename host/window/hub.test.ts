/*
 * Drives the event hub with service events and checks the order of its steps, the band changes
 * that follow, and the relays chained behind it. Most hub cases join a real main window controller
 * to a fake shell and window, so an event runs from the hub into the controller and back to the
 * page as window events. The hub defers its band changes to timers: a test emits, reads what
 * happened at once, then awaits settle before reading the band. The relay cases need neither hub
 * nor window, just targets with a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopWindow } from '../../testing/fake-overlays.js';
import { FakeShell } from '../../testing/fake-shell.js';
import type { AppEvent } from '../shell/port.js';
import { windowFlags } from './flags.js';
import { connectRelays, EventHub, wrapEmitOnce, type EmitTarget, type EventRelay, type HubFrames } from './hub.js';
import { MainWindowController } from './main-window.js';

/**
 * The band on a 1920 px wide work area: a third is 640, so its left edge is 1920 - 640 = 1280.
 */
const BAND = { x: 1280, y: 0, width: 640, height: 1040 };

/**
 * The controller and the hub both push to `page`, but only the hub's own steps write to `order`. A
 * window event sent by the controller therefore shows in `page` and leaves the step order
 * untouched.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  const window = new FakeDesktopWindow();
  shell.window = window;
  const order: string[] = [];
  const page: AppEvent[] = [];
  const audits: string[] = [];
  let clock = 1_000_000;
  const flags = windowFlags(env);
  const controller = new MainWindowController({
    shell,
    flags,
    store: { setting: () => undefined, setSetting: () => {}, audit: (kind) => audits.push(kind), prefs: () => ({ visible: true }) },
    send: (event) => page.push(event),
    now: () => clock,
    log: () => {},
  });
  controller.attach(window);
  const frames: HubFrames & { shown: number; hidden: number; pausedCalls: boolean[] } = {
    tu: true,
    shown: 0,
    hidden: 0,
    pausedCalls: [],
    showFrame: async () => {
      order.push('frames');
      frames.shown++;
    },
    setFramePaused: (paused) => frames.pausedCalls.push(paused),
    hideFrame: async () => {
      frames.hidden++;
    },
  };
  const follows: boolean[] = [];
  const announced: string[] = [];
  // With `running` at 1 the hub sees work going on. `waiting` picks the branch taken when the
  // driving run finishes: true starts the grace, false lets an automatic band leave on the next
  // turn.
  const service = { running: 1, waiting: false };
  let live: { onServiceEvent(event: AppEvent): void } | undefined;
  const hub = new EventHub({
    flags,
    // Read again at each event, so a voice set after the hub was built is still reached.
    live: () => live,
    service: () => ({ working: () => service.running > 0, othersWaitForScreen: () => service.waiting }),
    window: controller,
    frames,
    cursor: { follow: (on) => follows.push(on) },
    notifications: {
      watcher: () => order.push('watcher'),
      announceScreenTakeover: (runId) => announced.push(runId),
      notifyAttention: () => order.push('attention'),
    },
    // Differs from the initial `frames.tu` of true, so a screen event that copies it over can be
    // seen.
    tu: () => false,
    send: (event) => {
      order.push(`page:${event.type}`);
      page.push(event);
    },
    log: () => {},
  });
  return {
    shell,
    window,
    controller,
    hub,
    frames,
    follows,
    announced,
    service,
    order,
    page,
    audits,
    setLive: (value: typeof live) => (live = value),
    tick: (ms: number) => (clock += ms),
    emit: hub.relayServiceEvent,
    // Lets the deferred band changes and the window's reshapes run.
    settle: async (ms = 0) => {
      // The order matters: advancing the timers makes the hub call the controller, and only then
      // is there a reshape for `settled` to wait for. With 0 ms, the timers due on the next turn
      // still run.
      await vi.advanceTimersByTimeAsync(ms);
      await controller.settled();
    },
    windowEvents: () => page.filter((e) => e.type === 'window'),
  };
}

describe('the event hub', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('feeds the live voice, the watcher notice, the frames, the attention notice, then the page, and a failing step stops nothing', () => {
    const s = setup();
    s.setLive({ onServiceEvent: (event) => s.order.push(`live:${event.type}`) });
    // The watcher step needs both the `finished` type and `pourToi` being true. No run drives the
    // screen here, so the frames stay out of the order.
    s.emit({ type: 'finished', runId: 'w1', conversationId: 'c', sentinelle: { pourToi: true, titre: 'x' } });
    expect(s.order).toEqual(['live:finished', 'watcher', 'attention', 'page:finished']);

    // Emptied in place, because the fakes hold this same array; a new one would receive nothing.
    s.order.length = 0;
    s.setLive({
      onServiceEvent: () => {
        throw new Error('voice down');
      },
    });
    // The throw is caught inside the voice step, so the later steps still run. The watcher is
    // absent because this event is not a `finished` one.
    s.emit({ type: 'screen', runId: 'r1' });
    expect(s.order).toEqual(['frames', 'attention', 'page:screen']);
    expect(s.frames.tu).toBe(false);
  });

  it('a screen step shows the frames and, on the next turn, the band; the page gets the event before the window changes', async () => {
    const s = setup();
    s.emit({ type: 'screen', runId: 'r1', souris: true });
    // Read before any timer runs: the band change is still pending, and the hub sends no window
    // event of its own while the window is not compact.
    expect(s.page.map((e) => e.type)).toEqual(['screen']);
    expect(s.controller.isCompact()).toBe(false);
    await s.settle();
    expect(s.window.rect).toEqual(BAND);
    expect(s.windowEvents()).toEqual([{ type: 'window', compact: true, driving: 'r1' }]);
    // `souris: true` in the event turns the cursor's following off; without it the hub turns
    // following on.
    expect(s.follows).toEqual([false]);

    // The run finishes and nobody waits: the band leaves and the window comes to the front.
    s.window.focused = false;
    // An idle value of 30 lets the window take the focus when it comes to the front; the
    // controller's own tests use 1 for a person who is typing.
    s.shell.idle = 30;
    s.emit({ type: 'finished', runId: 'r1' });
    // The frames are hidden during the emit itself, while the band has to wait for the next turn.
    expect(s.frames.hidden).toBe(1);
    await s.settle();
    expect(s.controller.isCompact()).toBe(false);
    expect(s.window.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(s.windowEvents().at(-1)).toEqual({ type: 'window', compact: false, driving: '' });
  });

  it('two runs queue for the screen: the band stays through the grace and names the new driving run', async () => {
    const s = setup();
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    // Sends the coming `finished` into the grace branch, which holds the band for 45,000 ms.
    s.service.waiting = true;
    s.emit({ type: 'finished', runId: 'r1' });
    await s.settle(44_000);
    expect(s.controller.isCompact()).toBe(true);
    expect(s.hub.graceRunning()).toBe(true);
    // A screen step cancels the pending grace before anything else can act on it.
    s.emit({ type: 'screen', runId: 'r2' });
    expect(s.hub.graceRunning()).toBe(false);
    // 44,000 + 10,000 ms is past the first deadline of 45,000, so a timer left running would have
    // taken the band down by now.
    await s.settle(10_000);
    expect(s.controller.isCompact()).toBe(true);
    expect(s.windowEvents().at(-1)).toEqual({ type: 'window', compact: true, driving: 'r2' });

    // Without a second screen step, the band leaves when the grace ends.
    s.emit({ type: 'finished', runId: 'r2' });
    // One millisecond short of the grace, then exactly on it.
    await s.settle(44_999);
    expect(s.controller.isCompact()).toBe(true);
    await s.settle(1);
    expect(s.controller.isCompact()).toBe(false);
  });

  it('the grace is AMBREL_SCREEN_GRACE milliseconds when set', async () => {
    const s = setup({ AMBREL_SCREEN_GRACE: '5000' });
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    s.service.waiting = true;
    s.emit({ type: 'finished', runId: 'r1' });
    await s.settle(5000);
    expect(s.controller.isCompact()).toBe(false);
  });

  it('a run the person kept full does not bring the band back; the next run does', async () => {
    const s = setup();
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    // Marks r1 as kept full, which makes the hub skip the band for r1 alone. The `finished` event
    // clears the mark, and r2 would not match it anyway.
    await s.controller.windowMode('full');
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    expect(s.controller.isCompact()).toBe(false);
    s.emit({ type: 'finished', runId: 'r1' });
    s.emit({ type: 'screen', runId: 'r2' });
    await s.settle();
    expect(s.controller.isCompact()).toBe(true);
  });

  it('announces a takeover once while the run keeps the screen, and again after it gave the screen back', async () => {
    const s = setup();
    s.emit({ type: 'screen', runId: 'r1' });
    s.emit({ type: 'screen', runId: 'r1' });
    s.emit({ type: 'screen_released', runId: 'r1' });
    s.emit({ type: 'screen', runId: 'r1' });
    // The second step finds r1 already in the announced set; the release removes it, so the third
    // step announces again. This is synchronous, and the last settle just runs the band changes
    // still queued.
    expect(s.announced).toEqual(['r1', 'r1']);
    await s.settle();
  });

  it('a released screen with nobody driving leaves an automatic band, minimised when in the background', async () => {
    const s = setup();
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    // A release does not ask for the front, unlike a finish with nobody waiting, so a window in
    // the background ends up minimised.
    s.window.focused = false;
    s.emit({ type: 'screen_released', runId: 'r1' });
    await s.settle();
    expect(s.controller.isCompact()).toBe(false);
    expect(s.window.windowState).toBe('minimized');
    expect(s.frames.hidden).toBe(1);
  });

  it('a band the person chose is left only by the person', async () => {
    const s = setup();
    // A band entered this way is not automatic, and both the finish and the release check that
    // before leaving. The 60,000 ms also outlast the default grace.
    await s.controller.windowMode('compact');
    s.emit({ type: 'screen', runId: 'r1' });
    await s.settle();
    s.emit({ type: 'finished', runId: 'r1' });
    s.emit({ type: 'screen_released', runId: 'r1' });
    await s.settle(60_000);
    expect(s.controller.isCompact()).toBe(true);
  });

  it('pause, end of the screen steps, and test mode without AMBREL_COMPACT', async () => {
    const s = setup({ AMBREL_TEST: '1', AMBREL_FRAME: '1' });
    s.emit({ type: 'screen', runId: 'r1' });
    s.emit({ type: 'screen_pause', paused: true });
    s.emit({ type: 'screen_end', runId: 'r1' });
    await s.settle();
    // The hub calls the frames without reading `flags.frames`, so this counts a request to show
    // them; the band stays away because `flags.band` is false.
    expect(s.frames.shown).toBe(1);
    expect(s.frames.pausedCalls).toEqual([true]);
    expect(s.follows).toEqual([true, false]);
    expect(s.controller.isCompact()).toBe(false);
  });

  it('before the service exists, only a run event counts as work', () => {
    const shell = new FakeShell();
    const flags = windowFlags({});
    // A plain object, so the hub's write to `working` can be read back directly.
    const window = { working: false, driving: undefined, keptFull: undefined, isCompact: () => false, compactAuto: () => false, enterCompact: async () => {}, bandBack: async () => {}, leaveBandWhenFree: async () => {}, sendWindow: () => {} };
    const hub = new EventHub({
      flags,
      live: () => undefined,
      service: () => undefined,
      window,
      frames: { tu: true, showFrame: async () => {}, setFramePaused: () => {}, hideFrame: async () => {} },
      cursor: { follow: () => {} },
      notifications: { watcher: () => {}, announceScreenTakeover: () => {}, notifyAttention: () => {} },
      tu: () => true,
      send: (event) => shell.bridge.send(event),
    });
    hub.relayServiceEvent({ type: 'run', runId: 'r' });
    // With no service to ask, the event type alone decides, and the next event of another type
    // sets it back to false.
    expect(window.working).toBe(true);
    hub.relayServiceEvent({ type: 'state' });
    expect(window.working).toBe(false);
    expect(shell.bridge.events.map((e) => e.type)).toEqual(['run', 'state']);
  });
});

describe('the relays after the hub', () => {
  function relay(name: string, seen: string[]): EventRelay {
    return {
      listen: (target) =>
        void wrapEmitOnce(target, name, (event) => {
          // Throws before recording, so Telegram leaves no trace in `seen`, and its failure must
          // not reach the emitter.
          if (name === 'telegram') throw new Error('telegram down');
          seen.push(`${name}:${event.type}`);
        }, () => {}),
    };
  }

  it('one service event reaches the hub, then the phones, then Telegram; meetings reach the phones only', () => {
    const seen: string[] = [];
    const service: EmitTarget = { emit: (event) => seen.push(`hub:${event.type}`) };
    const meetings: EmitTarget = { emit: (event) => seen.push(`meetings:${event.type}`) };
    const mobile = relay('mobile', seen);
    const telegram = relay('telegram', seen);
    connectRelays({ service, meetings, mobile });
    // Telegram joins on the second call and lands behind the phones, which are not attached again.
    // The third call changes nothing, since each relay already knows its targets.
    connectRelays({ service, meetings, mobile, telegram });
    connectRelays({ service, meetings, mobile, telegram });
    service.emit({ type: 'run' });
    meetings.emit({ type: 'reunion' });
    expect(seen).toEqual(['hub:run', 'mobile:run', 'meetings:reunion', 'mobile:reunion']);
  });

  it('a wrapper is never applied twice to the same callback, even by a second listen', () => {
    const seen: string[] = [];
    const target: EmitTarget = { emit: () => seen.push('hub') };
    expect(wrapEmitOnce(target, 'mobile', () => seen.push('mobile'))).toBe(true);
    expect(wrapEmitOnce(target, 'telegram', () => seen.push('telegram'))).toBe(true);
    // The outermost callback is now Telegram's, but it carries the marks of those it wraps, so
    // `mobile` is still found and refused.
    expect(wrapEmitOnce(target, 'mobile', () => seen.push('mobile again'))).toBe(false);
    target.emit({ type: 'state' });
    expect(seen).toEqual(['hub', 'mobile', 'telegram']);
  });
});
