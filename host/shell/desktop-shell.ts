/*
 * Builds the desktop shell from a local page server, an instance lock, a browser started as a
 * child process and the command-line tools of the system. A host takes the lock, starts the shell,
 * then creates the window; closing goes through the same resources and gives up the lock last.
 * What the page reports comes back through the server and goes either to a notification's click
 * handler or to the current window. Most system features follow one path: a builder picks a
 * command for the platform, the runner executes it and a parser reads the result, with an error or
 * a neutral value when no tool exists.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { messageText } from '../shared/user-error.js';
import { browserArgs, findBrowser, launchBrowser, runningAsRoot, START_PAGE } from './browser.js';
import { messageBoxCommand, openDialogCommand, parseMessageBox, parseOpenDialog, type Has } from './dialogs.js';
import { InstanceLock, knock, RELAUNCH_ENV } from './instance-lock.js';
import {
  clipboardReadCommand,
  clipboardWriteCommand,
  idleCommand,
  lockedCommand,
  openPathCommand,
  openUrlCommand,
  parseIdle,
  parseLocked,
  powerBlockCommand,
  relaunchCommand,
  revealCommand,
} from './os-commands.js';
import { PageServer } from './page-server.js';
import { printHtmlToPdf } from './pdf.js';
import type {
  BridgeTransport,
  DesktopShell,
  Display,
  MainWindow,
  MainWindowOptions,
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
} from './port.js';
import { defaultKeyFile, openProtectedStorage, SealedStorage } from './protected-storage.js';
import { onPath, runCommand, type Command, type CommandRunner } from './run-command.js';
import { ChromiumWindow } from './window.js';

export interface ChromiumShellOptions {
  /** The shell's data folder (`systeme/fenetre` of the workspace): the browser's profile and the lock. */
  dataDir: string;
  /** The built page folder; a placeholder is shown while it has no index.html. */
  pageDir?: string | undefined;
  /** Starts the browser without a window (end-to-end tests, CI). */
  headless?: boolean;
  /** The browser named in the settings. */
  browserPath?: string | undefined;
  /** Where the storage key lives when no keyring keeps it; defaults to the user's settings folder. */
  keyFile?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The host's log. The window's secret never reaches it. */
  log?: (line: string) => void;
  /** The terminal, for the one line that tells the person where the page is when no browser is found. */
  print?: (line: string) => void;
  /**
   * Runs the commands that finish by themselves. The power blocker and the relaunch start their
   * processes directly and do not pass through it.
   */
  run?: CommandRunner;
  has?: Has;
  /** Finds the browser; the default looks in the setting, `CHROMIUM_PATH`, the PATH and the install places. */
  findBrowser?: () => string | undefined;
}

const UNAVAILABLE_DIALOG = 'no dialog tool on this computer (zenity or kdialog)';
const UNAVAILABLE_CLIPBOARD = 'no clipboard tool on this computer (wl-clipboard, xclip or xsel)';

/** The window of a page opened in the person's default browser: it cannot be driven. */
class DetachedWindow implements MainWindow {
  readonly entry: string;
  /**
   * Starts as false, so a first report of false changes nothing and calls no blur listener.
   */
  private focused = false;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  constructor(entry: string) {
    this.entry = entry;
  }

  /**
   * Listeners hear changes, not reports: true, true, false gives one focus and one blur. A report
   * without a boolean focused field is ignored.
   */
  report(report: Record<string, unknown>): void {
    if (typeof report.focused !== 'boolean' || report.focused === this.focused) return;
    this.focused = report.focused;
    for (const listener of this.listeners.get(this.focused ? 'focus' : 'blur') ?? []) listener();
  }

