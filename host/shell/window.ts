/*
 * Drives one browser window through DevTools commands: it attaches to the browser's first page,
 * limits what that page may load, and turns later changes of state and focus into listener calls.
 * open has to run first, because it fills in the target, session and window ids that the later
 * commands send. Pipe events then go through onEvent, which answers paused requests and closes
 * pages opened beside this one. Minimize, maximize and restore are found by polling instead, and
 * focus arrives through report. The ways a window can end meet in markClosed, after which show,
 * setBounds and the state changes return without sending anything.
 */
import { attachFirstPage, type BrowserProcess } from './browser.js';
import type { CdpEvent } from './cdp.js';
import type { MainWindow, Rect, WindowEvent, WindowState } from './port.js';

export interface ChromiumWindowOptions {
  browser: BrowserProcess;
  /** The page's origin and entry document (without the secret). */
  origin: string;
  entry: string;
  /** The address the window opens: the entry with the secret. Never logged. */
  address: string;
  microphone: boolean;
  log: (line: string) => void;
}

/**
 * A state that changes and changes back between two polls is not reported.
 */
const STATE_POLL_MS = 500;

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Whether the page may make a request: only to its own origin, and a document only when it
 * is the entry page (so the window cannot be navigated away).
 */
export function requestAllowed(url: string, resourceType: string, origin: string, entry: string): boolean {
  let parsed: URL;
  try {
    // The URL constructor throws on text it cannot parse, and such a request is refused. A data:
    // URL parses, but its origin is the string "null", so the origin test stops it.
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  // Only the fragment is ignored: the entry followed by "#a" passes, the entry followed by "?a=1"
  // does not. The entry itself must therefore carry no fragment, and the address opened may differ
  // from it only by one.
  if (resourceType === 'Document') return withoutFragment(url) === entry;
  return true;
}

/** The main window: the browser's app window, driven over the DevTools pipe. */
export class ChromiumWindow implements MainWindow {
  readonly entry: string;
  private readonly options: ChromiumWindowOptions;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  /**
   * Goes from false to true once and never back.
   */
  private destroyed = false;
  private focused = false;
  private lastState: WindowState | undefined;
  private poll: NodeJS.Timeout | undefined;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  constructor(options: ChromiumWindowOptions) {
    this.options = options;
    this.entry = options.entry;
  }

  private get cdp() {
    return this.options.browser.cdp;
  }

  /** Attaches to the browser's page, fences it in, and loads the entry page. */
  async open(): Promise<void> {
    const { cdp } = this;
    // Registered before the first await, so a pipe that closes while open is still attaching also
    // marks the window closed.
    cdp.onClose(() => this.markClosed());
    const { targetId, sessionId } = await attachFirstPage(cdp);
    this.targetId = targetId;
    this.sessionId = sessionId;
    // The ids must be stored before this handler is added. Turning on discovery reports targets
    // that already exist, and without targetId the handler would close this window's own page.
    cdp.on((event) => this.onEvent(event));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Page.enable', {}, sessionId);
    // From here each request waits until onEvent continues or fails it, the entry document
    // included, so this comes after the handler and before the navigation.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
    const permissions = ['notifications', ...(this.options.microphone ? ['audioCapture'] : [])];
    // A refused grant is ignored and the window still opens.
    await cdp.send('Browser.grantPermissions', { origin: this.options.origin, permissions }).catch(() => {});
    const win = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    this.windowId = win.windowId;
    // The wait starts before the navigation is sent, so a load event that arrives ahead of the
    // navigation's answer is not missed.
    const loaded = cdp.waitFor('Page.loadEventFired', (e) => e.sessionId === sessionId);
    const navigation = (await cdp.send('Page.navigate', { url: this.options.address }, sessionId)) as { errorText?: string };
    // A failed navigation comes back as a normal answer with errorText set, not as a rejected
    // call.
    if (navigation.errorText) throw new Error(`the page could not load (${navigation.errorText})`);
    await loaded;
    // Recording the starting state keeps the first poll from announcing it as a change.
    this.lastState = await this.state();
    this.poll = setInterval(() => void this.watchState(), STATE_POLL_MS);
    // The timer alone does not keep the Node process running.
    this.poll.unref();
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Fetch.requestPaused' && event.sessionId === this.sessionId) {
      const { requestId, request, resourceType } = event.params as { requestId: string; request: { url: string }; resourceType: string };
      const allowed = requestAllowed(request.url, resourceType, this.options.origin, this.entry);
      const call = allowed
        ? this.cdp.send('Fetch.continueRequest', { requestId }, this.sessionId)
        : this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, this.sessionId);
      // The page can go away before the answer reaches it; the rejection is dropped here so that
      // it does not surface as unhandled.
      call.catch(() => {});
      if (!allowed) this.options.log(`fenêtre : requête bloquée (${resourceType})`);
      return;
    }
    if (event.method === 'Target.targetCreated') {
      // The page may not open windows of its own.
      const info = event.params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      // The window's own page and DevTools pages are spared; other targets of type page are
      // closed.
      if (info && info.type === 'page' && info.targetId !== this.targetId && !info.url.startsWith('devtools://')) {
        this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) this.markClosed();
  }

  /** The page's own report of its focus, relayed by the bridge. */
  report(report: Record<string, unknown>): void {
    // A report that repeats the known focus emits nothing, so focus and blur alternate, starting
    // with focus.
    if (typeof report.focused !== 'boolean' || report.focused === this.focused) return;
    this.focused = report.focused;
    this.emit(this.focused ? 'focus' : 'blur');
  }

  private async watchState(): Promise<void> {
    if (this.destroyed) return;
    const state = await this.state();
    // A failed reading is skipped and lastState kept, so the next good reading is still compared
    // with the last known state.
    if (!state || state === this.lastState) return;
    const before = this.lastState;
    this.lastState = state;
    if (state === 'minimized') this.emit('minimize');
    else if (state === 'maximized') this.emit('maximize');
    else if (before === 'minimized' || before === 'maximized') this.emit('restore');
  }

  private markClosed(): void {
    // The pipe closing, the target's destruction and close can all arrive for one window; this
    // guard makes closed go out once. The flag is set before the emit, so listeners already see
    // isDestroyed as true.
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.emit('closed');
  }

  private emit(event: WindowEvent): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add others during the call.
    // One that throws is logged and the rest still run.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.options.log(`fenêtre : ${String(error)}`);
      }
    }
  }

  /**
   * Listeners are kept in a Set: the same function added twice for an event runs once, and either
   * returned function removes it.
   */
  on(event: WindowEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    // Only a minimized window is set to normal; a maximized one comes to the front as it is.
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => {});
  }

  /**
   * Hiding is minimizing, which is why show can bring the window back.
   */
  hide(): Promise<void> {
    return this.minimize();
  }

  focus(): Promise<void> {
    return this.show();
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  async bounds(): Promise<Rect | undefined> {
    if (this.destroyed) return undefined;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      return undefined;
    }
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    // Bounds can be set only on a window in the normal state.
    if ((await this.state()) !== 'normal') await this.setState('normal');
    // Sides left undefined are not sent and keep their value. The protocol takes whole numbers, so
    // a width of 800.6 goes out as 801.
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next }).catch(() => {});
  }

  async state(): Promise<WindowState | undefined> {
    if (this.destroyed) return undefined;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { windowState: WindowState };
      };
      return bounds.windowState;
    } catch {
      return undefined;
    }
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async grantMicrophone(): Promise<void> {
    if (this.destroyed) return;
    // A grant replaces the origin's earlier ones, so notifications is listed again. Unlike in
    // open, a failure reaches the caller.
    await this.cdp.send('Browser.grantPermissions', { origin: this.options.origin, permissions: ['audioCapture', 'notifications'] });
  }

  /** Runs a script in the page (used by tests and the test handle). */
  async evaluate(expression: string): Promise<unknown> {
    // A promise returned by the script is awaited, and the result comes back as a copied value,
    // not as a handle to a page object.
    const answer = (await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
    }
    return answer.result?.value;
  }

  /** The screen the window is on, read from the page. */
  async screen(): Promise<{ width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scale: number } | undefined> {
    try {
      const value = await this.evaluate(
        '({ width: screen.width, height: screen.height, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })',
      );
      return value as Awaited<ReturnType<ChromiumWindow['screen']>>;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.options.browser.kill();
    // If the pipe's closing has already marked the window, this call does nothing.
    this.markClosed();
  }
}
