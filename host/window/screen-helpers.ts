import type { Display, MainWindow, Rect } from '../shell/port.js';

/**
 * The desktop helpers the window leans on (window fitter, mouse helper, Escape watcher and
 * the band-area rule). They act only on Windows; until they are given, each is left out and
 * the window does without it.
 */

export interface TaskbarDescription {
  /** The bar hides itself. */
  auto: boolean;
  /** 0 left, 1 top, 2 right, 3 bottom. */
  bord: number;
  /** Its thickness in device-independent pixels. */
  taille: number;
}

export interface WindowFitterPort {
  readonly available: boolean;
  /** True while a window is moved aside for the band. */
  readonly placed: boolean;
  warm(): Promise<unknown> | unknown;
  taskbar(): Promise<unknown> | unknown;
  busy(ownHandle: string | undefined): Promise<boolean | undefined> | boolean | undefined;
  fit(ownHandle: string | undefined): Promise<unknown> | unknown;
  restore(): Promise<unknown> | unknown;
}

export interface MouseHelperPort {
  readonly available: boolean;
  /** True while its own mouse hook watches the person's hand (it then reports the moves itself). */
  readonly watchesHand: boolean;
  warm(): Promise<unknown> | unknown;
  hidePointer(): Promise<unknown> | unknown;
  showPointer(): Promise<unknown> | unknown;
}

export interface EscapeWatcherPort {
  start(): unknown;
  /** Stops watching 120 s later unless started again meanwhile. */
  linger(): unknown;
}

/** The rectangle the band may use on a display, given the platform and the last known taskbar. */
export type BandAreaRule = (display: Display, platform: NodeJS.Platform, taskbar: TaskbarDescription | undefined) => Rect;
/** The taskbar description of the fitter's answer at a display scale, or nothing. */
export type BarOfRule = (answer: unknown, scale: number) => TaskbarDescription | undefined;

/** Without the screen helpers' rule, the band uses the display's work area as it is. */
export const workAreaOnly: BandAreaRule = (display) => ({ ...display.workArea });

export interface ScreenHelpers {
  fitter?: WindowFitterPort | undefined;
  mouse?: MouseHelperPort | undefined;
  escape?: EscapeWatcherPort | undefined;
  bandArea?: BandAreaRule | undefined;
  barOf?: BarOfRule | undefined;
  /** The main window's native handle as a decimal text; nothing where the shell has none. */
  handleOf?: ((window: MainWindow) => string | undefined) | undefined;
}

/**
 * What a desktop shell may offer beyond the port's main window. The browser shell offers none
 * of them: a browser window cannot stay above everything, fade, flash its taskbar button,
 * show itself without taking the focus, or hold a minimum size. Each is used when present.
 */
export interface WindowExtras {
  setAlwaysOnTop?(on: boolean, level?: 'floating' | 'screen-saver'): Promise<void> | void;
  isAlwaysOnTop?(): boolean;
  setMinimumSize?(width: number, height: number): Promise<void> | void;
  setOpacity?(opacity: number): Promise<void> | void;
  flashFrame?(on: boolean): Promise<void> | void;
  showInactive?(): Promise<void> | void;
}

export function extras(window: MainWindow): WindowExtras {
  return window as MainWindow & WindowExtras;
}

/** Shows the window without taking the focus where the shell can; else brings a minimised one back. */
export async function showInactive(window: MainWindow): Promise<void> {
  const more = extras(window);
  if (more.showInactive) {
    await more.showInactive();
    return;
  }
  if (await window.isMinimized()) await window.restore();
}

export function alwaysOnTop(window: MainWindow | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  return extras(window).isAlwaysOnTop?.() ?? false;
}
