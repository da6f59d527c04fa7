import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { stopLaunched, stopLaunchedNow } from '../engines/arret.js';
import { ClaudeCodeEngine } from '../engines/claude-code/engine.js';
import { createGate } from '../safety/gate.js';
import { Vault } from '../safety/vault.js';
import { createMasker, VoileTable } from '../safety/voile.js';
import { startRelay, voileUrl, type VoileRelay } from '../safety/voile-relay.js';
import { AmbrelService } from '../service/service.js';
import type { AppEvent } from '../service/records.js';
import { loadConfig, usesOwnEngine, type AppConfig } from './config.js';
import { applyPendingRestore, resolveWorkspace, WorkspaceRefused } from './location.js';
import { channelOperations } from './operations/channels.js';
import { bridgeOperations, buildOperations, type Operation } from './operations/table.js';
import { localDate } from './shared/clock.js';
import { isUserError, messageText } from './shared/user-error.js';
import { ChromiumShell } from './shell/desktop-shell.js';
import type { DesktopShell, MainWindow } from './shell/port.js';
import { SpaceStore } from './store/store.js';
import { createWindowLayer } from './window/window-layer.js';

export interface HostOptions {
  projectRoot: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The browser without a window: end-to-end tests and CI. */
  headless?: boolean;
  /** The terminal, for the few lines the person reads there. */
  print?: (line: string) => void;
  log?: (line: string) => void;
}

export interface Host {
  store: SpaceStore;
  service: AmbrelService;
  shell: DesktopShell;
  window: MainWindow | undefined;
  config: AppConfig;
  /** Stops everything in the before-quit order. */
  quit(): Promise<void>;
}

/** A start that cannot go on: said once on the terminal, with a non-zero exit. */
export class StartFailure extends Error {}

function documentsFolder(env: NodeJS.ProcessEnv): string {
  return env.XDG_DOCUMENTS_DIR || join(homedir(), 'Documents');
}

/**
 * The composition root: workspace, lock, store, engine, service, vault, veil, window and the
 * page's operations, in that order; everything stops in the reverse order at quit.
 */
