import { messageText } from '../shared/user-error.js';
import type { AppEvent } from '../shell/port.js';
import type { WindowFlags } from './flags.js';

/** The live voice bridge, as the hub feeds it. */
export interface LiveBridgeListener {
  onServiceEvent(event: AppEvent): void;
}

/** What the hub reads of the service. */
export interface HubServiceView {
  /** Whether at least one request runs. */
  working(): boolean;
  /** Whether other runs wait for the screen: its queue is not empty, or a run other than `runId` holds it. */
  othersWaitForScreen(runId: string): boolean;
}

/** The band operations of the main window controller the hub drives. */
export interface HubWindow {
  working: boolean;
  driving: string | undefined;
  keptFull: string | undefined;
  isCompact(): boolean;
  /** Whether the band was entered by the host. */
  compactAuto(): boolean;
  enterCompact(auto?: boolean): Promise<void>;
  bandBack(): Promise<void>;
  leaveBandWhenFree(options?: { front?: boolean }): Promise<void>;
  sendWindow(): void;
}

export interface HubFrames {
  tu: boolean;
  showFrame(): Promise<void>;
  setFramePaused(paused: boolean): void;
  hideFrame(): Promise<void>;
}

export interface HubNotifications {
  watcher(event: AppEvent): void;
  announceScreenTakeover(runId: string): void;
  notifyAttention(event: AppEvent): void;
}

export interface EventHubOptions {
  flags: WindowFlags;
  /** The running live voice bridge, or nothing. */
  live: () => LiveBridgeListener | undefined;
  /** The service, once built. */
  service: () => HubServiceView | undefined;
  window: HubWindow;
  frames: HubFrames;
  cursor: { follow(on: boolean): void };
  escape?: { start(): unknown } | undefined;
  notifications: HubNotifications;
  /** The informal form of address, from the portrait alone. */
  tu: () => boolean;
  /** The event sender to the page. */
  send: (event: AppEvent) => void;
  log?: (line: string) => void;
}

const nextTurn = (work: () => unknown) => {
  setTimeout(work, 0).unref?.();
};

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * The event callback the host gives the service. For each event, in this order: the live
 * voice bridge, the watcher notification, the screen frames, cursor and band, the attention
 * notification, and last the page. No step's failure keeps the event from the page.
 */
export class EventHub {
  private readonly options: EventHubOptions;
  private readonly log: (line: string) => void;
  /** Runs whose screen takeover was already announced. */
  readonly announced = new Set<string>();
  private grace: NodeJS.Timeout | undefined;

  constructor(options: EventHubOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** The service's event callback. */
  readonly relayServiceEvent = (event: AppEvent): void => {
    this.step('voix', () => this.options.live()?.onServiceEvent(event));
    this.step('sentinelle', () => {
      const sentinelle = event.sentinelle as { pourToi?: unknown } | undefined;
      if (event.type === 'finished' && sentinelle?.pourToi === true) this.options.notifications.watcher(event);
    });
    this.step('écran', () => this.screenSteps(event));
    this.step('notification', () => this.options.notifications.notifyAttention(event));
    this.step('page', () => this.options.send(event));
  };

  /** Whether the band change of a grace period is pending. */
  graceRunning(): boolean {
    return !!this.grace;
  }

  private step(name: string, work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.log(`${name} : ${messageText(error)}`));
    } catch (error) {
      this.log(`${name} : ${messageText(error)}`);
    }
  }

  private quiet(work: () => Promise<unknown>): void {
    work().catch((error: unknown) => this.log(`écran : ${messageText(error)}`));
  }

  private cancelGrace(): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = undefined;
  }

  private screenSteps(event: AppEvent): void {
    const { window, frames, flags } = this.options;
    const service = this.options.service();
    window.working = service ? service.working() : event.type === 'run';
    const runId = textField(event.runId);

    if (event.type === 'screen' && runId) {
      // The page learns of a new driving run while the band stays up (another run took over,
      // or the screen changed hands during the grace).
      const changed = window.driving !== runId;
      window.driving = runId;
      this.cancelGrace();
      try {
        frames.tu = this.options.tu();
      } catch {
        frames.tu = true;
      }
      this.quiet(() => frames.showFrame());
      this.step('échap', () => this.options.escape?.start());
      this.options.cursor.follow(event.souris !== true);
      if (!this.announced.has(runId)) {
        this.announced.add(runId);
        this.step('annonce', () => this.options.notifications.announceScreenTakeover(runId));
      }
      if (flags.band && window.keptFull !== runId) {
        nextTurn(() => this.quiet(() => (window.isCompact() ? window.bandBack() : window.enterCompact(true))));
      }
      if (changed && window.isCompact()) window.sendWindow();
    }

    if (event.type === 'screen_pause') frames.setFramePaused(event.paused === true);

    if (event.type === 'screen_end') this.options.cursor.follow(false);

    if (event.type === 'finished' && runId && runId === window.driving) {
      this.cancelGrace();
      window.driving = undefined;
      this.quiet(() => frames.hideFrame());
      frames.setFramePaused(false);
      if (service?.othersWaitForScreen(runId)) {
        const grace = setTimeout(() => {
          this.grace = undefined;
          this.quiet(() => window.leaveBandWhenFree());
        }, flags.grace);
        grace.unref?.();
        this.grace = grace;
      } else if (window.compactAuto()) {
        nextTurn(() => this.quiet(() => window.leaveBandWhenFree({ front: true })));
      }
    }

    if (event.type === 'screen_released') {
      if (runId && runId === window.driving) {
        window.driving = undefined;
        this.quiet(() => frames.hideFrame());
        frames.setFramePaused(false);
        this.announced.delete(runId);
        if (window.keptFull === runId) window.keptFull = undefined;
      }
      if (!window.driving && window.compactAuto()) {
        this.cancelGrace();
        nextTurn(() => this.quiet(() => window.leaveBandWhenFree()));
      }
    }

    if (event.type === 'finished' && runId) {
      this.announced.delete(runId);
      if (window.keptFull === runId) window.keptFull = undefined;
    }
  }
}

