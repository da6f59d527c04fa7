import { messageText } from '../shared/user-error.js';
import type { AppEvent, DesktopShell, Display, MainWindow, Point, Rect, WindowEvent } from '../shell/port.js';
import type { WindowFlags } from './flags.js';
import { BAND_MIN, bandRect, bandWidth, centredWindow, displayOf, FULL_MIN, homePoint } from './geometry.js';
import {
  extras,
  showInactive,
  workAreaOnly,
  type ScreenHelpers,
  type TaskbarDescription,
} from './screen-helpers.js';

/** What the window reads and writes in the workspace store. */
export interface WindowStoreView {
  setting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  audit(kind: string, entityId?: string | null, details?: unknown): void;
  prefs(): { visible: boolean };
}

/** The band while it is up. */
export interface BandRecord {
  /** The window's normal bounds before the band. */
  bounds: Rect;
  /** Maximise again when leaving. */
  maximized: boolean;
  /** Entered by the host rather than by the person. */
  auto: boolean;
  /** The window was minimised when the band was entered. */
  minimized: boolean;
  band: Rect;
}

export interface WindowEventRecord extends AppEvent {
  type: 'window';
  compact: boolean;
  driving: string;
}

export interface MainWindowControllerOptions {
  shell: DesktopShell;
  store: WindowStoreView;
  flags: WindowFlags;
  /** The event sender to the page. */
  send: (event: AppEvent) => void;
  helpers?: ScreenHelpers;
  log?: (line: string) => void;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Called once the main window has closed (see `CloseGuard`). */
  onClosed?: () => void;
}

const SHAPING_MS = 800;
const SETTLE_AT = [120, 450] as const;
const BAND_KEPT_MS = 60;
const HIDDEN_BY_HAND_MS = 1500;
const BEFORE_FIT_MS = 150;
const TYPING_IDLE_S = 2;
const CALM_START_MS = 15 * 60_000;

const later = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

/**
 * The main window and its compact band: how it shows at start, every move in and out of the
 * band, and the window events that keep the band up while a run drives the screen.
 *
 * The shell's window calls are asynchronous, so every reshape runs on one line, one after the
 * other, and each re-reads the state it depends on when its turn comes.
 */
export class MainWindowController {
  private readonly options: MainWindowControllerOptions;
  private readonly helpers: ScreenHelpers;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  /** Set while the window is the band. */
  compact: BandRecord | undefined;
  /** The service has at least one running request. */
  working = false;
  /** The run that drives the screen. */
  driving: string | undefined;
  /** A run for which the person asked for the full window while it drove. */
  keptFull: string | undefined;
  hiddenByHand = 0;
  restoreMax = false;
  compactSince = 0;
  /** Until then, minimise and maximise events are the host's own reshaping. */
  shaping = 0;
  taskbar: TaskbarDescription | undefined;

  private attached: MainWindow | undefined;
  private unsubscribe: Array<() => void> = [];
  private line: Promise<void> = Promise.resolve();
  private lastNormal: Rect | undefined;
  private displays: Display[] = [];
  private lastSeen: 'normal' | 'minimized' | 'maximized' = 'normal';
  private flashing = false;

  constructor(options: MainWindowControllerOptions) {
    this.options = options;
    this.helpers = options.helpers ?? {};
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** The live main window, or nothing. */
  window(): MainWindow | undefined {
    const current = this.attached;
    return current && !current.isDestroyed() ? current : undefined;
  }

  /** Follows a (new) main window: its events, and the geometry the snapshot hooks read. */
  attach(window: MainWindow): void {
    for (const off of this.unsubscribe) off();
    this.attached = window;
    const on = (event: WindowEvent, handler: () => void) => {
      this.unsubscribe.push(
        window.on(event, () => {
          try {
            handler();
          } catch (error) {
            this.log(`fenêtre : ${messageText(error)}`);
          }
        }),
      );
    };
    this.unsubscribe = [];
    on('minimize', () => this.onMinimize());
    on('maximize', () => this.onMaximize());
    on('restore', () => this.onRestore());
    on('blur', () => this.onBlur());
    on('focus', () => this.stopFlashing());
    on('closed', () => {
      this.compact = undefined;
      this.options.onClosed?.();
    });
    void this.serial(() => this.refresh());
  }

  /** Whether the band is up. */
  isCompact(): boolean {
    return !!this.compact;
  }

  /** Whether the band was entered by the host rather than by the person. */
  compactAuto(): boolean {
    return !!this.compact?.auto;
  }

  /** Where the drawn cursor rests: beside the band, else near the primary display's corner. */
  homePoint(): Point | undefined {
    return homePoint(this.compact?.band, this.displays);
  }

  private reshaping(): boolean {
    return this.now() < this.shaping;
  }

  private markShaping(): void {
    this.shaping = this.now() + SHAPING_MS;
  }

  private audit(kind: string, details: Record<string, unknown>): void {
    try {
      this.options.store.audit(kind, null, details);
    } catch (error) {
      this.log(`fenêtre : ${messageText(error)}`);
    }
  }

  private visible(): boolean {
    try {
      return this.options.store.prefs().visible !== false;
    } catch {
      return true;
    }
  }

  /** Runs one reshape after the ones before it; its failure is logged, never raised. */
  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.line.then(work).catch((error: unknown) => this.log(`fenêtre : ${messageText(error)}`));
    this.line = next;
    return next;
  }

