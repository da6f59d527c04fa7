/**
 * The page root's state and its operations: the ordered snapshot refresh, the live mirror of
 * running requests merged from `run` events, the handling of host events, toasts and the
 * day-task queue. `AppRoot` renders from it; the page actions act on it. Everything here
 * reads the current state at the moment it runs, so timers, event handlers and actions never
 * work on values captured earlier.
 */
import type {
  AppEvent,
  RunInnerEvent,
  RunProgress,
  RunStep,
  RunSummary,
  StateSnapshot,
  TimelineItem,
  TodoItem,
} from './bridge-types';
import { invoke } from './bridge';
import { actionContents, needsSetup, taskLaunchPrompt } from './helpers';
import { localized } from './language';
import { publishApiKeyInfo } from './signals';
import type { VoiceKit } from '../settings/voice';
import { placeholderVoiceKit } from '../settings/voice';

export type PageView =
  | 'conversation'
  | 'journee'
  | 'documents'
  | 'memoire'
  | 'automatismes'
  | 'reglages'
  | 'reunion'
  | `vue:${string}`;

export interface ComposerPrefill {
  text: string;
  /** When it was made (ms); the composer applies a prefill once, when `n` is newer. */
  n: number;
  append?: boolean;
}

export interface UndoToast {
  text: string;
  run: () => void;
}

export interface PendingVoiceMessage {
  texts: string[];
  due: number;
}

export interface VoiceState {
  mic: 'idle' | 'listening' | 'transcribing';
  level: number;
  speaking: boolean;
  convo: boolean;
  hearing: boolean;
  convoTranscribing: boolean;
  pendingVoice: { text: string; due: number } | null;
  live: boolean;
  liveSpeaking: boolean;
  liveHeard: string;
  liveSaid: string;
}

export type SetupGate = '?' | 'on' | 'off';

export interface RootState {
  snapshot: StateSnapshot | null;
  view: PageView;
  conversationId: string | null;
  meetingId: string | null;
  panelId: string | null;
  runMirror: Readonly<Record<string, RunProgress>>;
  unread: readonly string[];
  prefill: ComposerPrefill | null;
  newChat: boolean;
  toast: string | null;
  undo: UndoToast | null;
  settingsTab: string;
  compact: boolean;
  drivingRun: string | null;
  setupGate: SetupGate;
  feedbackOpen: boolean;
  taskQueue: readonly number[];
  viewBeforeCompact: 'journee' | null;
  voice: VoiceState;
}

export const STATUS_TOAST_MS = 4200;
export const UNDO_TOAST_MS = 7000;
export const TASK_PUMP_DELAY_MS = 700;
const MAX_UNREAD = 8;
const LIVE_TEXT_KEEP = 240;

export const idleVoice: VoiceState = {
  mic: 'idle',
  level: 0,
  speaking: false,
  convo: false,
  hearing: false,
  convoTranscribing: false,
  pendingVoice: null,
  live: false,
  liveSpeaking: false,
  liveHeard: '',
  liveSaid: '',
};

export function initialRootState(): RootState {
  return {
    snapshot: null,
    view: 'conversation',
    conversationId: null,
    meetingId: null,
    panelId: null,
    runMirror: {},
    unread: [],
    prefill: null,
    newChat: false,
    toast: null,
    undo: null,
    settingsTab: 'general',
    compact: false,
    drivingRun: null,
    setupGate: '?',
    feedbackOpen: false,
    taskQueue: [],
    viewBeforeCompact: null,
    voice: idleVoice,
  };
}

// ---------------------------------------------------------------- pure rules

export function emptyRunProgress(): RunProgress {
  return { steps: [], todos: [], timeline: [], raw: '', approval: null };
}