// ---- the relays after the hub

/** An object whose event callback can be wrapped (the service, the meetings). */
export interface EmitTarget {
  emit: (event: AppEvent) => void;
}

/** A component that relays the events of a target after its callback (the phone server, Telegram). */
export interface EventRelay {
  listen(target: EmitTarget): void;
}

const WRAPPED = Symbol('nuvra.wrapped');

type MarkedCallback = ((event: AppEvent) => void) & { [WRAPPED]?: ReadonlySet<string> };

/**
 * Wraps a target's callback so that `relay` runs after it, once per mark: a callback that
 * already carries the mark (wrapped by this relay before, at any depth) is left alone. The
 * relay's failures are logged and never reach the caller. Gives whether it wrapped.
 */
export function wrapEmitOnce(target: EmitTarget, mark: string, relay: (event: AppEvent) => void, log?: (line: string) => void): boolean {
  const current = target.emit as MarkedCallback;
  const marks = current[WRAPPED] ?? new Set<string>();
  if (marks.has(mark)) return false;
  const wrapper: MarkedCallback = (event) => {
    current(event);
    try {
      relay(event);
    } catch (error) {
      (log ?? ((line: string) => console.error(line)))(`${mark} : ${messageText(error)}`);
    }
  };
  wrapper[WRAPPED] = new Set([...marks, mark]);
  target.emit = wrapper;
  return true;
}

export interface RelayWiring {
  service: EmitTarget;
  meetings?: EmitTarget | undefined;
  mobile?: EventRelay | undefined;
  telegram?: EventRelay | undefined;
  log?: (line: string) => void;
}

const listened = new WeakMap<EventRelay, WeakSet<EmitTarget>>();

function listenOnce(relay: EventRelay, target: EmitTarget, log: (line: string) => void): void {
  const seen = listened.get(relay) ?? new WeakSet<EmitTarget>();
  listened.set(relay, seen);
  if (seen.has(target)) return;
  seen.add(target);
  try {
    relay.listen(target);
  } catch (error) {
    log(`relais : ${messageText(error)}`);
  }
}

/**
 * Puts the phone server after the hub on the service's and the meetings' callbacks, then
 * Telegram after it on the service's: a service event reaches the hub (and the page), then
 * the phones, then Telegram. Each relay listens to each target once, however often this runs.
 */
export function connectRelays(wiring: RelayWiring): void {
  const log = wiring.log ?? ((line: string) => console.error(line));
  if (wiring.mobile) {
    listenOnce(wiring.mobile, wiring.service, log);
    if (wiring.meetings) listenOnce(wiring.mobile, wiring.meetings, log);
  }
  if (wiring.telegram) listenOnce(wiring.telegram, wiring.service, log);
}
