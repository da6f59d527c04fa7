/**
 * A stand-in for the host's `ambrelApp` in page tests: every method answers from a handler
 * the test sets (by default an ok envelope with no data), every call is logged, and events
 * are pushed to the page's subscribers with `emit`.
 */
import type { AppEvent, IpcEnvelope, StateSnapshot } from './bridge-types';

type Handler = (...args: unknown[]) => unknown;

export class FakeBridge {
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly handlers: Record<string, Handler> = {};
  private readonly listeners = new Set<(event: AppEvent) => void>();
  pathFor: (file: File) => string = () => '';

  constructor(options: { snapshot?: StateSnapshot } = {}) {
    if (options.snapshot) {
      const snap = options.snapshot;
      this.handlers.state = () => ok(structuredClone(snap));
    }
    this.handlers.checkEngine = () => ok({ connected: true, checking: false });
  }

  /** Answers one method; the value may be an envelope or a promise of one. */
  on(name: string, handler: Handler): this {
    this.handlers[name] = handler;
    return this;
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  emit(event: AppEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  install(): this {
    const base = {
      onEvent: (listener: (event: AppEvent) => void) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      pathForFile: (file: File) => this.pathFor(file),
      liveAudio: () => undefined,
      reunionAudio: () => undefined,
    };
    window.ambrelApp = new Proxy(base, {
      get: (target, name: string) => {
        if (name in target) return target[name as keyof typeof target];
        return async (...args: unknown[]) => {
          this.calls.push({ name, args });
          const handler = this.handlers[name];
          return handler ? await handler(...args) : ok(undefined);
        };
      },
    }) as unknown as NonNullable<Window['ambrelApp']>;
    return this;
  }
}

export function ok<T>(data: T): IpcEnvelope<T> {
  return { ok: true, data };
}

export function refused(error: string): IpcEnvelope<never> {
  return { ok: false, error };
}

/** A promise the test settles by hand, to order replies. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function snapshotOf(patch: Partial<StateSnapshot> = {}): StateSnapshot {
  return {
    conversations: [],
    conversationId: null,
    messages: [],
    artifacts: [],
    sections: [],
    runs: [],
    reunions: [],
    prefs: { langue: 'fr', mesures: true },
    engine: { connected: true, checking: false },
    edition: 'standard',
    today: '2025-03-10',
    profile: { prenom: 'Léa', adresse: 'tu' },
    ...patch,
  };
}
