/*
 * Checks the frame page, the screen frames and the drawn cursor against fake shells, without real
 * windows. A shared setup wires a cursor and the frames to one shell with a second display, and
 * records what reaches the pointer helper, the person's-hand callback and the Escape watcher. The
 * window tests run on fake timers, so polls, delays and limits are stepped through to the
 * millisecond. What the cursor does is read from the scripts its overlays received.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlayShell } from '../../testing/fake-overlays.js';
import { FakeShell } from '../../testing/fake-shell.js';
import { tempDir } from '../../testing/temp-dir.js';
import type { Display, Point } from '../shell/port.js';
import { createNuvraCursor, type NuvraCursor } from './cursor.js';
import { windowFlags } from './flags.js';
import { findLogo, framePage, ScreenFrames } from './frames.js';
import type { MouseHelperPort } from './screen-helpers.js';

/**
 * Undoes the page's data address. The slice relies on the exact header, so a changed media type or
 * charset would break the assertions built on it.
 */
const html = (url: string) => decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));

describe('the frame page', () => {
  // Columns: paused, informal address, Escape hint, texts that must appear, texts that must not.
  // The second row turns the hint off; the last two differ in the form of address.
  it.each([
    [false, true, true, ["Nuvra utilise l'écran", 'Appuyer sur <kbd>Esc</kbd> pour le mettre en pause'], ['est en pause']],
    [false, true, false, ["Nuvra utilise l'écran"], ['Appuyer sur']],
    [true, true, true, ["Nuvra est en pause, l'écran est à toi", '« Reprendre » dans sa bande'], ['utilise']],
    [true, false, true, ["Nuvra est en pause, l'écran est à vous"], ['à toi']],
  ])('paused %s, informal %s, Escape hint %s', (paused, tu, esc, present, absent) => {
    const page = html(framePage(paused, tu, { esc }));
    // The page escapes apostrophes, so they are restored before comparing with the plain French
    // texts.
    const text = page.replace(/&#39;/g, "'");
    for (const piece of present) expect(text).toContain(piece);
    for (const piece of absent) expect(text).not.toContain(piece);
    // Frame windows are created with scripts off, so the page has to work without any.
    expect(page).not.toContain('<script');
    expect(page).toContain('prefers-reduced-motion');
  });

  it('embeds the first nuvra-o- PNG of the assets as the logo, and goes without one when there is none', () => {
    const space = tempDir('nuvra-frames-');
    try {
      const assets = join(space.dir, 'assets');
      mkdirSync(assets);
      expect(findLogo(assets)).toBeUndefined();
      // Written in reverse order to show that the choice follows the sorted names: "a" wins over
      // "b", and "nuvra-x.png" lacks the prefix.
      writeFileSync(join(assets, 'nuvra-o-b.png'), 'B');
      writeFileSync(join(assets, 'nuvra-o-a.png'), 'A');
      writeFileSync(join(assets, 'nuvra-x.png'), 'X');
      const logo = findLogo(assets);
      expect(logo).toBe(`data:image/png;base64,${Buffer.from('A').toString('base64')}`);
      expect(html(framePage(false, true, { logo }))).toContain(`<img alt="" src="${logo}">`);
      // Only a base64 PNG data address is accepted as a logo; another address leaves the image out
      // altogether.
      expect(html(framePage(false, true, { logo: 'javascript:alert(1)' }))).not.toContain('<img');
      expect(findLogo(join(space.dir, 'absent'))).toBeUndefined();
    } finally {
      space.cleanup();
    }
  });
});

/**
 * Records the hide and show requests in order, so the tests can check their sequence as well as
 * their number.
 */
function mouseHelper() {
  const lines: string[] = [];
  const helper: MouseHelperPort = {
    available: true,
    watchesHand: false,
    warm: () => undefined,
    hidePointer: () => void lines.push('hide'),
    showPointer: () => void lines.push('show'),
  };
  return { helper, lines };
}

/**
 * Starts at the right edge of a 1920-wide area, covering x from 1920 up to, but not including,
 * 3200.
 */
const SECOND: Display = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1, primary: false };

/**
 * Builds cursor and frames on one shell, as they share it in use. Returns the recordings, and a
 * switch that says whether the helper watches the hand.
 */
function overlaySetup(options: { home?: Point | undefined; env?: NodeJS.ProcessEnv; shell?: FakeShell } = {}) {
  const shell = options.shell ?? new FakeOverlayShell();
  shell.screens.push({ ...SECOND });
  const humans: Point[] = [];
  let watched = false;
  const cursor = createNuvraCursor({
    shell,
    // Tests for the key rather than the value, so that an explicit undefined can stand for a home
    // that cannot be computed.
    home: () => ('home' in options ? options.home : { x: 1872, y: 968 }),
    onHuman: (point) => humans.push(point),
    handWatched: () => watched,
  });
  const mouse = mouseHelper();
  const lingered: number[] = [];
  const frames = new ScreenFrames({ shell, flags: windowFlags(options.env ?? {}), cursor, mouse: mouse.helper, escape: { start: () => {}, linger: () => lingered.push(1) }, log: () => {} });
  return { shell, cursor, frames, mouse, humans, lingered, watch: (on: boolean) => (watched = on) };
}

