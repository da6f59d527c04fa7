/*
 * Runs the window layer against a fake desktop shell, with in-memory settings and stub services,
 * so both scenarios play out without a real window. Each test builds its own layer, hands it a
 * main window through `adopt`, triggers an event or a close, and lets pending async work finish
 * before asserting. Results are read from what the fake shell recorded and from the layer's own
 * reader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../testing/fake-shell.js';
import type { AppEvent } from '../shell/port.js';
import { createWindowLayer } from './window-layer.js';

function layer(env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  const settings = new Map<string, unknown>([['profile', { adresse: 'vous' }]]);
  const audits: string[] = [];
  let quits = 0;
  const built = createWindowLayer({
    shell,
    env,
    store: {
      setting: (key) => settings.get(key),
      setSetting: (key, value) => settings.set(key, value),
      audit: (kind) => audits.push(kind),
      prefs: () => ({ visible: true }),
      conversation: (id) => (id === 'c1' ? { title: 'Déclaration' } : undefined),
      programmesView: () => [{ id: 'p1', prochaineLabel: 'à 18 h' }],
    },
    service: () => ({ working: () => true, othersWaitForScreen: () => false, conversationOf: () => 'c1', upcoming: () => ({ id: 'p1', titre: 'Relevé' }) }),
    closingOnPurpose: () => false,
    quit: () => quits++,
    log: () => {},
  });
  // `quits` is returned as a function because the counter is a number: returning it directly would
  // freeze it at 0.
  return { shell, built, audits, quits: () => quits };
}

describe('the window layer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a screen step announces the takeover in the formal form, shows the band, and the test reader sees it', async () => {
    const { shell, built } = layer();
    const window = await shell.createMainWindow();
    built.adopt(window);
    const emit = built.hub.relayServiceEvent;
    emit({ type: 'screen', runId: 'r1' });
    // Advancing by 0 ms runs the timers already due and lets pending promises continue; asserting
    // straight after the emit could come too early.
    await vi.advanceTimersByTimeAsync(0);
    // The takeover notice does not depend on focus, so it is expected although the window reads as
    // focused below. Run `r1` maps to conversation `c1`, whose title fills the lead, and `adresse:
    // 'vous'` selects the formal wording.
    expect(shell.notifications.map((n) => n.body)).toEqual([
      "Pour « Déclaration ». Je vous le rends dès que j'ai fini. Pour m'arrêter, cliquez sur Arrêter dans ma bande.",
    ]);
    expect(await built.readWindow()).toEqual({
      bounds: { x: 1280, y: 0, width: 640, height: 1040 },
      compact: true,
      minimized: false,
      focused: true,
      alwaysOnTop: false,
      frames: 0,
      clickThrough: true,
      cursor: { layers: 0, clickThrough: true, paused: false, following: true, at: undefined },
      overlays: false,
    });
    expect(shell.bridge.events.map((e: AppEvent) => e.type)).toEqual(['screen', 'window']);
    expect(built.controller.screenInfo()).toEqual({ share: 33, places: false });
  });

  it('closing the window with a task due soon asks, then opens it again minimised', async () => {
    const { shell, built, quits } = layer();
    built.adopt(await shell.createMainWindow());
    // The answer must be queued before the close, which is what raises the dialog.
    shell.messageAnswers.push(0);
    await shell.window!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.dialogs).toHaveLength(1);
    expect(shell.window!.destroyed).toBe(false);
    expect(shell.window!.windowState).toBe('minimized');
    expect(quits()).toBe(0);

    // In test mode the window just closes and the application quits.
    const test = layer({ AMBREL_TEST: '1' });
    test.built.adopt(await test.shell.createMainWindow());
    await test.shell.window!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(test.shell.dialogs).toEqual([]);
    expect(test.quits()).toBe(1);
  });
});
