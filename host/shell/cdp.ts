import type { Readable, Writable } from 'node:stream';

/** One DevTools protocol event: its method, parameters and the session it came from. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Listener = (event: CdpEvent) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The DevTools protocol over the browser's pipe (`--remote-debugging-pipe`): JSON messages
 * separated by NUL bytes, commands written on fd 3, answers and events read from fd 4. No port
 * is ever opened, so no other local program can drive the window.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private readonly closeListeners = new Set<() => void>();
  private buffer = '';
  private ended = false;
  private readonly output: Writable;
  private readonly timeoutMs: number;

  constructor(options: { input: Readable; output: Writable; timeoutMs?: number }) {
    this.output = options.output;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    options.input.setEncoding('utf8');
    options.input.on('data', (chunk: string) => this.receive(chunk));
    options.input.on('end', () => this.end());
    options.input.on('error', () => this.end());
    options.output.on('error', () => this.end());
  }

  get closed(): boolean {
    return this.ended;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error(`DevTools: ${method} after the browser closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`DevTools: ${method} timed out`));
      }, this.timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      this.output.write(`${message}\0`);
    });
  }

  /** Subscribes to every event; gives back the unsubscribe function. */
  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once when the pipe closes (the browser quit or was killed). */
  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closeListeners.add(listener);
  }

  /** The first event of a method (and session) that passes the test, or a failure after the timeout. */
  waitFor(method: string, test: (event: CdpEvent) => boolean = () => true, timeoutMs = this.timeoutMs): Promise<CdpEvent> {
    return new Promise((resolve, reject) => {
      const off = this.on((event) => {
        if (event.method !== method || !test(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
      const timer = setTimeout(() => {
        off();
        reject(new Error(`DevTools: no ${method}`));
      }, timeoutMs);
      timer.unref();
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(`DevTools: ${message.error.message ?? 'error'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {} };
    if (message.sessionId) event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure never stops the others.
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('DevTools: the browser closed'));
    }
    this.pending.clear();
    this.listeners.clear();
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch {
        // ignore
      }
    }
    this.closeListeners.clear();
  }
}
