import type {
  EngineRequest,
  PermissionAnswer,
  RunChannel,
  RunStep,
  SourceRef,
  TimelineItem,
  TodoItem,
} from '../engines/engine.js';

/** Records the service keeps about requests and runs, and what it lends to the snapshot. */

/** A run's live progress, mirrored as it is by the page from `run` events. */
export interface RunProgress {
  steps: RunStep[];
  todos: TodoItem[];
  timeline: TimelineItem[];
  raw: string;
  approval?: unknown;
  secret?: unknown;
  offer?: unknown;
  waitingScreen?: string | undefined;
}

export function emptyProgress(): RunProgress {
  return { steps: [], todos: [], timeline: [], raw: '', approval: undefined };
}

/** A file attached to a message: always inside `pieces-jointes` of the personal space. */
export interface AttachmentRef {
  name: string;
  path: string;
  size: number;
}

/** The one approved mail send of a run; the permission gate owns the rest of its fields. */
export interface MailSendGrant {
  artifactId: string;
  desk?: boolean;
  used: number;
  [field: string]: unknown;
}

export type Via = 'telegram' | 'telephone';

/** One message for a conversation, from the composer, the phone, Telegram, a task or a follow-up. */
export interface Submission {
  conversationId?: string | undefined;
  content?: unknown;
  attachments?: unknown;
  directive?: string | undefined;
  sendMail?: MailSendGrant | undefined;
  via?: Via | undefined;
}

/** A message written while a run was working, kept as it came to be sent once the run ends. */
export type FollowUpMessage = Omit<Submission, 'conversationId'>;

export interface SubmitResult {
  runId: string | undefined;
  conversationId: string;
  messageId: string;
  queued?: true;
  injected?: true;
  answered?: true;
  later?: true;
  local?: true;
  waiting?: true;
  linked?: boolean;
}

export interface MeetingAnswer {
  index: number;
  answers: Record<string, string>;
}

export interface ProgrammeRef {
  id: string;
  accords?: string | undefined;
  sentinelle?: boolean | undefined;
}

export interface ReunionRef {
  id: string;
  kind: string;
}

export interface LongWorkRef {
  since: number;
  runId?: string | undefined;
}

export interface PremiereRef {
  messageId: string;
  index: number;
  action?: unknown;
}

/** What a caller gives `launch`: the first three always, the rest when they apply. */
export interface LaunchOptions {
  conversationId: string;
  messageId: string;
  text: string;
  meetingAnswer?: MeetingAnswer | undefined;
  discovery?: boolean | undefined;
  importing?: string[] | undefined;
  programme?: ProgrammeRef | undefined;
  reunion?: ReunionRef | undefined;
  model?: string | undefined;
  effort?: string | undefined;
  tools?: string[] | undefined;
  sendMail?: MailSendGrant | undefined;
  longWork?: LongWorkRef | undefined;
  premiere?: PremiereRef | undefined;
  verrous?: boolean | undefined;
  relais?: boolean | undefined;
  essai?: boolean | undefined;
}

/** What `start` and the run driver use besides the engine request. */
export interface RunContext {
  conversationId: string;
  messageId: string;
  meetingAnswer?: MeetingAnswer | undefined;
  discovery: boolean;
  importing?: string[] | undefined;
  knowledgeVersion: number;
  text: string;
  head: string;
  body: string;
  programme?: ProgrammeRef | undefined;
  reunion?: ReunionRef | undefined;
  accueil: boolean;
  sendMail?: MailSendGrant | undefined;
  longWork?: LongWorkRef | undefined;
  premiere?: PremiereRef | undefined;
  verrous: boolean;
  relais: boolean;
  essai: boolean;
  courte: boolean;
  controller?: AbortController;
  /** Follow-ups that could not start at once and ride on this request when it runs. */
  followUps?: FollowUpMessage[];
}

export interface QueuedRequest {
  request: EngineRequest;
  ctx: RunContext;
  title: string;
  queuedAt: number;
}

export interface RunMetrics {
  accords: { demandes: number; acceptes: number; refuses: number; precises: number; auto: number };
  corrections: number;
  voile: { requetes: number; valeurs: number; ms: number; pdfs: number; images: number; imagesVoilees: number };
  vues: { proposees: number; installees: number };
  echecs: Record<string, number>;
  echecsTypes?: Record<string, number>;
}