  private async refresh(): Promise<void> {
    const window = this.window();
    if (!window) return;
    const [displays, state, bounds] = await Promise.all([this.options.shell.displays(), window.state(), window.bounds()]);
    if (displays.length) this.displays = displays;
    if (state === 'normal' && bounds && !this.compact) this.lastNormal = bounds;
  }

  /** The window's normal bounds: read when it is in the normal state, else the last ones seen. */
  private async normalBounds(window: MainWindow): Promise<Rect> {
    const state = await window.state();
    const bounds = await window.bounds();
    if (state === 'normal' && bounds) this.lastNormal = bounds;
    const found = this.lastNormal ?? bounds;
    if (found) return found;
    const display = displayOf(this.displays, undefined);
    return centredWindow(display?.workArea ?? { x: 0, y: 0, width: 1460, height: 940 });
  }

  private bandAreaOf(display: Display): Rect {
    const rule = this.helpers.bandArea ?? workAreaOnly;
    try {
      return rule(display, this.options.shell.platform, this.taskbar);
    } catch {
      return { ...display.workArea };
    }
  }

  private handle(window: MainWindow): string | undefined {
    try {
      return this.helpers.handleOf?.(window);
    } catch {
      return undefined;
    }
  }

  private async veil(window: MainWindow, ms: number): Promise<void> {
    const more = extras(window);
    if (!more.setOpacity) return;
    await more.setOpacity(0);
    setTimeout(() => {
      if (!window.isDestroyed()) Promise.resolve(more.setOpacity?.(1)).catch(() => {});
    }, ms).unref?.();
  }

  private async onTop(window: MainWindow, on: boolean): Promise<void> {
    await extras(window).setAlwaysOnTop?.(on, 'floating');
  }

  private async minimumSize(window: MainWindow, size: { width: number; height: number }): Promise<void> {
    await extras(window).setMinimumSize?.(size.width, size.height);
  }

  private async putBack(): Promise<void> {
    const fitter = this.helpers.fitter;
    if (fitter?.placed) await fitter.restore();
  }

  sendWindow(): void {
    const event: WindowEventRecord = { type: 'window', compact: !!this.compact, driving: this.driving ?? '' };
    this.options.send(event);
  }

  // ---- at start

  /**
   * Shows the window once its page is ready. After a calm restart for an update (less than 15
   * minutes ago) it comes back without the focus, minimised when it was before.
   */
  showAtStart(): Promise<void> {
    return this.serial(async () => {
      const window = this.window();
      if (!window) return;
      let calm: { at?: unknown; reduit?: unknown } | undefined;
      try {
        const stored = this.options.store.setting('majAuCalme');
        if (stored && typeof stored === 'object') {
          const at = Date.parse(String((stored as { at?: unknown }).at));
          if (Number.isFinite(at) && this.now() - at < CALM_START_MS && at <= this.now() + 60_000) {
            calm = stored as { reduit?: unknown };
            this.options.store.setSetting('majAuCalme', null);
          }
        }
      } catch {
        calm = undefined;
      }
      if (calm) {
        await showInactive(window);
        if (calm.reduit === true) await window.minimize();
        return;
      }
      await window.show();
      await window.focus();
      this.stopFlashing();
    });
  }

  // ---- the band

