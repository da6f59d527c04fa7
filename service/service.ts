import { homedir } from 'node:os';
import type { EnginePort, EngineRequest, EngineStatus } from '../engines/engine.js';
import { LX, setLangue } from '../host/langue.js';
import { UserError } from '../host/shared/user-error.js';
import type { ApproveOptions } from '../host/store/artifacts.js';
import type { SpaceStore } from '../host/store/store.js';
import { approve, edit, type ApproveResult } from './approval.js';
import { attach, checkAttachments, type AttachInput } from './attachments.js';
import { cancel, denyPending, finish, launchedOptions, resumeEverything, shutdown, stopEverything } from './finish.js';
import {
  defaultDirectives,
  defaultLimits,
  emptyHostHooks,
  inertLibrary,
  inertShelf,
  noMail,
  noScreen,
  noWorks,
  type DirectiveTexts,
  type EffortChooser,
  type LibraryPort,
  type LimitHooks,
  type LongWorksPort,
  type MailHooks,
  type PermissionGate,
  type RunFollowers,
  type ScreenHooks,
  type ServiceHostHooks,
  type ShelfPort,
  type SystemPromptBuilder,
} from './hooks.js';
import { lastAssistantText, request, sendForTask, submit, type MeetingRequest, type TaskSubmission } from './intake.js';
import { launch, start } from './launch.js';
import { setPrefs } from './prefs.js';
import { instructionsPrompt } from './prompt-adapter.js';
import { run } from './completion.js';
import { createGate } from '../safety/gate.js';
import {
  deleteConversation,
  findConversations,
  keepReunionStep,
  relaunchReunion,
  renameConversation,
  restoreConversation,
  retry,
  reunionStepOf,
  type ConversationFindResult,
  type MeetingStepInput,
  type MeetingStepRetry,
} from './conversation-ops.js';
import { checkEngine } from './engine-check.js';
import { serviceSnapshot, type ServiceSnapshot } from './snapshot.js';
import {
  emptyProgress,
  type AppEvent,
  type FollowUpMessage,
  type LaunchOptions,
  type LaunchedScope,
  type PendingApproval,
  type PendingOffer,
  type PendingSecret,
  type QueuedRequest,
  type RunContext,
  type RunRecord,
  type RunSummary,
  type Submission,
  type SubmitResult,
} from './records.js';

/** The neighbours the service leans on; each left out falls back to the least it needs. */
export interface AmbrelServiceOptions {
  /** The permission gate, built with the service it guards; the application's own gate by default. */
  gate?: (service: AmbrelService) => PermissionGate;
  prompt?: SystemPromptBuilder;
  directives?: Partial<DirectiveTexts>;
  limits?: Partial<LimitHooks>;
  effort?: EffortChooser;
  shelf?: (options: { root: string; space: string }) => ShelfPort;
  library?: (options: { store: SpaceStore; log: (kind: string, detail: Record<string, unknown>) => void }) => LibraryPort;
  works?: (options: { root: string; log: (kind: string, detail: Record<string, unknown>) => void; onChange: () => void }) => LongWorksPort;
  screen?: ScreenHooks;
  mail?: MailHooks;
  followers?: RunFollowers;
  platform?: NodeJS.Platform;
}

export interface EngineState extends Partial<EngineStatus> {
  available: boolean;
  connected: boolean;
  checking: boolean;
  label: string;
}

const DOC_OWNERS_MAX = 500;

/** The one service object of the host: requests, runs, the queue, open cards and the event stream. */
export class AmbrelService {
  readonly store: SpaceStore;
  readonly engine: EnginePort;
  emit: (event: AppEvent) => void;
  readonly runs = new Map<string, RunRecord>();
  readonly waiting: QueuedRequest[] = [];
  readonly pending = new Map<string, PendingApproval>();
  readonly secretRequests = new Map<string, PendingSecret>();
  readonly offers = new Map<string, PendingOffer>();
  closing = false;
  engineState: EngineState;
  readonly docOwners = new Map<string, { runId: string; mtimeMs: number | undefined }>();
  readonly home = homedir();
  readonly bootedAt = Date.now();
  lastFinishedAt = 0;
  hooks: ServiceHostHooks = emptyHostHooks();
  /** Follow-ups whose first message did not start a run at once: they ride on the next run of their conversation. */
  readonly heldFollowUps = new Map<string, FollowUpMessage[]>();
  readonly gate: PermissionGate;
  readonly prompt: SystemPromptBuilder;
  readonly directives: DirectiveTexts;
  readonly limits: LimitHooks;
  readonly effort: EffortChooser | undefined;
  readonly shelf: ShelfPort;
  readonly library: LibraryPort;
  readonly works: LongWorksPort;
  readonly screen: ScreenHooks;
  readonly mail: MailHooks;
  readonly followers: RunFollowers;
  readonly platform: NodeJS.Platform;
  private readonly wrapped = new Set<string>();

