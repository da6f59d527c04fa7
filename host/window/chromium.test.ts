/*
 * Runs the main window controller against a real headless browser, following one window through
 * its compact band and back. The setup serves a small page from a temporary directory, creates the
 * window, attaches the controller and waits until it has settled. The single test is one sequence
 * in which each step starts from the window state left by the one before. Events and audit kinds
 * are collected in arrays, and the controller's time comes from a variable the test moves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp-dir.js';
import { findBrowser } from '../shell/browser.js';
import { ChromiumShell } from '../shell/desktop-shell.js';
import type { AppEvent } from '../shell/port.js';
import { windowFlags } from './flags.js';
import { MainWindowController } from './main-window.js';

/**
 * Without a browser on this machine the whole group is skipped.
 */
const browser = findBrowser({ platform: process.platform, env: process.env });
const space = tempDir('nuvra-window-');

describe.skipIf(!browser)('the main window in the real browser, headless', () => {
  let shell: ChromiumShell;
  const events: AppEvent[] = [];
  const audits: string[] = [];
  let controller: MainWindowController;
  let clock = 1_000_000;

  beforeAll(async () => {
    const pageDir = join(space.dir, 'page');
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head><title>Nuvra</title></head><body>Nuvra</body></html>');
    shell = new ChromiumShell({ dataDir: join(space.dir, 'systeme', 'fenetre'), pageDir, headless: true, keyFile: join(space.dir, 'cle'), log: () => {}, has: () => false });
    await shell.start();
    const window = await shell.createMainWindow();
    controller = new MainWindowController({
      shell,
      flags: windowFlags({}),
      // This store remembers nothing: settings read as undefined and writes are dropped, so no
      // saved window state plays a part.
      send: (event) => events.push(event),
      store: { setting: () => undefined, setSetting: () => {}, audit: (kind) => audits.push(kind), prefs: () => ({ visible: true }) },
      log: () => {},
      // Reads the variable at each call, so raising `clock` later takes effect in the controller.
      now: () => clock,
    });
    controller.attach(window);
    await controller.settled();
  }, 60_000);

  afterAll(async () => {
    // The shell is still unset if the setup failed before creating it.
    await shell?.close();
    space.cleanup();
  }, 30_000);

  // Polls up to 200 times with 50 ms between reads, about ten seconds plus the reads themselves,
  // then throws.
  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const value = await read();
      if (ok(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('condition never met');
  }

  it('shrinks into the band at the right edge, keeps it up against a minimise while a run drives, and comes back full size', async () => {
    const window = shell.mainWindow()!;
    // Kept until the last step, which must restore exactly these bounds.
    const full = await window.bounds();
    const display = (await shell.displays())[0]!;
    // One third of the work area, but at least 400. A work area 1920 wide starting at x 0 gives
    // width 640 and x 1280; one 1000 wide gives 400 and x 600.
    const width = Math.round(Math.max(400, display.workArea.width / 3));
    const band = { x: display.workArea.x + display.workArea.width - width, y: display.workArea.y, width, height: display.workArea.height };

    await controller.enterCompact(true);
    expect(await window.bounds()).toEqual(band);
    expect(events.at(-1)).toEqual({ type: 'window', compact: true, driving: '' });

    // The system minimises the band while a run drives: it is shown again where it was.
    controller.driving = 'run-1';
    clock += 10_000;
    await window.minimize();
    // The window's return is a reaction to the minimise, so it has to be awaited by polling the
    // state.
    await until(() => window.state(), (state) => state === 'normal');
    await controller.settled();
    expect(await window.bounds()).toEqual(band);
    expect(audits).toContain('window.band_kept');

    // The person's own hide request minimises it, and it stays minimised.
    clock += 10_000;
    expect(await controller.windowMode('hide')).toBe(true);
    // A real pause: it leaves time for an unwanted return to happen, which an immediate check
    // would miss.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await window.isMinimized()).toBe(true);

    // The next screen step brings the band back.
    await controller.bandBack();
    expect(await window.state()).toBe('normal');
    expect(await window.bounds()).toEqual(band);

    // The run ends before the band is left, as the last event is expected to carry an empty
    // `driving`.
    controller.driving = undefined;
    await controller.leaveCompact(true, { front: true });
    expect(await window.bounds()).toEqual(full);
    expect(events.at(-1)).toEqual({ type: 'window', compact: false, driving: '' });
  }, 30_000);
});