  /** Shrinks the window into the band. */
  enterCompact(auto = false): Promise<void> {
    return this.serial(async () => {
      const window = this.window();
      if (this.compact || !window || !this.visible()) return;
      const state = await window.state();
      if (!state || state === 'fullscreen') return;
      const minimized = state === 'minimized';
      if (minimized && !auto) return;
      const maximized = state === 'maximized';
      const bounds = await this.normalBounds(window);
      const displays = await this.options.shell.displays();
      if (displays.length) this.displays = displays;
      const display = displayOf(this.displays, bounds);
      if (!display) return;
      const band = bandRect(this.bandAreaOf(display));
      this.compact = { bounds, maximized: minimized ? this.restoreMax : maximized, auto, minimized, band };
      this.compactSince = this.now();
      this.markShaping();
      if (maximized || minimized) await this.veil(window, minimized ? 600 : 200);
      if (minimized) await showInactive(window);
      if (maximized) await window.restore();
      await this.minimumSize(window, BAND_MIN);
      await window.setBounds(band);
      if (minimized) this.settleBand();
      await this.onTop(window, true);
      if (await window.isMinimized()) await showInactive(window);
      this.audit('window.compact', { auto, minimized });
      this.sendWindow();
    });
  }

  /** Returns to the full window. */
  leaveCompact(auto = false, { front = false }: { front?: boolean } = {}): Promise<void> {
    return this.serial(async () => {
      const window = this.window();
      const record = this.compact;
      if (!record || !window) return;
      await this.putBack();
      if (!auto && this.driving) this.keptFull = this.driving;
      this.compact = undefined;
      await this.onTop(window, false);
      this.markShaping();
      if (front && (await window.isMinimized())) await showInactive(window);
      await this.minimumSize(window, FULL_MIN);
      if (record.maximized) await this.veil(window, 200);
      await window.setBounds(record.bounds);
      this.lastNormal = record.bounds;
      if (record.maximized) await window.maximize();
      if (front && !window.isFocused()) {
        const typing = (await this.options.shell.idleSeconds()) < TYPING_IDLE_S;
        if (typing) await showInactive(window);
        else {
          await window.show();
          await window.focus();
        }
        this.audit('window.front', { typing });
      } else if (auto && !window.isFocused()) {
        await window.minimize();
      } else {
        await window.show();
        await window.focus();
      }
      this.sendWindow();
    });
  }

  /** Puts back what the fitter moved aside, then leaves an automatic band when no run drives. */
  async leaveBandWhenFree({ front = false }: { front?: boolean } = {}): Promise<void> {
    try {
      await this.putBack();
    } catch {
      /* the band is left all the same */
    }
    if (!this.driving && this.compact?.auto) await this.leaveCompact(true, { front });
  }

  /** Brings the band back after the system minimised it, and keeps it on top. */
  private async reshowBand(window: MainWindow, band: Rect): Promise<void> {
    this.markShaping();
    await showInactive(window);
    if ((await window.state()) === 'maximized') await window.restore();
    await window.setBounds(band);
    await this.onTop(window, true);
    this.settleBand();
  }

  /** Re-shows a band that was minimised. */
  bandBack(): Promise<void> {
    return this.serial(async () => {
      const window = this.window();
      const record = this.compact;
      if (!record || !window || !(await window.isMinimized())) return;
      await this.reshowBand(window, record.band);
      this.audit('window.band_back', {});
    });
  }

  /** Re-applies the band's bounds 120 ms and 450 ms from now, when the system moved it. */
  settleBand(): void {
    for (const ms of SETTLE_AT) {
      setTimeout(() => {
        void this.serial(async () => {
          const window = this.window();
          const record = this.compact;
          if (!record || !window) return;
          const state = await window.state();
          // The person's own hide request stands; only a minimise by the system is undone.
          if (state === 'minimized' && this.now() - this.hiddenByHand < HIDDEN_BY_HAND_MS) return;
          const bounds = await window.bounds();
          const off =
            state === 'maximized' ||
            state === 'minimized' ||
            !bounds ||
            Math.abs(bounds.x - record.band.x) > 4 ||
            Math.abs(bounds.width - record.band.width) > 4;
          if (!off) return;
          this.markShaping();
          if (state === 'minimized') await showInactive(window);
          if (state === 'maximized') await window.restore();
          await window.setBounds(record.band);
          this.audit('window.compact_settle', { width: bounds?.width ?? 0 });
        });
      }, ms).unref?.();
    }
  }

  // ---- window events

  private onMinimize(): void {
    this.lastSeen = 'minimized';
    const holds = () =>
      !!this.compact && !!this.driving && this.now() - this.hiddenByHand >= HIDDEN_BY_HAND_MS && !this.reshaping();
    if (!holds()) return;
    this.audit('window.band_kept', {});
    setTimeout(() => {
      if (!holds()) return;
      void this.serial(async () => {
        const window = this.window();
        const record = this.compact;
        if (!window || !record || !holds() || !(await window.isMinimized())) return;
        await this.reshowBand(window, record.band);
      });
    }, BAND_KEPT_MS).unref?.();
  }