/** One `run` event applied to a copy of the run's live progress. */
export function applyRunEvent(progress: RunProgress, event: RunInnerEvent): RunProgress {
  switch (event.type) {
    case 'screen_wait':
      return { ...progress, waitingScreen: event.waiting ?? null };
    case 'step': {
      const step = event.step as RunStep | undefined;
      if (!step) return progress;
      const at = progress.steps.findIndex((s) => s.id === step.id);
      const steps = at >= 0 ? progress.steps.map((s, i) => (i === at ? step : s)) : [...progress.steps, step];
      return { ...progress, steps };
    }
    case 'todos':
      return Array.isArray(event.items) ? { ...progress, todos: event.items as TodoItem[] } : progress;
    case 'timeline':
      return Array.isArray(event.items) ? { ...progress, timeline: event.items as TimelineItem[] } : progress;
    case 'approval':
      return { ...progress, approval: event.approval ?? null };
    case 'secret':
      return { ...progress, secret: event.secret ?? null };
    case 'offer':
      return { ...progress, offer: event.offer ?? null };
    case 'text':
      return typeof event.raw === 'string' ? { ...progress, raw: event.raw } : progress;
    default:
      return progress;
  }
}

/**
 * The mirror after an accepted snapshot: runs already tracked keep the page's progress, runs
 * first seen start from the snapshot's, queued runs and runs no longer listed lose theirs.
 */
export function rebuildMirror(
  mirror: Readonly<Record<string, RunProgress>>,
  runs: readonly RunSummary[],
): Record<string, RunProgress> {
  const next: Record<string, RunProgress> = {};
  for (const run of runs) {
    if (run.queued) continue;
    next[run.runId] = mirror[run.runId] ?? run.live ?? emptyRunProgress();
  }
  return next;
}

/** The snapshot the screens see: each run's live progress taken from the mirror. */
export function mergeSnapshot(snapshot: StateSnapshot, mirror: Readonly<Record<string, RunProgress>>): StateSnapshot {
  if (!snapshot.runs || snapshot.runs.length === 0) return snapshot;
  const runs = snapshot.runs.map((run) => {
    const live = mirror[run.runId] ?? run.live ?? emptyRunProgress();
    return { ...run, live: run.queued ? { ...live, queued: true as const } : live };
  });
  return { ...snapshot, runs };
}

export function pushUnread(unread: readonly string[], conversationId: string): string[] {
  return [conversationId, ...unread.filter((id) => id !== conversationId)].slice(0, MAX_UNREAD);
}

/** The run the compact band follows: the driving one, else the one holding the screen, else the first working. */
export function pickCompactRun(runs: readonly RunSummary[], driving: string | null): RunSummary | undefined {
  return (
    (driving ? runs.find((r) => r.runId === driving) : undefined) ??
    runs.find((r) => r.screen === true) ??
    runs.find((r) => !r.queued)
  );
}

/** Decided once the engine check has finished; `?` until then. */
export function setupGateFor(snapshot: StateSnapshot): SetupGate {
  if (snapshot.engine?.checking !== false) return '?';
  if (snapshot.edition === 'developpement') return 'off';
  const measures = snapshot.prefs?.mesures;
  return needsSetup(snapshot) || measures === undefined || measures === null ? 'on' : 'off';
}

function lastChars(text: string): string {
  return text.length > LIVE_TEXT_KEEP ? text.slice(-LIVE_TEXT_KEEP) : text;
}

// ---------------------------------------------------------------- the store

export interface RootOptions {
  voice?: VoiceKit;
  now?: () => number;
}

type Listener = () => void;

export class PageRoot {
  private current: RootState = initialRootState();
  private readonly listeners = new Set<Listener>();
  private readonly counter = { asked: 0, shown: 0 };
  private merged: { from: StateSnapshot | null; mirror: RootState['runMirror']; value: StateSnapshot | null } = {
    from: null,
    mirror: {},
    value: null,
  };
  private pumping = false;
  private liveTurnEnded = false;
  private persistentToast = false;
  private unsubscribe: (() => void) | null = null;
  private readonly timelines = new Map<string, TimelineItem[]>();
  /** Runs started by voice, whose answers are read aloud. */
  readonly voiceStarted = new Set<string>();
  /** A sign-in poll loop runs (one at a time). */
  signInPolling = false;
  readonly voice: VoiceKit;
  readonly now: () => number;

  constructor(options: RootOptions = {}) {
    this.voice = options.voice ?? placeholderVoiceKit();
    this.now = options.now ?? Date.now;
  }

  get state(): RootState {
    return this.current;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): RootState => this.current;