export async function startHost(options: HostOptions): Promise<Host | undefined> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const print = options.print ?? ((line: string) => console.log(line));
  const log = options.log ?? ((line: string) => console.error(line));
  const test = env.AMBREL_TEST === '1';
  const { projectRoot } = options;

  applyPendingRestore(argv);
  let workspace: string;
  try {
    workspace = resolveWorkspace({ projectRoot, documents: documentsFolder(env) });
  } catch (error) {
    if (error instanceof WorkspaceRefused) throw new StartFailure(error.message);
    throw error;
  }
  const config = loadConfig({ packaged: false, resourcesPath: projectRoot, projectRoot, env });
  const dataDir = join(workspace, 'systeme', 'fenetre');
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new StartFailure(`L'espace ${workspace} ne peut pas être ouvert : ${messageText(error)}`);
  }

  // In test mode the driver may open the page itself: the host then only prints its address.
  // Without a display (a Linux session with neither X nor Wayland) no window can open: the
  // host then prints the page's address, as it does when no browser is installed.
  const noDisplay = process.platform === 'linux' && !options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const addressOnly = (test && env.AMBREL_FENETRE === 'adresse') || noDisplay;
  if (noDisplay) print("Nuvra : aucun écran n'est disponible pour la fenêtre ; l'adresse de la page suit.");
  const shell = new ChromiumShell({
    dataDir,
    pageDir: join(projectRoot, 'dist', 'page'),
    headless: addressOnly ? false : (options.headless ?? false),
    env,
    log,
    print,
    ...(addressOnly ? { findBrowser: () => undefined } : {}),
  });
  if (!(await shell.requestSingleInstanceLock())) {
    print('Nuvra est déjà ouvert : sa fenêtre revient au premier plan.');
    return undefined;
  }
  await shell.start();

  let store: SpaceStore;
  try {
    store = new SpaceStore(workspace, { defaults: config.defauts });
  } catch (error) {
    await shell.close();
    throw new StartFailure(`L'espace ${workspace} ne peut pas être ouvert : ${messageText(error)}`);
  }
  try {
    store.migrateToTu();
  } catch (error) {
    store.audit('adresse.migration_echec', null, { error: messageText(error).slice(0, 120) });
  }

  if (usesOwnEngine(config)) log('Le moteur « ambrel » n\'existe pas encore ici : Claude Code le remplace.');
  let relay: VoileRelay | undefined;
  // In test mode the driver may put a fake of the model's API in place of the real one.
  const testModel = test && env.ANTHROPIC_BASE_URL ? env.ANTHROPIC_BASE_URL : undefined;
  const engine = new ClaudeCodeEngine({
    cwd: store.space,
    systemDir: store.system,
    env,
    voileUrl: (runId) => voileUrl(relay, store.prefs(), runId) ?? testModel,
  });

  let window: MainWindow | undefined = undefined;
  let service: AmbrelService | undefined = undefined;
  let quitting: Promise<void> | undefined;
  const layer = createWindowLayer({
    shell,
    store,
    env,
    service: () =>
      service && {
        working: () => (service?.runs.size ?? 0) > 0,
        othersWaitForScreen: () => false,
        conversationOf: (runId: string) => service?.runOf(runId)?.conversationId,
        upcoming: () => undefined,
      },
    closingOnPurpose: () => quitting !== undefined,
    quit: () => void quit(),
    log,
  });
  // Every service event goes through the hub: live voice, notifications, window, then the page.
  const emit = (event: AppEvent) => layer.hub.relayServiceEvent(event);
  const vault = new Vault({ systemFolder: store.system, protectedStorage: shell.protectedStorage });
  service = new AmbrelService(store, engine, emit, {
    gate: createGate({ vault, voileRelay: () => relay !== undefined, appDirs: [projectRoot] }),
  });
  const ambrel = service;

  ambrel.setHooks({
    warmScreen: () => layer.controller.warmScreen(),
    prepareScreen: () => layer.controller.prepareScreen(),
    screenBusy: () => layer.controller.screenBusy(),
    screenInfo: () => layer.controller.screenInfo(),
    config,
    version: '0.1.0',
    // Outside test mode, a cancelled run's launched process trees are stopped with it.
    stopLaunched: test ? false : { stopLaunched: (scope) => stopLaunched(scope), stopLaunchedNow: (scopes) => stopLaunchedNow(scopes) },
    vault: vault as unknown as { list(): Array<Record<string, unknown>> },
    idleSeconds: () => shell.idleSeconds(),
    toolDownloads: !test,
    appDirs: [projectRoot],
  });
  void ambrel.startDocuments().then((count) => {
    if (count > 0) emit({ type: 'state', conversationId: '' });
  }, () => undefined);
  try {
    ambrel.ensureDefaultViews();
  } catch (error) {
    log(`Vues par défaut : ${messageText(error)}`);
  }

  // The privacy veil: a failure leaves the application usable, and runs that need it refused.
  let table: VoileTable | undefined;
  try {
    table = new VoileTable({ file: join(store.system, 'voile.bin'), protectedStorage: shell.protectedStorage });
    const masker = createMasker({ table, mode: () => store.prefs().voileMode ?? 'complet' });
    relay = await startRelay({ masker, ...(testModel ? { upstream: testModel } : {}) });
    const started = relay;
    ambrel.setHooks({ voile: { url: (runId: string) => started.url(runId) } });
  } catch (error) {
    log(`Le voile n'a pas pu démarrer : ${messageText(error)}`);
  }

  let live: LiveFlags | undefined = undefined;
  const operations: Operation[] = buildOperations({
    state: (conversationId) => hostState(ambrel, conversationId, layer.controller.isCompact(), live),
    windowMode: (mode) => layer.controller.windowMode(mode),
    service: ambrel as unknown as Record<string, (...args: never[]) => unknown>,
    gate: ambrel.gate as unknown as Record<string, (...args: never[]) => unknown>,
    store,
    copy: (text) => shell.writeClipboard(text),
    chooseFiles: () => shell.showOpenDialog({ title: 'Joindre des fichiers', multiple: true }),
    openLink: (url) => shell.openExternal(url),
  });
  // Vault, voices, meetings, phone and Telegram: each refuses plainly while its component is absent.
  const channels = channelOperations({ shell, store, service: ambrel, vault });
  live = channels.live;
  operations.push(...channels.operations);
  const byName = new Map(operations.map((op) => [op.name, op]));
  shell.bridge.serve({
    operations: () => bridgeOperations(operations),
    onRequest: async ({ name, args }) => {
      const op = byName.get(name);
      if (!op) return { ok: false, error: 'Cette action n\'est pas autorisée.' };
      try {
        return { ok: true, data: await op.run(args ?? {}) };
      } catch (error) {
        if (isUserError(error)) return { ok: false, error: error.message };
        throw error;
      }
    },
  });

  const timers: NodeJS.Timeout[] = [];
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      for (const timer of timers) clearInterval(timer);
      await layer.frames.hideFrame().catch(() => undefined);
      try {
        ambrel.shutdown();
      } catch (error) {
        log(`Arrêt du service : ${messageText(error)}`);
      }
      try {
        table?.flush();
      } catch {
        // the table is saved again at the next change
      }
      await relay?.close().catch(() => undefined);
      await shell.close().catch(() => undefined);
    })();
    return quitting;
  };

  try {
    window = await shell.createMainWindow({ title: 'Nuvra', microphone: true });
  } catch (error) {
    await quit();
    throw new StartFailure(`La fenêtre de Nuvra n'a pas pu s'ouvrir : ${messageText(error)}`);
  }
  layer.adopt(window);
  void layer.controller.showAtStart().catch(() => undefined);
  shell.onSecondInstance(() => {
    void (async () => {
      if (!window || window.isDestroyed()) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  });

  if (!test) {
    let today = localDate();
    const dayCheck = setInterval(() => {
      const now = localDate();
      if (now !== today) {
        today = now;
        emit({ type: 'state' });
      }
    }, 60_000);
    dayCheck.unref();
    timers.push(dayCheck);
  }
  void ambrel.checkEngine().catch(() => undefined);

  const host: Host = { store, service: ambrel, shell, window, config, quit };
  if (test) {
    (globalThis as Record<string, unknown>).__ambrelTest = {
      service: ambrel,
      window: layer.readWindow,
      souris: layer.cursor,
      minimize: () => layer.controller.window()?.minimize(),
      meetingAwake: () => layer.meetingEvents.awake(),
    };
  }
  return host;
}

/** The page's whole state: the service's snapshot (or the store's) and the window's flags. */
interface LiveFlags {
  running(): boolean;
  keyAvailable(): boolean;
}

function hostState(service: AmbrelService, conversationId: string | undefined, compact: boolean, live: LiveFlags | undefined) {
  const snapshot = service.snapshot(conversationId);
  return {
    ...snapshot,
    compact,
    liveKey: live?.keyAvailable() ?? false,
    liveKeyOwn: snapshot.geminiKey === true,
    liveOn: live?.running() ?? false,
  };
}