describe('the screen frames', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one frame per display once, hides the pointer, pauses with the paused page, and hides everything', async () => {
    const s = overlaySetup();
    const shell = s.shell as FakeOverlayShell;
    // The second call starts while the first is still creating windows and returns on the "making"
    // flag; the later third call returns because frames exist.
    await Promise.all([s.frames.showFrame(), s.frames.showFrame()]);
    await s.frames.showFrame();
    // Lets the load and show promises, which showing the frames does not await, run to their end.
    await vi.advanceTimersByTimeAsync(0);
    // Frames and cursor layers come from the same shell; only the scripts option tells them apart.
    const frameWindows = shell.overlays.filter((o) => !o.options.scripts);
    expect(frameWindows.map((o) => o.options.bounds)).toEqual([shell.screens[0]!.bounds, SECOND.bounds]);
    expect(frameWindows.every((o) => o.shown)).toBe(true);
    expect(s.frames.count()).toBe(2);
    expect(s.cursor.state().layers).toBe(2);
    expect(s.mouse.lines).toEqual(['hide']);

    s.frames.setFramePaused(true);
    // Repeating the same value must do nothing, hence two loads per frame: the first page and the
    // paused one.
    s.frames.setFramePaused(true);
    expect(frameWindows[0]!.loads).toHaveLength(2);
    expect(html(frameWindows[0]!.loads[1]!)).toContain('est en pause');
    expect(s.mouse.lines).toEqual(['hide', 'show']);
    expect(s.cursor.state().paused).toBe(true);
    s.frames.setFramePaused(false);
    expect(s.mouse.lines).toEqual(['hide', 'show', 'hide']);

    await s.frames.hideFrame();
    expect(shell.live()).toEqual([]);
    expect(s.frames.count()).toBe(0);
    // Hiding the frames hides the cursor too, which resets its flags and position.
    expect(s.cursor.state()).toEqual({ layers: 0, clickThrough: true, paused: false, following: false, at: undefined });
    expect(s.mouse.lines.at(-1)).toBe('show');
    expect(s.lingered).toEqual([1]);
  });

  it('in test mode without AMBREL_FRAME no frame appears', async () => {
    // The compact setting opens only the band; in test mode the frames need their own variable.
    const s = overlaySetup({ env: { AMBREL_TEST: '1', AMBREL_COMPACT: '1' } });
    await s.frames.showFrame();
    expect(s.frames.count()).toBe(0);
  });

  it('where the shell has no overlay windows the frames and the cursor report themselves unavailable and the pointer stays visible', async () => {
    const s = overlaySetup({ shell: new FakeShell() });
    await s.frames.showFrame();
    expect(s.frames.available()).toBe(false);
    expect(s.cursor.available()).toBe(false);
    expect(s.frames.count()).toBe(0);
    // The frames give up before asking for the real pointer to be hidden, since no drawn one would
    // replace it.
    expect(s.mouse.lines).toEqual([]);
    // Resolves without advancing the fake clock: with no layers there is nothing to wait for.
    expect(await s.cursor.glide({ x: 10, y: 10 })).toBe(0);
    expect(s.cursor.state()).toEqual({ layers: 0, clickThrough: true, paused: false, following: false, at: undefined });
  });
});