  constructor(store: SpaceStore, engine: EnginePort, emit?: (event: AppEvent) => void, options: AmbrelServiceOptions = {}) {
    this.store = store;
    this.engine = engine;
    this.emit = emit ?? (() => undefined);
    try {
      setLangue(store.prefs().langue);
    } catch {
      /* the service starts in French */
    }
    try {
      store.purgeConversations(60_000);
    } catch {
      /* purged at the next start */
    }
    this.engineState = { available: false, connected: false, checking: true, label: LX("Je vérifie l'accès à Claude", 'Checking access to Claude') };
    this.platform = options.platform ?? process.platform;
    this.prompt = options.prompt ?? instructionsPrompt(this.platform);
    this.directives = { ...defaultDirectives, ...(options.directives ?? {}) };
    this.limits = { ...defaultLimits, ...(options.limits ?? {}) };
    this.effort = options.effort;
    this.screen = options.screen ?? noScreen;
    this.followers = options.followers ?? {};
    const log = (kind: string, detail: Record<string, unknown>): void => {
      if (!this.closing) store.audit(kind, null, detail);
    };
    this.shelf = (options.shelf ?? ((o) => inertShelf(o.root, o.space)))({ root: store.root, space: store.space });
    this.library = options.library ? options.library({ store, log }) : inertLibrary;
    this.works = options.works
      ? options.works({ root: store.space, log, onChange: () => (this.closing ? undefined : store.setSetting('travaux', this.works.list())) })
      : noWorks;
    this.gate = (options.gate ?? createGate())(this);
    this.mail = options.mail ?? this.gate.mail ?? noMail;
    try {
      if (store.adoptOnboardingPortrait()) store.audit('knowledge.portrait_adopted', null, {});
    } catch {
      /* adopted at the next start */
    }
    try {
      const settled = store.settleDrafts() as { ranges?: number; classes?: number } | undefined;
      if (settled && ((settled.ranges ?? 0) > 0 || (settled.classes ?? 0) > 0)) store.audit('artifacts.settled', null, settled);
    } catch {
      /* settled at the next start */
    }
  }

