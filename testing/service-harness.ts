import type { EnginePort } from '../engines/engine.js';
import { SpaceStore } from '../host/store/store.js';
import type { AppEvent } from '../service/records.js';
import { AmbrelService, type AmbrelServiceOptions } from '../service/service.js';
import { CardGate, type CardGateOptions } from './card-gate.js';
import { ScriptedEngine } from './scripted-engine.js';
import { tempDir } from './temp-dir.js';

/** A service on a real store in a temp folder, with a scripted engine and a refusing test gate. */
export interface Harness {
  dir: string;
  store: SpaceStore;
  engine: ScriptedEngine;
  service: AmbrelService;
  gate: CardGate;
  events: AppEvent[];
  /** Resolves with the first event, past or future, that matches. */
  event(match: (event: AppEvent) => boolean): Promise<AppEvent>;
  finished(runId: string | undefined): Promise<AppEvent>;
  close(): void;
}

export interface HarnessOptions extends Omit<AmbrelServiceOptions, 'gate'> {
  gate?: CardGateOptions;
  /** Another engine in place of the scripted one, built on the harness's store when a function. */
  engine?: EnginePort | ((store: SpaceStore) => EnginePort);
}

export function harness(options: HarnessOptions = {}): Harness {
  const { dir, cleanup } = tempDir('nuvra-service-');
  const store = new SpaceStore(dir);
  const engine = new ScriptedEngine();
  const events: AppEvent[] = [];
  const waiters: Array<{ match: (event: AppEvent) => boolean; resolve: (event: AppEvent) => void }> = [];
  let gate: CardGate | undefined;
  const { gate: gateOptions, engine: ownEngine, ...rest } = options;
  const service = new AmbrelService(
    store,
    typeof ownEngine === 'function' ? ownEngine(store) : (ownEngine ?? engine),
    (event) => {
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    },
    {
      ...rest,
      gate: (s) => {
        gate = new CardGate(s, gateOptions);
        return gate;
      },
    },
  );
  const event = (match: (e: AppEvent) => boolean): Promise<AppEvent> => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => waiters.push({ match, resolve }));
  };
  return {
    dir,
    store,
    engine,
    service,
    gate: gate as unknown as CardGate,
    events,
    event,
    finished: (runId) => event((e) => e.type === 'finished' && e['runId'] === runId),
    close: () => {
      // Runs still working when a test ends stop quietly: nothing more reaches the closed store.
      service.closing = true;
      for (const r of service.runs.values()) r.controller.abort();
      store.close();
      cleanup();
    },
  };
}

/** Lets queued callbacks of the event loop run: as many turns as asked. */
export async function turns(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
