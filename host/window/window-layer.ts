import type { DesktopShell, MainWindow } from '../shell/port.js';
import { CloseGuard, onMainWindowClosed, type UpcomingTask } from './close-guard.js';
import { createNuvraCursor, type NuvraCursor } from './cursor.js';
import { windowFlags, type WindowFlags } from './flags.js';
import { ScreenFrames } from './frames.js';
import { EventHub, type HubServiceView, type LiveBridgeListener } from './hub.js';
import { MainWindowController, type WindowStoreView } from './main-window.js';
import { informalFrom, MeetingEvents, Notifier } from './notifications.js';
import type { ScreenHelpers } from './screen-helpers.js';
import { windowReader, type WindowReading } from './test-handle.js';

/** What the window layer reads of the workspace store. */
export interface WindowLayerStore extends WindowStoreView {
  conversation(conversationId: string): { title: string } | undefined;
  programmesView(): Array<{ id: string; prochaineLabel?: string }>;
}

/** What the window layer reads of the service, once it exists. */
export interface WindowServiceView extends HubServiceView {
  /** The conversation of a running request. */
  conversationOf(runId: string): string | undefined;
  /** The next active scheduled task due within 24 hours. */
  upcoming(): UpcomingTask | undefined | Promise<UpcomingTask | undefined>;
}

export interface WindowLayerOptions {
  shell: DesktopShell;
  store: WindowLayerStore;
  env?: NodeJS.ProcessEnv;
  service: () => WindowServiceView | undefined;
  /** The running live voice bridge, or nothing. */
  live?: () => LiveBridgeListener | undefined;
  helpers?: ScreenHelpers;
  /** Whether the meetings record (running or paused). */
  meetingsRecording?: () => boolean;
  /** The page's assets folder (the frames' logo). */
  assetsDir?: string;
  /** True while the host relaunches itself or quits: the close question is skipped. */
  closingOnPurpose: () => boolean;
  /** The last window closed: the application quits. */
  quit: () => void;
  log?: (line: string) => void;
}

export interface WindowLayer {
  flags: WindowFlags;
  controller: MainWindowController;
  cursor: NuvraCursor;
  frames: ScreenFrames;
  notifier: Notifier;
  hub: EventHub;
  meetingEvents: MeetingEvents;
  closeGuard: CloseGuard;
  /** `__ambrelTest.window`. */
  readWindow: () => Promise<WindowReading>;
  /** Follows the main window once it is created: its events, its close question. */
  adopt(window: MainWindow): void;
}

/**
 * Builds the main window's controller, the frames and the drawn cursor, the notifications and
 * the event hub around one shell, wired to each other as the host needs them.
 */
export function createWindowLayer(options: WindowLayerOptions): WindowLayer {
  const { shell, store } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const flags = windowFlags(options.env ?? process.env);
  const send = (event: Parameters<DesktopShell['bridge']['send']>[0]) => shell.bridge.send(event);
  const tu = () => informalFrom(store.setting('profile'));
  const helpers = options.helpers ?? {};

  const controller = new MainWindowController({ shell, store, flags, send, helpers, log, onClosed: () => closed() });
  const cursor = createNuvraCursor({
    shell,
    home: () => controller.homePoint(),
    onHuman: () => {
      if (helpers.mouse) Promise.resolve(helpers.mouse.showPointer()).catch(() => {});
    },
    handWatched: () => helpers.mouse?.watchesHand === true,
  });
  const frames = new ScreenFrames({ shell, flags, cursor, mouse: helpers.mouse, escape: helpers.escape, assetsDir: options.assetsDir, log });
  const notifier = new Notifier({
    shell,
    flags,
    window: () => controller.window(),
    send,
    tu,
    runTitle: (runId) => {
      const conversationId = options.service()?.conversationOf(runId);
      return conversationId ? store.conversation(conversationId)?.title : undefined;
    },
    flash: () => controller.flash(),
    log,
  });
  const hub = new EventHub({
    flags,
    live: options.live ?? (() => undefined),
    service: options.service,
    window: controller,
    frames,
    cursor,
    escape: helpers.escape,
    notifications: notifier,
    tu,
    send,
    log,
  });
  const meetingEvents = new MeetingEvents({
    send,
    notifier,
    recording: options.meetingsRecording ?? (() => false),
    blockDisplaySleep: () => shell.blockPowerSave('display'),
    audit: (kind, details) => store.audit(kind, null, details),
    log,
  });
  const closeGuard = new CloseGuard({
    shell,
    flags,
    upcoming: () => options.service()?.upcoming(),
    nextLabel: (taskId) => store.programmesView().find((p) => p.id === taskId)?.prochaineLabel,
    closingOnPurpose: options.closingOnPurpose,
    log,
  });
  const closed = onMainWindowClosed({ guard: closeGuard, shell, attach: (window) => controller.attach(window), quit: options.quit, log });

  return {
    flags,
    controller,
    cursor,
    frames,
    notifier,
    hub,
    meetingEvents,
    closeGuard,
    readWindow: windowReader({ controller, frames, cursor }),
    adopt: (window) => controller.attach(window),
  };
}