  /** Sets the host hooks; the host calls it once, right after building the service. */
  setHooks(hooks: Partial<ServiceHostHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /** Relays every event after the current callback; a second wrap of the same kind is skipped. */
  wrapEmit(kind: string, relay: (event: AppEvent) => void): boolean {
    if (this.wrapped.has(kind)) return false;
    this.wrapped.add(kind);
    const previous = this.emit;
    this.emit = (event) => {
      previous(event);
      try {
        relay(event);
      } catch {
        /* the relay logs its own failures */
      }
    };
    return true;
  }

  broadcast(conversationId?: string): void {
    this.emit({ type: 'state', conversationId });
  }

  showLive(runId: string, kind: 'approval' | 'secret' | 'offer', value: unknown): void {
    const found = this.runOf(runId);
    if (!found) return;
    found.live[kind] = value;
    this.emit({ type: 'run', runId, conversationId: found.conversationId, messageId: found.messageId, event: { type: kind, [kind]: value } });
  }

  runOf(runId: string | undefined): RunRecord | undefined {
    return runId ? this.runs.get(runId) : undefined;
  }

  runIn(conversationId: string | undefined): RunRecord | undefined {
    if (!conversationId) return undefined;
    for (const found of this.runs.values()) if (found.conversationId === conversationId) return found;
    return undefined;
  }

  queuedIn(conversationId: string): QueuedRequest | undefined {
    return this.waiting.find((entry) => entry.ctx.conversationId === conversationId);
  }

  get active(): RunRecord | undefined {
    let last: RunRecord | undefined;
    for (const found of this.runs.values()) last = found;
    return last;
  }

  get runList(): RunSummary[] {
    const list: RunSummary[] = [];
    for (const found of this.runs.values()) {
      list.push({
        runId: found.runId,
        conversationId: found.conversationId,
        messageId: found.messageId,
        live: found.live,
        title: found.title,
        screen: this.screen.holds(found.runId),
        startedAt: found.startedAt || 0,
      });
    }
    for (const entry of this.waiting) {
      list.push({
        runId: entry.request.runId,
        conversationId: entry.ctx.conversationId,
        messageId: entry.ctx.messageId,
        live: emptyProgress(),
        title: entry.title,
        queued: true,
        startedAt: entry.queuedAt,
      });
    }
    return list;
  }

  ensureFree(conversationId: string | undefined): void {
    if (!conversationId) return;
    if (this.runIn(conversationId) || this.queuedIn(conversationId)) {
      throw new UserError(
        LX(
          "Cette conversation a déjà une demande en cours. Vous pouvez attendre qu'elle finisse ou l'arrêter.",
          'This conversation already has a request in progress. You can wait for it to finish or stop it.',
        ),
      );
    }
  }

  ensureIdle(): void {
    if (this.runs.size > 0 || this.waiting.length > 0) {
      throw new UserError(
        LX('Nuvra termine des demandes en cours. Vous pouvez attendre ou les arrêter.', 'Nuvra is finishing requests in progress. You can wait or stop them.'),
      );
    }
  }

  /** Informal unless the portrait's form of address (else the home file's) is "vous". */
  get tutoie(): boolean {
    const portrait = this.store.setting<{ adresse?: unknown }>('profile');
    const adresse = portrait && typeof portrait === 'object' && portrait.adresse ? portrait.adresse : homeAdresse(this.store);
    return adresse !== 'vous';
  }

  /** Claims a document for a run: it becomes the newest owner entry. */
  claimDocument(runRecord: RunRecord, path: string): void {
    runRecord.docs.add(path);
    this.docOwners.delete(path);
    this.docOwners.set(path, { runId: runRecord.runId, mtimeMs: undefined });
    while (this.docOwners.size > DOC_OWNERS_MAX) {
      const oldest = this.docOwners.keys().next().value;
      if (oldest === undefined) break;
      this.docOwners.delete(oldest);
    }
  }

  async startDocuments(): Promise<number> {
    const count = await this.shelf.backfill();
    if (count > 0) this.store.audit('documents.backfilled', null, { count });
    return count;
  }

  ensureDefaultViews(): boolean {
    if (this.store.setting('vues.defaut') !== undefined) return false;
    let installed = false;
    if (!this.store.sectionKeys().includes('journee') && this.store.offers()['journee']?.answer !== 'never') {
      this.store.installSection({ key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'sun', screen: 'journee' });
      this.store.recordOffer('journee', 'install');
      installed = true;
    }
    this.store.setSetting('vues.defaut', { journee: installed, le: new Date().toISOString() });
    return installed;
  }

  // ---- small operations reached by the page

  newConversation(): { conversationId: string } {
    return { conversationId: this.store.newConversation() };
  }

  startMeeting(): { conversationId: string } {
    this.ensureIdle();
    return { conversationId: this.store.startMeeting() };
  }

  restoreConversation(conversationId: string): { ok: true } {
    return restoreConversation(this, conversationId);
  }

  revokeGrant(grantId: string): true {
    this.store.revokeGrant(grantId);
    return true;
  }

  retireTool(name: string): true {
    this.store.retireTool(name);
    return true;
  }

  retireRecipe(file: string): true {
    this.store.retireRecipe(file);
    return true;
  }

  moveSection(key: string, index: number): true {
    this.store.moveSection(key, index);
    return true;
  }

  removeSection(key: string): true {
    this.store.removeSection(key);
    if (key === 'journee') this.store.recordOffer('journee', 'later');
    return true;
  }

  removeSource(path: string): true {
    const list = this.store.setting<unknown[]>('sources') ?? [];
    const entries = Array.isArray(list) ? list : [];
    const pathOf = (entry: unknown): unknown => (entry && typeof entry === 'object' ? (entry as { path?: unknown }).path : entry);
    const kept = entries.filter((entry) => pathOf(entry) !== path);
    if (kept.length === entries.length) {
      throw new UserError(LX("Ce dossier n'est plus confié à Nuvra.", 'This folder is no longer shared with Nuvra.'));
    }
    this.store.setSetting('sources', kept);
    this.store.audit('source.removed', null, { path });
    return true;
  }

  connectClaude(): Promise<boolean> {
    return this.engine.login ? this.engine.login() : Promise.resolve(false);
  }

  installClaude(): Promise<boolean> {
    return this.engine.installOfficial ? this.engine.installOfficial() : Promise.resolve(false);
  }

  // ---- requests (intake, launch, run, finish)

  submit(submission: Submission): Promise<SubmitResult> {
    return submit(this, submission);
  }
  sendForTask(input: TaskSubmission): Promise<SubmitResult> {
    return sendForTask(this, input);
  }
  request(input: MeetingRequest): SubmitResult {
    return request(this, input);
  }
  attach(input: AttachInput) {
    return attach(this.store, input);
  }
  checkAttachments(list: unknown) {
    return checkAttachments(this.store, list);
  }
  lastAssistantText(conversationId: string, messageId?: string): string {
    return lastAssistantText(this.store, conversationId, messageId);
  }
  setPrefs(given: Record<string, unknown>): Record<string, unknown> {
    return setPrefs(this, given);
  }
  launch(options: LaunchOptions): SubmitResult {
    return launch(this, options);
  }
  start(engineRequest: EngineRequest, ctx: RunContext): void {
    start(this, engineRequest, ctx);
  }
  run(engineRequest: EngineRequest, ctx: RunContext): Promise<void> {
    return run(this, engineRequest, ctx);
  }
  finish(runId: string): void {
    finish(this, runId);
  }
  cancel(runId: string): boolean {
    return cancel(this, runId);
  }
  denyPending(runId?: string): void {
    denyPending(this, runId);
  }
  launchedOptions(runRecord: RunRecord): LaunchedScope {
    return launchedOptions(this, runRecord);
  }
  stopEverything(options: { by?: string } = {}) {
    return stopEverything(this, options);
  }
  get paused(): { depuis: string; par: string } | undefined {
    return this.store.setting<{ depuis: string; par: string }>('pauseGenerale');
  }
  resumeEverything(options: { by?: string } = {}): boolean {
    return resumeEverything(this, options);
  }
  approve(artifactId: string, hash: string, options: ApproveOptions = {}): ApproveResult {
    return approve(this, artifactId, hash, options);
  }
  edit(artifactId: string, hash: string, patch: Record<string, unknown>) {
    return edit(this, artifactId, hash, patch);
  }
  shutdown(): void {
    shutdown(this);
  }

  // ---- whole conversations, kept meeting steps, the state snapshot and the engine check

  renameConversation(conversationId: string, title: unknown): { ok: true } {
    return renameConversation(this, conversationId, title);
  }
  deleteConversation(conversationId: string): { ok: true } {
    return deleteConversation(this, conversationId);
  }
  findConversations(query: unknown): ConversationFindResult {
    return findConversations(this, query);
  }
  retry(conversationId: string, options: { relais?: boolean } = {}): SubmitResult {
    return retry(this, conversationId, options);
  }
  keepReunionStep(step: MeetingStepInput): MeetingStepRetry {
    return keepReunionStep(this, step);
  }
  relaunchReunion(step: MeetingStepInput, options: { relais?: boolean } = {}): SubmitResult {
    return relaunchReunion(this, step, options);
  }
  reunionStepOf(messageId: string | undefined): MeetingStepRetry | undefined {
    return reunionStepOf(this, messageId);
  }
  snapshot(conversationId?: string | null): ServiceSnapshot {
    return serviceSnapshot(this, conversationId);
  }
  checkEngine(): Promise<EngineState> {
    return checkEngine(this);
  }
}

function homeAdresse(store: SpaceStore): unknown {
  try {
    const home = store.home() as { adresse?: unknown } | undefined;
    return home?.adresse;
  } catch {
    return undefined;
  }
}