  private onMaximize(): void {
    this.lastSeen = 'maximized';
    this.restoreMax = true;
    if (this.reshaping() || !this.compact) return;
    // The person maximised the band: it ends where the window is.
    if (this.driving) this.keptFull = this.driving;
    this.compact = undefined;
    void this.serial(async () => {
      const window = this.window();
      if (window) {
        await this.onTop(window, false);
        await this.minimumSize(window, FULL_MIN);
      }
      await this.putBack();
      this.sendWindow();
    });
  }

  private onRestore(): void {
    if (this.lastSeen === 'maximized') this.restoreMax = false;
    this.lastSeen = 'normal';
  }

  private onBlur(): void {
    if (this.working && this.driving && this.options.flags.band) void this.enterCompact(true);
  }

  // ---- taskbar flashing

  /** Flashes the taskbar button until the window gets the focus, where the shell can. */
  flash(): void {
    const window = this.window();
    const more = window ? extras(window) : undefined;
    if (!window || !more?.flashFrame || window.isFocused()) return;
    this.flashing = true;
    Promise.resolve(more.flashFrame(true)).catch(() => {});
  }

  private stopFlashing(): void {
    const window = this.window();
    if (!this.flashing || !window) return;
    this.flashing = false;
    Promise.resolve(extras(window).flashFrame?.(false)).catch(() => {});
  }

  // ---- the page's window operation

  /** "full", "compact" or "hide"; answers whether the band is up afterwards. */
  async windowMode(mode: unknown): Promise<boolean> {
    if (mode === 'full') await this.leaveCompact();
    else if (mode === 'compact') await this.enterCompact();
    else if (mode === 'hide') {
      this.hiddenByHand = this.now();
      await this.serial(async () => {
        await this.window()?.minimize();
      });
    }
    return this.isCompact();
  }

  // ---- hooks of the service

  /** Wakes the screen helpers and refreshes the taskbar description; never raises. */
  async warmScreen(): Promise<void> {
    const { fitter, mouse, escape, barOf } = this.helpers;
    try {
      await Promise.all([fitter?.warm(), mouse?.warm()]);
      escape?.start();
      if (!fitter || !barOf) return;
      const answer = await fitter.taskbar();
      const displays = await this.options.shell.displays();
      if (displays.length) this.displays = displays;
      const primary = this.displays.find((d) => d.primary) ?? this.displays[0];
      const description = barOf(answer, primary?.scaleFactor ?? 1);
      if (JSON.stringify(description) === JSON.stringify(this.taskbar)) return;
      this.taskbar = description;
      this.audit('window.taskbar', { ...(description ?? {}) });
      const record = this.compact;
      if (!record) return;
      const display = displayOf(this.displays, record.band);
      if (!display) return;
      const band = bandRect(this.bandAreaOf(display), record.band.width);
      if (band.x === record.band.x && band.y === record.band.y && band.height === record.band.height) return;
      record.band = band;
      this.markShaping();
      await this.serial(async () => {
        const window = this.window();
        if (window && this.compact === record && !(await window.isMinimized())) await window.setBounds(band);
      });
    } catch {
      /* the helpers are best effort */
    }
  }

  /** Places the foreground window beside the band, no sooner than 150 ms after the band came up. */
  async prepareScreen(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const fitter = this.helpers.fitter;
    if (!this.compact || !this.window() || !fitter?.available) return;
    const waited = this.now() - this.compactSince;
    if (waited < BEFORE_FIT_MS) await later(BEFORE_FIT_MS - waited);
    const window = this.window();
    if (!this.compact || !window) return;
    try {
      await fitter.fit(this.handle(window));
    } catch {
      /* nothing moved */
    }
  }

  /** Whether the foreground window fills the screen; false without a window or a fitter. */
  async screenBusy(): Promise<boolean> {
    const window = this.window();
    const fitter = this.helpers.fitter;
    if (!window || !fitter) return false;
    try {
      return (await fitter.busy(this.handle(window))) === true;
    } catch {
      return false;
    }
  }

  /** The band's share of the work area and whether windows can be placed beside it; nothing while hidden by preference. */
  screenInfo(): { share: number; places: boolean } | undefined {
    if (!this.window() || !this.visible()) return undefined;
    const full = this.compact?.bounds ?? this.lastNormal;
    const display = displayOf(this.displays, full);
    if (!display || display.workArea.width <= 0) return undefined;
    const area = display.workArea;
    return { share: Math.round((bandWidth(area) / area.width) * 100), places: this.helpers.fitter?.available === true };
  }

  /** Waits until every reshape asked so far has run (tests and the test handle). */
  settled(): Promise<void> {
    return this.line;
  }
}
