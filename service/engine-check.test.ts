/*
 * Checks that a status read from the engine becomes the service's engine state, is emitted as one
 * event and, when connected, records a journey step. A stub engine supplies the status or throws,
 * which separates the two failures: a failing status stops the check before anything changes, a
 * failing journey step does not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../engines/engine.js';
import { harness, type Harness } from '../testing/service-harness.js';
import { ScriptedEngine } from '../testing/scripted-engine.js';

let h: Harness;
afterEach(() => h?.close());

class StatusEngine extends ScriptedEngine {
  /**
   * The answer is a function called at each status read, so a test can throw from it as well as
   * return a value.
   */
  constructor(private readonly answer: () => EngineStatus) {
    super();
  }
  override async status(): Promise<EngineStatus> {
    return this.answer();
  }
}

describe('checkEngine', () => {
  it.each([
    [{ available: true, connected: true, version: '2.1.0', plan: 'pro', label: 'Claude Code est prêt' }, ['claude_pret']],
    [{ available: true, connected: false, needsLogin: true, label: 'Connexion à faire' }, []],
    [{ available: false, connected: false, label: "Claude Code n'est pas installé" }, []],
  ] as Array<[EngineStatus, string[]]>)('keeps the status %j without the checking flag and tells the page', async (status, steps) => {
    const journey: string[] = [];
    h = harness({ engine: new StatusEngine(() => status), followers: { journey: (step) => journey.push(step) } });
    expect(h.service.engineState.checking).toBe(true);
    const state = await h.service.checkEngine();
    expect(state).toEqual({ ...status, checking: false });
    // Identity, not equality: the object returned is the very one stored on the service.
    expect(h.service.engineState).toBe(state);
    expect(h.events).toEqual([{ type: 'engine', engine: state }]);
    expect(journey).toEqual(steps);
    expect(h.service.snapshot().engine).toEqual(state);
  });

  it('lets a failing status reach the caller and keeps the last state', async () => {
    h = harness({
      engine: new StatusEngine(() => {
        throw new Error('statut illisible');
      }),
    });
    const before = h.service.engineState;
    await expect(h.service.checkEngine()).rejects.toThrow('statut illisible');
    // The status is awaited before the state is assigned, so a rejection leaves the same object in
    // place and no event goes out.
    expect(h.service.engineState).toBe(before);
    expect(h.events).toEqual([]);
  });

  it('still reports the engine when recording the journey step fails', async () => {
    h = harness({
      followers: {
        // Thrown inside checkEngine's own try block, so the state is already stored and the event
        // still follows.
        journey: () => {
          throw new Error('mesures');
        },
      },
    });
    const state = await h.service.checkEngine();
    expect(state).toEqual({ available: true, connected: true, label: 'Prêt', checking: false });
    expect(h.events.map((e) => e.type)).toEqual(['engine']);
  });
});
