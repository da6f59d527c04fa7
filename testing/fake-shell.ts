import type {
  AppEvent,
  BridgeHandlers,
  BridgeTransport,
  DesktopShell,
  Display,
  IpcEnvelope,
  MainWindow,
  MainWindowOptions,
  MeetingAudioFrame,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OverlayOptions,
  OverlayWindow,
  Point,
  PowerBlock,
  PowerBlockKind,
  ProtectedStorage,
  Rect,
  WindowEvent,
  WindowState,
} from '../host/shell/port.js';

const FAILURE = "Cette action n'a pas pu aboutir. Vous pouvez réessayer.";

/** The bridge without a socket: tests play the page with `request` and read `events`. */
export class FakeBridge implements BridgeTransport {
  handlers: BridgeHandlers | undefined;
  readonly events: AppEvent[] = [];
  pageConnected = true;

  serve(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  send(event: AppEvent): void {
    if (this.pageConnected) this.events.push(event);
  }

  connected(): boolean {
    return this.pageConnected;
  }

  /** A request of the main window's page, answered as the real bridge answers it. */
  async request(name: string, args: Record<string, unknown> = {}): Promise<IpcEnvelope> {
    const handlers = this.handlers;
    const known = handlers?.operations().some((op) => (typeof op === 'string' ? op : op.name) === name);
    if (!handlers || !known) return { ok: false, error: FAILURE };
    try {
      return await handlers.onRequest({ name, args });
    } catch {
      return { ok: false, error: FAILURE };
    }
  }

  liveAudio(bytes: Uint8Array): void {
    this.handlers?.onLiveAudio?.(bytes);
  }

  meetingAudio(frame: MeetingAudioFrame): void {
    if (frame.pcm.byteLength <= 64_000) this.handlers?.onMeetingAudio?.(frame);
  }
}

export class FakeWindow implements MainWindow {
  readonly entry = 'http://127.0.0.1:1/';
  rect: Rect = { x: 0, y: 0, width: 1460, height: 940 };
  windowState: WindowState = 'normal';
  focused = true;
  destroyed = false;
  microphone = false;
  /** Calls in order: "show", "minimize", "setBounds"… */
  readonly calls: string[] = [];
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  on(event: WindowEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  private setState(state: WindowState, call: string): void {
    this.calls.push(call);
    if (this.destroyed) return;
    const before = this.windowState;
    this.windowState = state;
    if (state === 'minimized' && before !== 'minimized') this.emit('minimize');
    if (state === 'maximized' && before !== 'maximized') this.emit('maximize');
    if (state === 'normal' && before !== 'normal') this.emit('restore');
  }

  async show(): Promise<void> {
    this.calls.push('show');
    if (this.windowState === 'minimized') this.windowState = 'normal';
  }
  async hide(): Promise<void> {
    this.setState('minimized', 'hide');
  }
  async focus(): Promise<void> {
    this.calls.push('focus');
    this.focused = true;
  }
  async minimize(): Promise<void> {
    this.setState('minimized', 'minimize');
  }
  async restore(): Promise<void> {
    this.setState('normal', 'restore');
  }
  async maximize(): Promise<void> {
    this.setState('maximized', 'maximize');
  }
  async bounds(): Promise<Rect | undefined> {
    return this.destroyed ? undefined : { ...this.rect };
  }
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.calls.push('setBounds');
    this.rect = { ...this.rect, ...bounds };
  }
  async state(): Promise<WindowState | undefined> {
    return this.destroyed ? undefined : this.windowState;
  }
  async isMinimized(): Promise<boolean> {
    return this.windowState === 'minimized';
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async grantMicrophone(): Promise<void> {
    this.microphone = true;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A reversible stand-in for the system's protected storage; `available` false makes it refuse. */
export class FakeProtectedStorage implements ProtectedStorage {
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('protected storage is unavailable');
    return Buffer.concat([Buffer.from('fake:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(bytes: Buffer): string {
    if (!this.available) throw new Error('protected storage is unavailable');
    if (!bytes.subarray(0, 5).equals(Buffer.from('fake:'))) throw new Error('not sealed by this storage');
    return Buffer.from(bytes.subarray(5).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export interface FakeNotification extends NotificationOptions {
  click: () => void;
}

/** The desktop shell in memory, for tests of the host. Set the answers, then read what was asked. */
export class FakeShell implements DesktopShell {
  platform: NodeJS.Platform = 'linux';
  origin: string | undefined = 'http://127.0.0.1:1';
  readonly bridge = new FakeBridge();
  readonly protectedStorage = new FakeProtectedStorage();

  window: FakeWindow | undefined;
  lockTaken = true;
  startedCount = 0;
  closed = false;
  notificationsOn = true;
  readonly notifications: FakeNotification[] = [];
  /** Answers of the next open dialogs, in order; an empty list is a cancel. */
  readonly openAnswers: string[][] = [];
  readonly messageAnswers: number[] = [];
  readonly dialogs: Array<OpenDialogOptions | MessageBoxOptions> = [];
  clipboard = '';
  screens: Display[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
  ];
  pointerAt: Point | undefined;
  idle = 0;
  locked = false;
  readonly blockers: Array<{ kind: PowerBlockKind; held: boolean }> = [];
  readonly printed: string[] = [];
  pdfBytes = Buffer.from('%PDF-1.4 fake');
  readonly opened: Array<{ how: 'path' | 'url' | 'reveal'; target: string }> = [];
  readonly relaunches: Array<readonly string[] | undefined> = [];
  private readonly secondInstance = new Set<() => void>();

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockTaken;
  }
  async start(): Promise<void> {
    this.startedCount++;
  }
  async createMainWindow(options: MainWindowOptions = {}): Promise<MainWindow> {
    if (!this.window || this.window.destroyed) {
      this.window = new FakeWindow();
      this.window.microphone = options.microphone ?? true;
    }
    return this.window;
  }
  mainWindow(): MainWindow | undefined {
    return this.window && !this.window.destroyed ? this.window : undefined;
  }
  overlaysAvailable(): boolean {
    return false;
  }
  async createOverlay(_options: OverlayOptions): Promise<OverlayWindow> {
    throw new Error('overlay windows are not available in this shell');
  }
  notificationsSupported(): boolean {
    return this.notificationsOn;
  }
  notify(options: NotificationOptions): boolean {
    if (!this.notificationsOn) return false;
    this.notifications.push({ ...options, click: () => options.onClick?.() });
    return true;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.dialogs.push(options);
    return this.openAnswers.shift() ?? [];
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.dialogs.push(options);
    return this.messageAnswers.shift() ?? options.cancelId;
  }
  async readClipboard(): Promise<string> {
    return this.clipboard;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  async displays(): Promise<Display[]> {
    return this.screens.map((d) => ({ ...d }));
  }
  async pointer(): Promise<Point | undefined> {
    return this.pointerAt;
  }
  blockPowerSave(kind: PowerBlockKind): PowerBlock {
    const entry = { kind, held: true };
    this.blockers.push(entry);
    return { release: () => (entry.held = false) };
  }
  async idleSeconds(): Promise<number> {
    return this.idle;
  }
  async screenLocked(): Promise<boolean> {
    return this.locked;
  }
  async printToPdf(htmlFile: string): Promise<Buffer> {
    this.printed.push(htmlFile);
    return this.pdfBytes;
  }
  async openPath(path: string): Promise<boolean> {
    this.opened.push({ how: 'path', target: path });
    return true;
  }
  async openExternal(url: string): Promise<boolean> {
    this.opened.push({ how: 'url', target: url });
    return true;
  }
  async showItemInFolder(path: string): Promise<boolean> {
    this.opened.push({ how: 'reveal', target: path });
    return true;
  }
  relaunch(args?: readonly string[]): void {
    this.relaunches.push(args);
  }
  onSecondInstance(listener: () => void): () => void {
    this.secondInstance.add(listener);
    return () => this.secondInstance.delete(listener);
  }
  /** Plays a second start of the application. */
  knock(): void {
    for (const listener of this.secondInstance) listener();
  }
  async close(): Promise<void> {
    this.closed = true;
    await this.window?.close();
    for (const b of this.blockers) b.held = false;
  }
}