export function emptyMetrics(): RunMetrics {
  return {
    accords: { demandes: 0, acceptes: 0, refuses: 0, precises: 0, auto: 0 },
    corrections: 0,
    voile: { requetes: 0, valeurs: 0, ms: 0, pdfs: 0, images: 0, imagesVoilees: 0 },
    vues: { proposees: 0, installees: 0 },
    echecs: {},
  };
}

export interface ReunionStep {
  reunion: ReunionRef;
  text: string;
  model?: string | undefined;
  effort?: string | undefined;
  tools?: string[] | undefined;
}

/** A running request. The permission gate and the screen arbitration add fields of their own. */
export interface RunRecord {
  runId: string;
  conversationId: string;
  messageId: string;
  title: string;
  controller: AbortController;
  discovery: boolean;
  importing?: string[] | undefined;
  programme?: ProgrammeRef | undefined;
  prepaid: string[];
  memory: Map<string, string>;
  startedAt: number;
  tools: Map<string, { start: number; end?: number; hint?: string }>;
  docs: Set<string>;
  channel: RunChannel;
  settings: unknown[];
  verify: Map<string, string>;
  unchecked: Array<{ label: string; failed: boolean }>;
  metrics: RunMetrics;
  text: string;
  noQuestions: boolean;
  live: RunProgress;
  suggested?: string[];
  longWork?: LongWorkRef;
  verrous?: true;
  courte?: true;
  relais?: true;
  essai?: true;
  reunionStep?: ReunionStep;
  premiere?: { messageId: string; index: number };
  followUps?: FollowUpMessage[];
  sendMail?: MailSendGrant | undefined;
  showMail?: string | undefined;
  sharedTaken?: Record<string, number>;
  readFirst?: string | undefined;
  screen?: boolean;
  waitedMs?: number;
  light?: boolean;
  voileMode?: string | undefined;
  corrections?: number;
  [field: string]: unknown;
}

/** One entry of the snapshot's `runs`: running runs in start order, then queued requests. */
export interface RunSummary {
  runId: string;
  conversationId: string;
  messageId: string;
  live: RunProgress;
  title: string;
  screen?: boolean;
  queued?: true;
  startedAt: number;
}

/** What the stopper of launched processes needs to find what one run started. */
export interface LaunchedScope {
  space: string;
  since: number;
  enginePid: number | null;
  others: number[];
  othersSince: number | null;
  keep: number[];
}

/** An open approval card as the service keeps it; the gate fills it. */
export interface PendingApproval {
  resolve: (answer: PermissionAnswer) => void;
  runId: string;
  key?: string;
  label?: string;
  command?: string;
  screen?: boolean;
  hosts?: string[];
  geste?: unknown;
}

export interface PendingSecret {
  runId: string;
  resolve: (value?: string) => void;
}

export interface PendingOffer {
  runId: string;
  resolve: (choice?: unknown) => void;
}

/** The meta of an assistant message, written at launch, start and completion. */
interface AnswerMetaFields {
  effort?: string;
  profondeur?: string;
  runId?: string;
  queued?: boolean;
  parCleApi?: { cout: number | undefined };
  steps?: RunStep[];
  todos?: TodoItem[];
  timeline?: unknown[];
  durationMs?: number;
  costUsd?: number | null;
  coutDemande?: number | undefined;
  contexte?: number | undefined;
  departLeger?: true | undefined;
  voile?: string | undefined;
  sources?: SourceRef[];
  artifactIds?: string[];
  model?: string;
  learned?: boolean;
  appris?: unknown[] | undefined;
  portrait?: unknown;
  reused?: unknown;
  discovery?: true | undefined;
  finDuTour?: 'courte' | undefined;
  rencontre?: unknown;
  premieres?: unknown[] | undefined;
  premiere?: true | undefined;
  reprise?: true | undefined;
  settings?: unknown[];
  prepaid?: string[] | undefined;
  error?: true;
  reconnect?: true | undefined;
  reprendLe?: string | undefined;
}

/** A field given as nothing is removed from the stored meta. */
export type AnswerMeta = { [K in keyof AnswerMetaFields]?: AnswerMetaFields[K] | undefined } & Record<string, unknown>;

/** An event for the page, the phones and Telegram. */
export interface AppEvent {
  type: string;
  [field: string]: unknown;
}