  set(patch: Partial<RootState>): void {
    const next = { ...this.current, ...patch };
    // the new-chat flag only lives on the conversation screen with nothing open
    if (next.newChat && (next.view !== 'conversation' || next.conversationId !== null)) next.newChat = false;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The merged snapshot, computed once per snapshot and mirror. */
  mergedSnapshot(): StateSnapshot | null {
    const { snapshot, runMirror } = this.current;
    if (this.merged.from !== snapshot || this.merged.mirror !== runMirror) {
      this.merged = { from: snapshot, mirror: runMirror, value: snapshot ? mergeSnapshot(snapshot, runMirror) : null };
    }
    return this.merged.value;
  }

  // ------------------------------------------------------------ lifecycle

  /** Mount: first refresh, engine check then a second refresh, event subscription. */
  start(): void {
    void this.refreshSnapshot(null);
    void invoke('checkEngine').then(() => this.refreshSnapshot());
    const app = window.ambrelApp;
    if (app && typeof app.onEvent === 'function') {
      this.unsubscribe = app.onEvent((event) => this.handleAppEvent(event));
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  // ------------------------------------------------------------ snapshot

  /** The ordered refresh: a reply older than one already applied is dropped whole. */
  async refreshSnapshot(conversationId: string | null = this.current.conversationId): Promise<void> {
    const n = ++this.counter.asked;
    const reply = await invoke('state', conversationId);
    if (!reply.ok || !reply.data || typeof reply.data !== 'object') return;
    if (n < this.counter.shown) return;
    this.counter.shown = n;
    const snapshot = reply.data;
    const patch: Partial<RootState> = {
      snapshot,
      runMirror: rebuildMirror(this.current.runMirror, Array.isArray(snapshot.runs) ? snapshot.runs : []),
    };
    if (this.current.setupGate === '?') patch.setupGate = setupGateFor(snapshot);
    this.set(patch);
    publishApiKeyInfo(snapshot.cleApi ?? null);
  }

  ensureRunProgress(runId: string): void {
    if (this.current.runMirror[runId]) return;
    this.set({ runMirror: { ...this.current.runMirror, [runId]: emptyRunProgress() } });
  }

  clearLiveCard(kind: 'approval' | 'secret' | 'offer', cardId: string): void {
    let changed = false;
    const next: Record<string, RunProgress> = {};
    for (const [runId, progress] of Object.entries(this.current.runMirror)) {
      const card = progress[kind];
      if (card && card.id === cardId) {
        next[runId] = { ...progress, [kind]: null };
        changed = true;
      } else next[runId] = progress;
    }
    if (changed) this.set({ runMirror: next });
  }

  // ------------------------------------------------------------ toasts

  toast(text: string): void {
    this.persistentToast = false;
    this.set({ toast: text });
    setTimeout(() => {
      if (!this.persistentToast && this.current.toast === text) this.set({ toast: null });
    }, STATUS_TOAST_MS);
  }

  /** The notices of the voice modes stay until another toast replaces them. */
  persistentNotice(text: string): void {
    this.persistentToast = true;
    this.set({ toast: text });
  }

  showUndo(undo: UndoToast): void {
    this.set({ undo });
    setTimeout(() => {
      if (this.current.undo === undo) this.set({ undo: null });
    }, UNDO_TOAST_MS);
  }

  // ------------------------------------------------------------ navigation used by events and actions

  openConversation(conversationId: string | null): void {
    this.set({
      newChat: false,
      unread: conversationId ? this.current.unread.filter((id) => id !== conversationId) : this.current.unread,
      conversationId,
      view: 'conversation',
      panelId: null,
    });
    void this.refreshSnapshot(conversationId);
  }

  /** Event paths that open a conversation leave the unread list alone. */
  private showConversationFromEvent(conversationId: string): void {
    const patch: Partial<RootState> = { conversationId, view: 'conversation' };
    if (conversationId !== this.current.conversationId) patch.panelId = null;
    this.set(patch);
    void this.refreshSnapshot(conversationId);
  }

  // ------------------------------------------------------------ events

  readonly handleAppEvent = (event: AppEvent): void => {
    if (!event || typeof event !== 'object') return;
    const e = event as Record<string, unknown> & { type: string };
    switch (e.type) {
      case 'run':
        this.onRun(e);
        return;
      case 'finished':
        this.onFinished(e);
        return;
      case 'state':
      case 'engine':
      case 'screen_pause':
        void this.refreshSnapshot();
        return;
      case 'reunion':
        if (e.kind === 'state') void this.refreshSnapshot();
        else if (e.kind === 'silence' && typeof e.id === 'string' && e.id === this.voice.meetingCapture.id) this.recoverMeeting();
        return;
      case 'reunion-resume':
        this.recoverMeeting();
        return;
      case 'open-reunion':
        if (typeof e.id === 'string') this.set({ meetingId: e.id, view: 'reunion', panelId: null });
        return;
      case 'open-conversation':
        if (typeof e.conversationId === 'string') this.showConversationFromEvent(e.conversationId);
        return;
      case 'live':
        this.onLive(e);
        return;
      case 'window':
        this.onWindow(e.compact === true, typeof e.driving === 'string' && e.driving ? e.driving : null);
        return;
      default:
        return;
    }
  };

  private recoverMeeting(): void {
    try {
      void Promise.resolve(this.voice.meetingCapture.recover()).catch(() => undefined);
    } catch {
      // a recording that cannot restart is left as it is
    }
  }

  private onRun(e: Record<string, unknown>): void {
    const runId = e.runId;
    const inner = e.event as RunInnerEvent | undefined;
    if (typeof runId !== 'string' || !inner || typeof inner.type !== 'string') return;
    if (inner.type === 'timeline' && Array.isArray(inner.items)) {
      const items = inner.items as TimelineItem[];
      this.timelines.set(runId, items);
      this.voice.speakRunProgress(runId, items, false);
    }
    const mirror = this.current.runMirror;
    this.set({ runMirror: { ...mirror, [runId]: applyRunEvent(mirror[runId] ?? emptyRunProgress(), inner) } });
    const conversationId = typeof e.conversationId === 'string' ? e.conversationId : null;
    if (
      inner.type === 'approval' &&
      inner.approval?.screen === 'ask' &&
      this.current.compact &&
      conversationId &&
      conversationId !== this.current.conversationId
    ) {
      this.set({ conversationId, view: 'conversation', panelId: null });
      void this.refreshSnapshot(conversationId);
    }
  }

  private onFinished(e: Record<string, unknown>): void {
    const runId = typeof e.runId === 'string' ? e.runId : '';
    const conversationId = typeof e.conversationId === 'string' ? e.conversationId : '';
    const { [runId]: _gone, ...mirror } = this.current.runMirror;
    const state = this.current;
    const meetingConversation = (state.snapshot?.reunions ?? []).some((r) => r.conversationId === conversationId);
    const sentinelle = e.sentinelle as { pourToi?: unknown } | null | undefined;
    const notForPerson = !!sentinelle && sentinelle.pourToi === false;
    const looking = conversationId === state.conversationId && state.view === 'conversation';
    const patch: Partial<RootState> = { runMirror: mirror };
    if (conversationId && !meetingConversation && !notForPerson && !looking) patch.unread = pushUnread(state.unread, conversationId);
    this.set(patch);
    void this.refreshSnapshot();
    setTimeout(() => void this.pumpTaskQueue(), TASK_PUMP_DELAY_MS);
    const toShow = Array.isArray(e.panelIds) ? e.panelIds : Array.isArray(e.artifactIds) ? e.artifactIds : [];
    const first = toShow[0];
    if (typeof first === 'string' && looking) this.set({ panelId: first });
    if (this.voiceStarted.has(runId) && e.failed !== true) {
      const timeline = this.timelines.get(runId) ?? [];
      if (timeline.some((item) => item.t === 'say')) this.voice.speakRunProgress(runId, timeline, true);
      else void this.speakFinalAnswer(conversationId, typeof e.messageId === 'string' ? e.messageId : '');
    }
    this.timelines.delete(runId);
  }

  private async speakFinalAnswer(conversationId: string, messageId: string): Promise<void> {
    const reply = await invoke('state', conversationId);
    if (!reply.ok) return;
    const message = reply.data.messages?.find((m) => m.id === messageId);
    if (message?.content) this.voice.speech.say(message.content);
  }

  /** The sentences of a run's answer already said, for a voice message folded into it. */
  timelineOf(runId: string): TimelineItem[] {
    return this.timelines.get(runId) ?? this.current.runMirror[runId]?.timeline ?? [];
  }

  private onLive(e: Record<string, unknown>): void {
    const voice = this.current.voice;
    const text = typeof e.text === 'string' ? e.text : null;
    switch (e.kind) {
      case 'audio':
        if (e.data !== undefined) this.voice.livePlayer.play(e.data);
        return;
      case 'interrupted':
        this.voice.livePlayer.stop();
        return;
      case 'heard':
        if (text === null) return;
        if (this.liveTurnEnded) {
          this.liveTurnEnded = false;
          this.set({ voice: { ...voice, liveHeard: lastChars(text), liveSaid: '' } });
        } else this.set({ voice: { ...voice, liveHeard: lastChars(voice.liveHeard + text) } });
        return;
      case 'said':
        if (text !== null) this.set({ voice: { ...voice, liveSaid: lastChars(voice.liveSaid + text) } });
        return;
      case 'turn':
        this.liveTurnEnded = true;
        return;
      case 'request':
        if (typeof e.conversationId === 'string') this.showConversationFromEvent(e.conversationId);
        return;
      case 'closed': {
        this.stopLiveVoice();
        const reason = typeof e.reason === 'string' && e.reason ? ` ${e.reason}` : '';
        this.persistentNotice(localized("La voix en temps réel s'est arrêtée.", 'Real-time voice has stopped.') + reason);
        return;
      }
      default:
        return;
    }
  }

  stopLiveVoice(): void {
    this.voice.liveMic.stop();
    this.voice.livePlayer.close();
    void invoke('liveStop');
    this.set({ voice: { ...this.current.voice, live: false, liveSpeaking: false, level: 0 } });
  }

  private onWindow(compact: boolean, driving: string | null): void {
    this.set({ compact, drivingRun: driving });
    if (compact) {
      this.set({ panelId: null });
      const run = pickCompactRun(this.current.snapshot?.runs ?? [], driving);
      if (run) {
        if (this.current.view === 'journee') this.set({ viewBeforeCompact: 'journee' });
        this.set({ conversationId: run.conversationId, view: 'conversation' });
        void this.refreshSnapshot(run.conversationId);
      }
    } else if (this.current.viewBeforeCompact) {
      this.set({ view: this.current.viewBeforeCompact, viewBeforeCompact: null });
      void this.refreshSnapshot();
    }
  }

  // ------------------------------------------------------------ day-task queue

  queueTasks(indexes: readonly number[]): void {
    const queue = [...this.current.taskQueue];
    for (const i of indexes) if (!queue.includes(i)) queue.push(i);
    this.set({ taskQueue: queue });
    void this.pumpTaskQueue();
  }

  /** Launches the queued day tasks one after another; tasks whose conversation is busy wait. */
  async pumpTaskQueue(): Promise<void> {
    if (this.pumping || this.current.taskQueue.length === 0) return;
    this.pumping = true;
    const batch = [...this.current.taskQueue];
    const keep: number[] = [];
    let processed = false;
    const reply = await invoke('state', null);
    if (!reply.ok) keep.push(...batch);
    else {
      processed = true;
      const snap = reply.data;
      const plan = snap.day && snap.day.date === snap.today ? snap.day : null;
      for (const index of batch) {
        const action = plan?.actions?.[index];
        if (!action || action.etat === 'fait' || action.etat === 'reporte') continue;
        const present = !!action.conversation && (snap.conversations ?? []).some((c) => c.id === action.conversation);
        if (present && (snap.runs ?? []).some((r) => r.conversationId === action.conversation)) {
          keep.push(index);
          continue;
        }
        const sent = await invoke('taskSend', index, taskLaunchPrompt(action, actionContents(action), present), []);
        if (sent.ok) {
          if (sent.data?.runId) this.ensureRunProgress(sent.data.runId);
        } else keep.push(index);
      }
    }
    const meanwhile = this.current.taskQueue.filter((i) => !batch.includes(i) && !keep.includes(i));
    const queue = [...keep, ...meanwhile];
    this.set({ taskQueue: queue });
    this.pumping = false;
    void this.refreshSnapshot();
    if (processed && queue.some((i) => !keep.includes(i))) void this.pumpTaskQueue();
  }
}
