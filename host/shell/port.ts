/**
 * The desktop shell as the rest of the host sees it. Nothing outside host/shell/ talks to a
 * browser, a window or an OS command directly: it asks this port.
 */

/** The answer of every request operation of the page. */
export type IpcEnvelope = { ok: true; data?: unknown } | { ok: false; error: string };

/** A record sent by the host to the page on the event channel. */
export type AppEvent = { type: string } & Record<string, unknown>;

/** One request of the page, already past the sender check: it comes from the main window's page. */
export interface BridgeRequest {
  name: string;
  /** The page's argument record, or an empty record when it sent none. */
  args: Record<string, unknown>;
}

/** One meeting audio frame of the page, already checked: text id, at most 64,000 bytes, levels as numbers. */
export interface MeetingAudioFrame {
  id: string;
  pcm: Uint8Array;
  mic: number;
  sys: number;
}

/**
 * One request operation as the page's `ambrelApp` exposes it. A bare name makes a method that
 * sends its first argument as the record. `params` makes a method of positional values, each
 * put in the record under its name; an entry "...a,b" copies the fields a and b of a record
 * given at that place. `defaults` fills fields the page left out.
 */
export type BridgeOperation = string | { name: string; params?: readonly string[]; defaults?: Record<string, unknown> };

export interface BridgeHandlers {
  /** The request operations; the page's `ambrelApp` gets one method per operation. */
  operations: () => readonly BridgeOperation[];
  /** Answers one request. A throw is logged and answered with the generic failure sentence. */
  onRequest: (request: BridgeRequest) => Promise<IpcEnvelope>;
  /** Microphone bytes for the live voice (one-way). */
  onLiveAudio?: (bytes: Uint8Array) => void;
  /** One frame of a meeting recording (one-way). */
  onMeetingAudio?: (frame: MeetingAudioFrame) => void;
}

/** The bridge between the host and the main window's page. */
export interface BridgeTransport {
  /** Sets the one dispatcher of the page's requests and audio frames (replaces any earlier one). */
  serve(handlers: BridgeHandlers): void;
  /** Sends one event to the main window's page; dropped without error when no page is connected. */
  send(event: AppEvent): void;
  /** Whether the main window's page is connected right now. */
  connected(): boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type WindowEvent = 'closed' | 'focus' | 'blur' | 'minimize' | 'maximize' | 'restore';

export interface MainWindowOptions {
  title?: string;
  width?: number;
  height?: number;
  /** Microphone for the page's own origin (dictation, live voice, meetings). */
  microphone?: boolean;
}

/** The one main window showing the page. */
export interface MainWindow {
  /** The page's entry address, without the secret. */
  readonly entry: string;
  show(): Promise<void>;
  /** No real hiding exists for a browser window: it is minimised. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  bounds(): Promise<Rect | undefined>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  state(): Promise<WindowState | undefined>;
  isMinimized(): Promise<boolean>;
  /** As last reported by the page (focus and blur of its document). */
  isFocused(): boolean;
  isDestroyed(): boolean;
  grantMicrophone(): Promise<void>;
  close(): Promise<void>;
  /** Subscribes to the window's events; gives back the unsubscribe function. */
  on(event: WindowEvent, listener: () => void): () => void;
}

/** A click-through window above everything (frames, drawn cursor). */
export interface OverlayWindow {
  load(url: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface OverlayOptions {
  bounds: Rect;
  scripts: boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  folder?: boolean;
  defaultPath?: string;
  filters?: FileFilter[];
  showHidden?: boolean;
  createFolders?: boolean;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  /** Two buttons at most are portable across the dialog tools. */
  buttons: [string] | [string, string];
  /** The button chosen by Escape or by closing the dialog. */
  cancelId: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export type PowerBlockKind = 'display' | 'suspension';

export interface PowerBlock {
  /** Releases the blocker; a second call does nothing. */
  release(): void;
}

/** The operating system's protected storage of strings for the current user. */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not made by this storage on this computer. */
  decryptString(bytes: Buffer): string;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The page's origin, http://127.0.0.1:<port>; nothing before `start`. */
  readonly origin: string | undefined;
  readonly bridge: BridgeTransport;
  readonly protectedStorage: ProtectedStorage;

  /**
   * Takes the single-instance lock. False when another start of the application holds it:
   * that one has been asked to show its window, and this one should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Opens the loopback server and the protected storage. */
  start(): Promise<void>;
  /** Starts the window on the page (or, without a browser, opens the page in the default browser). */
  createMainWindow(options?: MainWindowOptions): Promise<MainWindow | undefined>;
  mainWindow(): MainWindow | undefined;

  overlaysAvailable(): boolean;
  /** Fails when the platform has no overlay windows (see `overlaysAvailable`). */
  createOverlay(options: OverlayOptions): Promise<OverlayWindow>;

  notificationsSupported(): boolean;
  /** Best effort; false when nothing was shown. */
  notify(options: NotificationOptions): boolean;

  /** The chosen paths; an empty list when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The index of the chosen button; `cancelId` when dismissed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;

  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;

  /** The displays, or an empty list when they cannot be read. */
  displays(): Promise<Display[]>;
  /** The pointer's screen position, or nothing where it cannot be read. */
  pointer(): Promise<Point | undefined>;

  blockPowerSave(kind: PowerBlockKind): PowerBlock;
  /** Seconds since the person's last input; 0 when it cannot be read. */
  idleSeconds(): Promise<number>;
  /** Whether the session is locked; false when it cannot be read. */
  screenLocked(): Promise<boolean>;

  /** Prints a local HTML file to PDF (A4, backgrounds printed) without running its scripts. */
  printToPdf(htmlFile: string): Promise<Buffer>;

  openPath(path: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;

  /** Starts a new detached copy of the host (with `args` in place of the current ones); the caller then quits. */
  relaunch(args?: readonly string[]): void;
  /** Called when a second start of the application asked this one to show itself. */
  onSecondInstance(listener: () => void): () => void;
  /** Closes the window, the server and the blockers, and releases the single-instance lock. */
  close(): Promise<void>;
}