describe('the drawn cursor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Shows the cursor and advances 500 ms, past the first placement at 450 ms, so each test starts
  // with it at home. The real pointer is set beforehand to serve as the first reference reading,
  // and glides answer 7.
  async function shown(options: Parameters<typeof overlaySetup>[0] = {}) {
    const s = overlaySetup(options);
    const shell = s.shell as FakeOverlayShell;
    shell.pointerAt = { x: 500, y: 500 };
    shell.answer = (script) => (script.includes('nuvraVa') ? 7 : undefined);
    await s.cursor.show();
    await vi.advanceTimersByTimeAsync(500);
    const layers = shell.overlays.filter((o) => o.options.scripts);
    return { ...s, shell, layers, cursor: s.cursor as NuvraCursor };
  }

  it('is placed at home 450 ms after showing, glides across displays, and answers the page number', async () => {
    const s = await shown();
    expect(s.layers[0]!.calls()).toEqual(['nuvraPose(1872,968,true)']);
    expect(s.cursor.state().at).toEqual({ x: 1872, y: 968, home: true });

    // On the display starting at 1920, the origin (1950,50) becomes (30,50) and the target
    // (2000,100) becomes (80,100); 300.4 ms is rounded to 300.
    expect(await s.cursor.glide({ x: 2000, y: 100 }, { from: { x: 1950, y: 50 }, press: true, duration: 300.4 })).toBe(7);
    expect(s.layers[0]!.calls().at(-1)).toBe('nuvraCache()');
    // Home is not on the second display: the cursor starts from the gesture's origin.
    expect(s.layers[1]!.calls()).toEqual(['nuvraPose(30,50,false)', 'nuvraVa(80,100,true,300)']);
    expect(s.cursor.state().at).toEqual({ x: 2000, y: 100, home: false });
  });

  it('a glide outside every display answers 0 and draws nothing; one the page never answers gives 0 after the limit', async () => {
    const s = await shown();
    const before = s.layers.map((l) => l.scripts.length);
    expect(await s.cursor.glide({ x: 5000, y: 10 })).toBe(0);
    // x = 3200 is the first column past the second display, so the right edge is exclusive.
    expect(await s.cursor.glide({ x: 1920 + 1280, y: 10 })).toBe(0);
    expect(s.layers.map((l) => l.scripts.length)).toEqual(before);

    s.shell.answer = (script) => (script.includes('nuvraVa') ? new Promise(() => {}) : undefined);
    let answer: number | undefined;
    void s.cursor.glide({ x: 100, y: 100 }, { duration: 800 }).then((n) => (answer = n));
    // The limit is the larger of 500 and 800, plus 1500: 2300 ms. One millisecond earlier nothing
    // has been answered.
    await vi.advanceTimersByTimeAsync(2299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(0);
  });

  it('while following, a 59 px move is the person hand and a 60 px move makes the cursor glide after it', async () => {
    const s = await shown();
    s.cursor.follow(true);
    // 40 ms is longer than the 33 ms poll interval, so each such step contains at least one tick.
    await vi.advanceTimersByTimeAsync(40);
    s.shell.pointerAt = { x: 559, y: 500 };
    await vi.advanceTimersByTimeAsync(40);
    expect(s.humans).toEqual([{ x: 559, y: 500 }]);
    // 60 px straight down reaches the jump threshold: the cursor glides and the person's callback
    // is not called again.
    s.shell.pointerAt = { x: 559, y: 560 };
    await vi.advanceTimersByTimeAsync(40);
    expect(s.humans).toHaveLength(1);
    expect(s.layers[0]!.calls().at(-1)).toBe('nuvraVa(559,560,false,0)');

    // While a gesture runs, moves are ignored; when the mouse helper watches the hand, it reports them itself.
    s.cursor.busy(true);
    // This large move falls in a busy period: it becomes the new reference without being reported.
    // The later 20 px move is left out for another reason, the helper watching the hand.
    s.shell.pointerAt = { x: 100, y: 100 };
    await vi.advanceTimersByTimeAsync(40);
    s.cursor.busy(false);
    s.cursor.follow(false);
    s.watch(true);
    await vi.advanceTimersByTimeAsync(40);
    s.shell.pointerAt = { x: 120, y: 100 };
    await vi.advanceTimersByTimeAsync(40);
    expect(s.humans).toHaveLength(1);
  });

  it('ten seconds after the last glide the cursor is erased, unless it rests at home', async () => {
    const s = await shown();
    await s.cursor.glide({ x: 300, y: 300 });
    s.cursor.settle();
    // The delay is 10,000 ms, so the cursor must still be drawn one millisecond before it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.layers[0]!.calls()).not.toContain('nuvraEfface()');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.layers[0]!.calls().at(-1)).toBe('nuvraEfface()');

    // A fresh setup whose cursor has not left home: the delay ends, but nothing is erased.
    const home = await shown();
    home.cursor.settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.layers[0]!.calls()).not.toContain('nuvraEfface()');
  });

  it('a layer whose page never loads is waited for at most 800 ms', async () => {
    const s = overlaySetup();
    const shell = s.shell as FakeOverlayShell;
    const made = shell.createOverlay.bind(shell);
    shell.createOverlay = async (options) => {
      const overlay = await made(options);
      // Set before the cursor gets the window back, and therefore before it loads the page.
      (overlay as unknown as { hangLoad: boolean }).hangLoad = true;
      return overlay;
    };
    shell.answer = () => 3;
    await s.cursor.show();
    let answer: number | undefined;
    void s.cursor.glide({ x: 10, y: 10 }).then((n) => (answer = n));
    // The wait runs in 27 steps of 30 ms and ends at 810 ms: still pending at 790, over by 840.
    // The glide then goes ahead although the layer never loaded.
    await vi.advanceTimersByTimeAsync(790);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(50);
    expect(answer).toBe(3);
  });
});