  /**
   * The window controls resolve without doing anything, so callers can treat this window like a
   * driven one and need no special case.
   */
  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async focus(): Promise<void> {}
  async minimize(): Promise<void> {}
  async restore(): Promise<void> {}
  async maximize(): Promise<void> {}
  async bounds(): Promise<Rect | undefined> {
    return undefined;
  }
  async setBounds(): Promise<void> {}
  async state(): Promise<WindowState | undefined> {
    return undefined;
  }
  async isMinimized(): Promise<boolean> {
    return false;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * Never destroyed as far as the host can tell, so createMainWindow keeps returning this window
   * and does not open the address a second time.
   */
  isDestroyed(): boolean {
    return false;
  }
  async grantMicrophone(): Promise<void> {}
  async close(): Promise<void> {}
  /**
   * Listeners sit in a set: adding the same function twice for an event calls it once, and a
   * single unsubscribe removes it.
   */
  on(event: WindowEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
}

/** The desktop shell over the person's own Chromium-family browser and the system's tools. */
export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly run: CommandRunner;
  private readonly has: Has;
  private readonly server: PageServer;
  private readonly lock: InstanceLock;
  /**
   * Stands in until start replaces it. Read protectedStorage again after start, because a
   * reference taken earlier still points to this first object.
   */
  private storage: SealedStorage = new SealedStorage();
  private window: ChromiumWindow | DetachedWindow | undefined;
  private readonly secondInstance = new Set<() => void>();
  /**
   * Click handlers by notification tag. An entry leaves when its click is reported or when newer
   * ones push it out.
   */
  private readonly clicks = new Map<string, () => void>();
  private readonly blockers = new Set<ChildProcess>();
  private started = false;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.error(line));
    this.run = options.run ?? runCommand;
    this.has = options.has ?? ((program) => onPath(program, this.env));
    this.server = new PageServer({
      pageDir: options.pageDir,
      platform: this.platform,
      log: this.log,
      // Reads the set at the time of the knock, so listeners added long after construction are
      // called too.
      onSecondInstance: () => {
        for (const listener of this.secondInstance) listener();
      },
      onShellReport: (report) => this.onReport(report),
    });
    // Set by relaunch in the process that starts this one: '4321' becomes 4321. When the variable
    // is absent, Number gives NaN, which fails the integer test, and the lock gets no predecessor.
    const predecessor = Number(this.env[RELAUNCH_ENV]);
    this.lock = new InstanceLock({
      file: join(options.dataDir, 'instance.json'),
      predecessor: Number.isSafeInteger(predecessor) ? predecessor : undefined,
    });
  }

  get origin(): string | undefined {
    return this.server.listening ? this.server.origin : undefined;
  }

  get bridge(): BridgeTransport {
    return this.server.bridge;
  }

  get protectedStorage(): ProtectedStorage {
    return this.storage;
  }

  /**
   * When another instance holds the lock, it is knocked on and the answer is false; the caller
   * should then stop without starting the shell.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const result = await this.lock.acquire();
    if (result.taken) return true;
    await knock(result.holder);
    return false;
  }

  /**
   * Listening comes before publishing because the lock has to carry the port the server really
   * got. Later calls return at once.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    mkdirSync(this.options.dataDir, { recursive: true });
    await this.server.listen();
    this.lock.publish(this.server.loopbackPort, this.server.instanceToken);
    this.storage = await openProtectedStorage({
      platform: this.platform,
      keyFile: this.options.keyFile ?? defaultKeyFile(this.platform, this.env, homedir()),
      run: this.run,
      hasSecretTool: this.platform === 'linux' && this.has('secret-tool'),
    });
    // Missing protection is logged and does not stop the start, so users of the storage must ask
    // isEncryptionAvailable themselves.
    if (!this.storage.isEncryptionAvailable()) this.log('coffre : le stockage protégé du système est indisponible');
  }

  /**
   * An injected finder replaces the whole search, including the browser named in the settings.
   */
  private browser(): string | undefined {
    if (this.options.findBrowser) return this.options.findBrowser();
    return findBrowser({ platform: this.platform, env: this.env, setting: this.options.browserPath });
  }

  /**
   * Returns the existing window while it is alive, in which case the options given are not
   * applied. Starts the shell itself if that has not been done, because the addresses come from
   * the server.
   */
  async createMainWindow(options: MainWindowOptions = {}): Promise<MainWindow> {
    if (!this.started) await this.start();
    if (this.window && !this.window.isDestroyed()) return this.window;
    const executable = this.browser();
    if (!executable) {
      // A headless run has nobody to open an address, so a missing browser is an error here and
      // not a reason to fall back.
      if (this.options.headless) throw new Error('no Chromium-family browser found (set CHROMIUM_PATH)');
      const detached = new DetachedWindow(this.server.entry);
      this.window = detached;
      // The address holds the secret: it goes to the terminal and the browser, never to the log.
      (this.options.print ?? ((line) => process.stdout.write(`${line}\n`)))(
        `Nuvra : aucun navigateur Chromium, Chrome ou Edge trouvé. Ouvrez cette adresse : ${this.server.windowAddress()}`,
      );
      const opened = await this.run(openUrlCommand(this.platform, this.server.windowAddress()));
      // On Windows a non-zero code is no proof of failure, for the reason given in launched: code
      // 1 is logged on Linux but not on win32.
      if (opened.code !== 0 && this.platform !== 'win32') this.log('fenêtre : le navigateur par défaut ne s’est pas ouvert');
      return detached;
    }
    const profileDir = this.options.dataDir;
    // The browser starts on START_PAGE. The address with the secret goes to ChromiumWindow below
    // and is not among these arguments.
    const browser = launchBrowser(
      executable,
      browserArgs({
        profileDir,
        startUrl: START_PAGE,
        headless: !!this.options.headless,
        platform: this.platform,
        root: runningAsRoot(),
        windowSize: { width: options.width ?? 1460, height: options.height ?? 940 },
      }),
    );
    const window = new ChromiumWindow({
      browser,
      origin: this.server.origin,
      entry: this.server.entry,
      address: this.server.windowAddress(),
      microphone: options.microphone ?? true,
      log: this.log,
    });
    // A failed opening must not leave a browser process behind. Its output is read before the
    // kill, cut to the last five lines, and redacted like the error text because either may quote
    // the address. The window field stays unset, so a later call can try again.
    try {
      await window.open();
    } catch (error) {
      const output = this.server.redact(browser.output()).split('\n').slice(-5).join('\n');
      await browser.kill();
      throw new Error(`the window could not open: ${this.server.redact(messageText(error))}${output ? `\n${output}` : ''}`);
    }
    this.window = window;
    return window;
  }

  mainWindow(): MainWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** The real window, for tests and the test handle (evaluating scripts in the page). */
  chromiumWindow(): ChromiumWindow | undefined {
    // Unlike mainWindow, this does not check whether the window was destroyed.
    return this.window instanceof ChromiumWindow ? this.window : undefined;
  }

  /**
   * A click report is used up here; everything else goes to the window, and is dropped while there
   * is none. The handler is removed before it runs, so a repeated report of the same tag does
   * nothing, and its exception ends in the log.
   */
  private onReport(report: Record<string, unknown>): void {
    if (typeof report.click === 'string') {
      const onClick = this.clicks.get(report.click);
      this.clicks.delete(report.click);
      try {
        onClick?.();
      } catch (error) {
        this.log(`notification : ${messageText(error)}`);
      }
      return;
    }
    this.window?.report(report);
  }

  overlaysAvailable(): boolean {
    // A browser window cannot let the mouse through, stay above everything or hide from captures.
    return false;
  }

  async createOverlay(_options: OverlayOptions): Promise<OverlayWindow> {
    throw new Error('overlay windows are not available in this shell');
  }

  /**
   * The page is what shows notifications, so they are available just while it is connected to the
   * bridge.
   */
  notificationsSupported(): boolean {
    return this.server.bridge.connected();
  }

  /**
   * The random tag links a later click report to its onClick. The handler is kept only if the
   * notification was sent. A Map iterates in insertion order, so storing a 51st handler drops the
   * oldest one. Returns false when nothing was sent.
   */
  notify(options: NotificationOptions): boolean {
    const tag = randomUUID();
    const sent = this.server.bridge.notify({ tag, title: options.title, body: options.body, silent: !!options.silent });
    if (sent && options.onClick) {
      this.clicks.set(tag, options.onClick);
      // Keep only the latest clicks: an old notification that is never clicked must not pile up.
      if (this.clicks.size > 50) this.clicks.delete(this.clicks.keys().next().value as string);
    }
    return sent;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const command = openDialogCommand(this.platform, options, this.has, homedir());
    if (!command) throw new Error(UNAVAILABLE_DIALOG);
    // The runner waits for the person to answer, so the limit is a full day: 24 × 3,600,000 =
    // 86,400,000 ms.
    return parseOpenDialog(await this.run(command, { timeoutMs: 24 * 3600_000 }));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const command = messageBoxCommand(this.platform, options, this.has);
    if (!command) throw new Error(UNAVAILABLE_DIALOG);
    return parseMessageBox(this.platform, options, await this.run(command, { timeoutMs: 24 * 3600_000 }));
  }

  async readClipboard(): Promise<string> {
    const command = clipboardReadCommand(this.platform, this.has, this.env);
    if (!command) throw new Error(UNAVAILABLE_CLIPBOARD);
    const result = await this.run(command);
    // A failing tool reads as an empty clipboard. Writing is stricter and throws, because the
    // caller would otherwise believe the text was copied.
    if (result.code !== 0) return '';
    return result.stdout;
  }

  async writeClipboard(text: string): Promise<void> {
    const command = clipboardWriteCommand(this.platform, text, this.has, this.env);
    if (!command) throw new Error(UNAVAILABLE_CLIPBOARD);
    const result = await this.run(command);
    if (result.code !== 0) throw new Error(`the clipboard refused the text (${command.file})`);
  }

  /**
   * Describes one screen, the one the browser window reports, placed at 0,0. The list is empty
   * with a detached window or before any window exists, so callers must not count on a first
   * element.
   */
  async displays(): Promise<Display[]> {
    const window = this.chromiumWindow();
    const screen = window ? await window.screen() : undefined;
    if (!screen) return [];
    return [
      {
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: screen.scale,
        primary: true,
      },
    ];
  }

  async pointer(): Promise<Point | undefined> {
    return undefined;
  }

  /**
   * The block lasts as long as a helper process does, which is why the child is kept and not
   * awaited. Without a tool the caller still gets a block whose release does nothing.
   */
  blockPowerSave(kind: PowerBlockKind): PowerBlock {
    const command = powerBlockCommand(this.platform, kind, process.pid, this.has);
    if (!command) {
      this.log('veille : aucun outil pour garder l’ordinateur éveillé');
      return { release: () => {} };
    }
    const child = spawn(command.file, command.args, {
      stdio: 'ignore',
      env: command.env ? { ...process.env, ...command.env } : process.env,
      windowsHide: true,
    });
    // Needed even though it just logs: a child process 'error' event without a listener would be
    // thrown in the host.
    child.on('error', (error) => this.log(`veille : ${messageText(error)}`));
    this.blockers.add(child);
    child.on('exit', () => this.blockers.delete(child));
    let released = false;
    return {
      // A second release is a no-op, so callers may release from several places.
      release: () => {
        if (released) return;
        released = true;
        this.blockers.delete(child);
        child.kill();
      },
    };
  }

  /**
   * A missing tool, a timeout or an unreadable answer all give 0, so a failure looks like a person
   * who is active right now.
   */
  async idleSeconds(): Promise<number> {
    const command = idleCommand(this.platform, this.has);
    if (!command) return 0;
    try {
      return parseIdle(this.platform, command, await this.run(command, { timeoutMs: 5000 }));
    } catch {
      return 0;
    }
  }

  /**
   * Falls back to false on the same failures, so a false answer may also mean that the state is
   * unknown.
   */
  async screenLocked(): Promise<boolean> {
    const command = lockedCommand(this.platform, this.env, this.has);
    if (!command) return false;
    try {
      return parseLocked(this.platform, await this.run(command, { timeoutMs: 5000 }));
    } catch {
      return false;
    }
  }

  /**
   * Works from the executable and not from the main window, so it needs a Chromium-family browser
   * but no open window.
   */
  async printToPdf(htmlFile: string): Promise<Buffer> {
    const executable = this.browser();
    if (!executable) throw new Error('no Chromium-family browser to print with');
    return printHtmlToPdf({ executable, htmlFile, platform: this.platform, root: runningAsRoot() });
  }

  private async launched(command: Command): Promise<boolean> {
    // Code 1 counts as opened on win32 and as a failure elsewhere; a null code is a failure on
    // every platform.
    const result = await this.run(command, { timeoutMs: 30_000 });
    // explorer.exe answers 1 even when it opened the file.
    return result.code === 0 || (this.platform === 'win32' && result.code !== null);
  }

  async openPath(path: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    return this.launched(openPathCommand(this.platform, path));
  }

  async openExternal(url: string): Promise<boolean> {
    // Parsing turns the text into its normalized form before it reaches a command. Text without a
    // scheme, such as 'notes', does not parse and gives false without running anything.
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return false;
    }
    return this.launched(openUrlCommand(this.platform, href));
  }

  async showItemInFolder(path: string): Promise<boolean> {
    if (!isAbsolute(path)) return false;
    return this.launched(revealCommand(this.platform, path));
  }

  /**
   * Starts the successor but does not end this process; the caller still has to close the shell
   * and quit. The pid passed in the environment is what the new process reads as its predecessor
   * for the lock.
   */
  relaunch(args?: readonly string[]): void {
    const command = relaunchCommand(process.execPath, process.execArgv, process.argv, args);
    const child = spawn(command.file, command.args, {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
      windowsHide: false,
    });
    child.on('error', (error) => this.log(`relance : ${messageText(error)}`));
    // Lets this process exit without waiting for the child.
    child.unref();
  }

  onSecondInstance(listener: () => void): () => void {
    this.secondInstance.add(listener);
    return () => this.secondInstance.delete(listener);
  }

  /**
   * The lock goes last, once the window and the server are closed, so the next instance does not
   * take over while this one still serves. An error from closing the window is swallowed so that
   * the later steps run anyway.
   */
  async close(): Promise<void> {
    for (const child of this.blockers) child.kill();
    this.blockers.clear();
    await this.window?.close().catch(() => {});
    if (this.server.listening) await this.server.close();
    this.lock.release();
  }
}
