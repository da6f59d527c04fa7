/*
 * Checks how the main window controller moves one window between its full shape and the compact
 * band, and how the person's actions, a driving run, the system and the stored preferences steer
 * that. Each test builds its own controller over a fake shell, window and store, acts through the
 * controller or by raising window events, then reads the window's state, the events sent to the
 * page and the audit trail. Two clocks are in play: the controller's `now` moves by `tick`, while
 * its delayed work runs on the fake timers. A test that depends on both must move both, then await
 * `settled` before reading a reshape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopWindow } from '../../testing/fake-overlays.js';
import { FakeShell, type FakeWindow } from '../../testing/fake-shell.js';
import type { AppEvent, Display } from '../shell/port.js';
import { windowFlags } from './flags.js';
import { MainWindowController, type WindowStoreView } from './main-window.js';
import type { WindowFitterPort } from './screen-helpers.js';

/**
 * An in-memory store whose `visible` field can be switched in the middle of a test, since `prefs`
 * reads it on each call.
 */
class MemoryStore implements WindowStoreView {
  readonly settings = new Map<string, unknown>();
  readonly audits: Array<{ kind: string; details: unknown }> = [];
  visible = true;
  setting(key: string): unknown {
    // A stored null reads as undefined, the same as a key that was never set. A test that must
    // tell them apart reads the `settings` map itself.
    return this.settings.get(key) ?? undefined;
  }
  setSetting(key: string, value: unknown): void {
    this.settings.set(key, value);
  }
  /**
   * The entity is dropped; the assertions compare the kind and the details alone.
   */
  audit(kind: string, _entity?: string | null, details?: unknown): void {
    this.audits.push({ kind, details });
  }
  prefs() {
    return { visible: this.visible };
  }
  kinds(): string[] {
    return this.audits.map((a) => a.kind);
  }
}

// A 1920 × 1080 display whose taskbar takes 40 px at the bottom: the band is 640 px wide.
const BAND = { x: 1280, y: 0, width: 640, height: 1040 };
const FULL = { x: 100, y: 50, width: 1460, height: 940 };

