import type { OverlayOptions, OverlayWindow } from '../host/shell/port.js';
import { FakeShell, FakeWindow } from './fake-shell.js';

/** One overlay window in memory: what it loaded, the scripts run in it, whether it is shown or closed. */
export class FakeOverlay implements OverlayWindow {
  readonly options: OverlayOptions;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  shown = false;
  closed = false;
  /** Answers a script run in the overlay's page; by default the page answers nothing. */
  answer: (script: string) => unknown = () => undefined;
  /** A load that never ends (a page that hangs). */
  hangLoad = false;

  constructor(options: OverlayOptions) {
    this.options = options;
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.hangLoad) await new Promise(() => {});
  }
  async evaluate(script: string): Promise<unknown> {
    if (this.closed) throw new Error('overlay closed');
    this.scripts.push(script);
    return this.answer(script);
  }
  async show(): Promise<void> {
    this.shown = true;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /** The drawing functions called in this overlay's page, by name with their arguments. */
  calls(): string[] {
    return this.scripts.map((s) => /window\.(\w+)\(([^)]*)\) : undefined$/.exec(s)).map((m) => (m ? `${m[1]}(${m[2]})` : '?'));
  }
}

/** A shell whose platform has click-through overlay windows, for the frames and the drawn cursor. */
export class FakeOverlayShell extends FakeShell {
  readonly overlays: FakeOverlay[] = [];
  /** Set on each overlay as it is made. */
  answer: (script: string) => unknown = () => undefined;

  override overlaysAvailable(): boolean {
    return true;
  }
  override async createOverlay(options: OverlayOptions): Promise<OverlayWindow> {
    const overlay = new FakeOverlay(options);
    overlay.answer = (script) => this.answer(script);
    this.overlays.push(overlay);
    return overlay;
  }
  live(): FakeOverlay[] {
    return this.overlays.filter((o) => !o.closed);
  }
}

/** A main window of a shell that can also keep it on top, fade it, flash it and show it without focus. */
export class FakeDesktopWindow extends FakeWindow {
  onTop = false;
  opacity = 1;
  flashing = false;
  minimum = { width: 0, height: 0 };

  setAlwaysOnTop(on: boolean): void {
    this.calls.push(`onTop:${on}`);
    this.onTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    if (this.windowState === 'minimized') this.windowState = 'normal';
  }
}