function setup(options: { window?: FakeWindow; fitter?: WindowFitterPort; env?: NodeJS.ProcessEnv } = {}) {
  const shell = new FakeShell();
  const window = options.window ?? new FakeDesktopWindow();
  // A copy, so a change to the window's rectangle cannot alter the constant that later tests
  // compare with. It is set before `attach`, so the controller starts with the full window in
  // place.
  window.rect = { ...FULL };
  shell.window = window;
  const store = new MemoryStore();
  const events: AppEvent[] = [];
  let clock = 1_000_000;
  const controller = new MainWindowController({
    shell,
    store,
    flags: windowFlags(options.env ?? {}),
    send: (event) => events.push(event),
    helpers: options.fitter ? { fitter: options.fitter, handleOf: () => '42' } : {},
    // Stands still until `tick` moves it; advancing the fake timers does not touch it.
    now: () => clock,
    log: () => {},
  });
  controller.attach(window);
  return {
    shell,
    window,
    store,
    events,
    controller,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('the compact band', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('enters at the right edge of the work area, on top, and leaves back to the full window', async () => {
    const { window, controller, events, store } = setup();
    // The argument marks the entry as the host's own, and it comes back as `auto: true` in the
    // audit.
    await controller.enterCompact(true);
    expect(window.rect).toEqual(BAND);
    expect((window as FakeDesktopWindow).onTop).toBe(true);
    // The band is narrower than the full window's minimum of 1080 px, so the minimum has to change
    // with the shape, and back again on leaving.
    expect((window as FakeDesktopWindow).minimum).toEqual({ width: 340, height: 480 });
    expect(events).toEqual([{ type: 'window', compact: true, driving: '' }]);
    expect(store.audits).toContainEqual({ kind: 'window.compact', details: { auto: true, minimized: false } });

    await controller.leaveCompact();
    expect(window.rect).toEqual(FULL);
    expect((window as FakeDesktopWindow).onTop).toBe(false);
    expect((window as FakeDesktopWindow).minimum).toEqual({ width: 1080, height: 700 });
    expect(events.at(-1)).toEqual({ type: 'window', compact: false, driving: '' });
    expect(controller.isCompact()).toBe(false);
  });

  // Each row spoils one condition and then asks for the band. A refusal is silent: the rectangle
  // stays and the page hears nothing.
  it.each([
    ['the preference visible is off', (s: ReturnType<typeof setup>) => (s.store.visible = false), false],
    ['the window is full screen', (s: ReturnType<typeof setup>) => (s.window.windowState = 'fullscreen'), false],
    ['the person asks while the window is minimised', (s: ReturnType<typeof setup>) => (s.window.windowState = 'minimized'), false],
  ])('is not entered when %s', async (_case, arrange, auto) => {
    const s = setup();
    arrange(s);
    await s.controller.enterCompact(auto);
    expect(s.controller.isCompact()).toBe(false);
    expect(s.window.rect).toEqual(FULL);
    expect(s.events).toEqual([]);
  });

  it('re-maximises on leaving a band entered from a maximised window, and from a minimised one that was maximised', async () => {
    const s = setup();
    s.window.windowState = 'maximized';
    // Setting the state on the fake raises no event by itself, so the test emits it for the
    // controller to hear.
    s.window.emit('maximize');
    await s.controller.enterCompact(true);
    expect(s.window.windowState).toBe('normal');
    expect(s.window.rect).toEqual(BAND);
    await s.controller.leaveCompact();
    expect(s.window.windowState).toBe('maximized');

    const m = setup();
    // The window is heard to maximise and then to minimise. Entering must remember both, because
    // the minimised state alone no longer tells that the window was maximised.
    m.window.emit('maximize');
    m.window.windowState = 'minimized';
    m.window.emit('minimize');
    m.tick(1000);
    await m.controller.enterCompact(true);
    expect(m.controller.compact?.minimized).toBe(true);
    expect(m.controller.compact?.maximized).toBe(true);
    expect(m.window.windowState).toBe('normal');
  });

  it('an automatic leave of a window in the background minimises it; a leave to the front shows it', async () => {
    const s = setup();
    await s.controller.enterCompact(true);
    s.window.focused = false;
    // Automatic and without `front`: a window that lacks the focus goes down instead of covering
    // what the person is doing.
    await s.controller.leaveCompact(true);
    expect(s.window.windowState).toBe('minimized');

    const f = setup();
    await f.controller.enterCompact(true);
    f.window.focused = false;
    // 30 counts as away from the keyboard and 1, further down, as typing. The same leave then
    // differs only in whether it takes the focus.
    f.shell.idle = 30;
    await f.controller.leaveCompact(true, { front: true });
    expect(f.window.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(f.store.audits).toContainEqual({ kind: 'window.front', details: { typing: false } });

    // The person is typing elsewhere: the window comes forward without taking the focus.
    const t = setup();
    await t.controller.enterCompact(true);
    t.window.focused = false;
    t.shell.idle = 1;
    // Drops the calls made while entering, so the check for `focus` concerns the leave alone.
    t.window.calls.length = 0;
    await t.controller.leaveCompact(true, { front: true });
    expect(t.window.calls).not.toContain('focus');
    expect(t.store.audits).toContainEqual({ kind: 'window.front', details: { typing: true } });
  });

  it('a minimise while a run drives is undone 60 ms later; the page hide request is left alone', async () => {
    const s = setup();
    await s.controller.enterCompact(true);
    s.controller.driving = 'run-1';
    // Moves the clock away from the entry, so that the minimise is not taken for part of the
    // host's own reshaping. The next test leaves this out and the window stays down.
    s.tick(5000);
    await s.window.minimize();
    expect(s.store.kinds()).toContain('window.band_kept');
    // Fires the delayed undo; the reshape it starts is then awaited through `settled`.
    await vi.advanceTimersByTimeAsync(60);
    await s.controller.settled();
    expect(s.window.windowState).toBe('normal');
    expect(s.window.rect).toEqual(BAND);

    s.tick(5000);
    // The same run still drives, yet this minimise was asked for through the controller, so
    // waiting far beyond 60 ms must not bring the band back.
    await s.controller.windowMode('hide');
    await vi.advanceTimersByTimeAsync(1000);
    await s.controller.settled();
    expect(s.window.windowState).toBe('minimized');

    // The next screen step of a run shows the band again.
    await s.controller.bandBack();
    expect(s.window.windowState).toBe('normal');
    expect(s.store.kinds()).toContain('window.band_back');
  });

  it('a minimise during the host own reshaping, or without a driving run, is not undone', async () => {
    const s = setup();
    await s.controller.enterCompact(true);
    s.controller.driving = 'run-1';
    // The clock has not moved since the band came up, so this minimise falls within the host's own
    // reshaping.
    await s.window.minimize();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.window.windowState).toBe('minimized');

    const n = setup();
    await n.controller.enterCompact(true);
    // Here the clock has moved but no run drives, which alone is enough to leave the window
    // minimised.
    n.tick(5000);
    await n.window.minimize();
    await vi.advanceTimersByTimeAsync(100);
    expect(n.window.windowState).toBe('minimized');
    expect(n.store.kinds()).not.toContain('window.band_kept');
  });

  it('maximising the band ends it where the window is, and the driving run keeps the full window', async () => {
    const s = setup();
    await s.controller.enterCompact(true);
    s.controller.driving = 'run-1';
    s.tick(5000);
    // Raised on the window and not through `windowMode`: the controller has to notice it, give up
    // the band and keep the run out of it, while that run goes on driving.
    await s.window.maximize();
    await s.controller.settled();
    expect(s.controller.isCompact()).toBe(false);
    expect(s.controller.keptFull).toBe('run-1');
    expect(s.events.at(-1)).toEqual({ type: 'window', compact: false, driving: 'run-1' });
  });

  it('the person asking for the full window while a run drives keeps that run out of the band', async () => {
    const s = setup();
    await s.controller.enterCompact(true);
    s.controller.driving = 'run-1';
    // The promise gives whether the band is up afterwards: false for `full`, true for `compact`.
    expect(await s.controller.windowMode('full')).toBe(false);
    expect(s.controller.keptFull).toBe('run-1');
    expect(await s.controller.windowMode('compact')).toBe(true);
  });

  it('enters the band when the window loses the focus while the service works and a run drives, unless test mode keeps it off', async () => {
    for (const [env, expected] of [
      [{}, true],
      [{ AMBREL_TEST: '1' }, false],
      [{ AMBREL_TEST: '1', AMBREL_COMPACT: '1' }, true],
    ] as const) {
      // The rows differ in the flags alone. Test mode turns the band off, and AMBREL_COMPACT turns
      // it back on.
      const s = setup({ env });
      s.controller.working = true;
      s.controller.driving = 'run-1';
      s.window.emit('blur');
      await s.controller.settled();
      expect(s.controller.isCompact()).toBe(expected);
    }
    // A driving run is not enough: `working` is left unset here, and the blur changes nothing.
    const idle = setup();
    idle.controller.driving = 'run-1';
    idle.window.emit('blur');
    await idle.controller.settled();
    expect(idle.controller.isCompact()).toBe(false);
  });

  it('settles a band that the system moved or minimised, 120 and 450 ms later', async () => {
    const s = setup();
    s.window.windowState = 'minimized';
    await s.controller.enterCompact(true);
    // Plays the system's part: the band is 80 px too far left and 80 px too wide. The audit holds
    // 720, the width found before the correction.
    s.window.rect = { ...BAND, x: 1200, width: 720 };
    // Passes the first check at 120 ms but not the second at 450 ms, which is left for the smaller
    // shift below.
    await vi.advanceTimersByTimeAsync(130);
    await s.controller.settled();
    expect(s.window.rect).toEqual(BAND);
    expect(s.store.audits).toContainEqual({ kind: 'window.compact_settle', details: { width: 720 } });
    // 3 px off the expected 1280. The second check, due at 450 ms, falls within the 130 + 400 ms
    // advanced so far.
    s.window.rect = { ...BAND, x: 1283 };
    const settles = s.store.kinds().filter((k) => k === 'window.compact_settle').length;
    await vi.advanceTimersByTimeAsync(400);
    await s.controller.settled();
    // Within 4 px the band is left where it is.
    expect(s.store.kinds().filter((k) => k === 'window.compact_settle').length).toBe(settles);
  });

  it('does nothing without a window, and the test handle reads what the last change left', async () => {
    const s = setup();
    // Closed after `attach`, so the controller has to cope with a window that went away and not
    // just with one it never had.
    await s.window.close();
    await s.controller.enterCompact(true);
    expect(s.controller.isCompact()).toBe(false);
    expect(await s.controller.windowMode('hide')).toBe(false);
    expect(s.controller.screenInfo()).toBeUndefined();
  });
});

describe('the screen hooks', () => {
  it('screenInfo gives the band share of the work area, and nothing while the preference visible is off', async () => {
    const s = setup();
    await s.controller.settled();
    // 640 of 1920 px is 33.3 %, given as 33.
    expect(s.controller.screenInfo()).toEqual({ share: 33, places: false });
    s.store.visible = false;
    expect(s.controller.screenInfo()).toBeUndefined();
  });

  it('prepareScreen waits until 150 ms after the band came up before fitting, and does nothing once the band left', async () => {
    // This group has no timer hooks, so the test installs the fake timers itself and restores them
    // in `finally`, even when an expectation fails.
    vi.useFakeTimers();
    try {
      const fitted: Array<string | undefined> = [];
      const fitter: WindowFitterPort = {
        available: true,
        placed: false,
        warm: () => undefined,
        taskbar: () => undefined,
        busy: () => true,
        fit: (handle) => void fitted.push(handle),
        restore: () => undefined,
      };
      const s = setup({ fitter });
      await s.controller.enterCompact(true);
      // 50 of the 150 ms have passed on the controller's clock, which leaves 100 to wait: nothing
      // is fitted after 60 ms of timers, and the handle is there after 120.
      s.tick(50);
      // Not awaited yet: the wait inside ends only when the test advances the timers, so awaiting
      // here would hang.
      const prepared = s.controller.prepareScreen();
      await vi.advanceTimersByTimeAsync(60);
      expect(fitted).toEqual([]);
      await vi.advanceTimersByTimeAsync(60);
      await prepared;
      expect(fitted).toEqual(['42']);
      expect(await s.controller.screenBusy()).toBe(true);

      await s.controller.leaveCompact();
      const again = s.controller.prepareScreen();
      await vi.advanceTimersByTimeAsync(200);
      await again;
      // Still the single entry from before: with no band up, nothing is fitted beside it.
      expect(fitted).toEqual(['42']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showing the window at start', () => {
  // Counted back from the controller's starting clock of 1,000,000 ms. Five minutes ago is
  // 700,000; twenty is -200,000, a moment in 1969 that still makes a valid date.
  const calm = (minutesAgo: number, reduit: boolean) => ({ at: new Date(1_000_000 - minutesAgo * 60_000).toISOString(), reduit });

  it.each([
    ['no calm restart', undefined, 'normal', true],
    ['a calm restart 5 minutes ago, minimised before', calm(5, true), 'minimized', false],
    ['a calm restart 5 minutes ago, shown before', calm(5, false), 'normal', false],
    ['a calm restart 20 minutes ago', calm(20, true), 'normal', true],
  ])('%s', async (_case, setting, state, focused) => {
    const s = setup();
    // Starts without the focus, so a focused window at the end shows that the start took it.
    s.window.focused = false;
    if (setting) s.store.settings.set('majAuCalme', setting);
    await s.controller.showAtStart();
    expect(s.window.windowState).toBe(state);
    expect(s.window.focused).toBe(focused);
    // ISO strings of this form sort in time order, so comparing text is enough. The limit is
    // 100,000 ms: the restart of 5 minutes ago passes it and has its setting cleared, the one of
    // 20 minutes ago does not.
    if (setting && (setting as { at: string }).at > new Date(1_000_000 - 15 * 60_000).toISOString()) {
      expect(s.store.settings.get('majAuCalme')).toBeNull();
    }
  });
});

describe('with a display of another size', () => {
  it('uses the display that holds the window and the band area rule given', async () => {
    const shell = new FakeShell();
    const second: Display = { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1, primary: false };
    shell.screens.push(second);
    const window = new FakeDesktopWindow();
    // Spans 2100 to 3560, wholly on the second display, which is not the primary one; falling back
    // to the primary would put the band elsewhere.
    window.rect = { x: 2100, y: 100, width: 1460, height: 940 };
    shell.window = window;
    const store = new MemoryStore();
    const controller = new MainWindowController({
      shell,
      store,
      flags: windowFlags({}),
      send: () => {},
      helpers: { bandArea: (display) => ({ ...display.workArea, height: display.workArea.height - 52 }) },
      log: () => {},
    });
    controller.attach(window);
    await controller.enterCompact(true);
    // 2560 / 3 rounds to 853, and the height is the work area's 1400 less the 52 px that the given
    // `bandArea` takes off.
    expect(window.rect).toEqual({ x: 1920 + 2560 - 853, y: 0, width: 853, height: 1348 });
  });
});
