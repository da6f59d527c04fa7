/**
 * The page's view of what the host sends it: the result envelope, the events and the state
 * snapshot. The host owns these records; the page only reads the fields it uses, so every
 * field the page does not strictly need is optional and unknown extras pass through untouched.
 */

/** Answer of every request operation of the bridge. */
export type IpcEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export type MessageRole = 'user' | 'assistant';
/**
 * Closed union, unlike several fields further down that end in `| string`: a switch over it can be
 * checked for exhaustiveness, and a new status has to be added here before typed code can use it.
 */
export type MessageStatus = 'working' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

/**
 * Times here are strings, whereas `RunSummary.startedAt` is a number, so the two can't be compared
 * without a conversion.
 */
export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  day?: boolean;
  task?: boolean;
}

export interface MessageRecord {
  id: string;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  /**
   * May be absent or null; test it loosely so that both count as no run.
   */
  runId?: string | null;
  meta?: Record<string, unknown>;
  createdAt: string;
}

export interface ArtifactRecord {
  id: string;
  conversationId: string;
  messageId?: string | null;
  kind: string;
  title: string;
  path?: string | null;
  /**
   * Typed `unknown` because its shape is not fixed here; narrow it before reading, with `kind`
   * available beside it.
   */
  payload: unknown;
  /**
   * `approve`, `edit` and `sendMail` take a hash next to the artifact id, so keep the two from the
   * same copy of the record.
   */
  hash: string;
  status: string;
  version: number;
  createdAt: string;
  updatedAt: string;
}

export interface RunStep {
  id: string;
  label: string;
  state: string;
  kind?: string;
  tool?: string;
}

export interface TodoItem {
  label: string;
  state: string;
}

/** One entry of a run's journal: said text, a note of the person, or a step. */
export interface TimelineItem {
  /**
   * TypeScript reduces this union to plain `string`. The literals document the known values but
   * check nothing: a misspelt one compiles, and a switch needs a default branch.
   */
  t: 'say' | 'step' | 'note' | string;
  text?: string;
  id?: string;
  label?: string;
  state?: string;
  kind?: string;
  files?: string[];
  /** Set by the page when consecutive equal steps are folded into one. */
  count?: number;
  /**
   * Lets extra fields through as `unknown`. The price is that reading a misspelt field name with
   * brackets also compiles and yields `unknown`, not an error.
   */
  [field: string]: unknown;
}

export interface SourceRef {
  kind: 'recherche' | 'page' | string;
  label: string;
  url?: string;
}

/** An approval the run waits on; the page shows it as the run's live progress holds it. */
export interface ApprovalCard {
  id: string;
  label?: string;
  command?: string | null;
  always?: boolean;
  outside?: boolean;
  system?: boolean;
  critical?: boolean;
  uses?: string[];
  engage?: boolean;
  tool?: { file?: string; examen?: string } | null;
  /**
   * Reduces to string, boolean or null. Both `true` and `'ask'` are truthy, so a plain truth test
   * can't tell them apart; compare with `===`.
   */
  screen?: true | 'ask' | string | boolean | null;
  why?: string | null;
  site?: string | null;
  /**
   * Nullable at two levels: the object itself, and each number inside it. Check the numbers
   * separately, and against null, since 0 is falsy too.
   */
  geste?: { etape?: number | null; total?: number | null } | null;
  envoi?: string | null;
  [field: string]: unknown;
}

/** A secret the run asks the person for, to keep in the vault. */
export interface SecretRequest {
  id: string;
  name?: string;
  label?: string;
  kind?: string;
  purpose?: string;
  where?: string;
  [field: string]: unknown;
}

export interface SectionOfferItem {
  key: string;
  name: string;
  icon?: string;
  description?: string;
  why?: string;
}

/** An offer to add one view, or a batch of views, to the sidebar. */
export interface SectionOfferCard {
  id: string;
  /**
   * Optional here but required in `SectionOfferItem`: an offer of several views can carry its keys
   * and names in `items` instead of on the card.
   */
  key?: string;
  name?: string;
  icon?: string;
  description?: string;
  why?: string;
  kind?: 'catalogue' | 'sur_mesure' | 'lot' | string;
  items?: SectionOfferItem[];
  [field: string]: unknown;
}

/** Live progress of one running request, mirrored as is from the host's `run` events. */
export interface RunProgress {
  steps: RunStep[];
  todos: TodoItem[];
  timeline: TimelineItem[];
  raw: string;
  /**
   * Required but nullable, while `secret` and `offer` may also be left out. `compactRunState`
   * tests the three for truthiness, so absent and null give the same result.
   */
  approval: ApprovalCard | null;
  secret?: SecretRequest | null;
  offer?: SectionOfferCard | null;
  /**
   * Holds text, not a flag. `compactRunState` checks truthiness, so an empty string counts as not
   * waiting for the screen.
   */
  waitingScreen?: string | null;
  /** Added by the page in the merged snapshot only. */
  queued?: true;
}

/**
 * Carries the ids that link a run to the rest of the page: the compact bar matches `runId` with
 * the driving run and passes it to `cancel`, and matches `conversationId` with the open
 * conversation.
 */
export interface RunSummary {
  runId: string;
  conversationId: string;
  messageId: string;
  live: RunProgress;
  title: string;
  screen?: boolean;
  startedAt: number;
  /**
   * The compact bar reads this flag, not the `queued` inside `live`, which has the same name but
   * can only be `true`.
   */
  queued?: boolean;
}

export interface SectionRecord {
  key: string;
  kind?: string;
  name: string;
  icon?: string;
  description?: string;
  screen?: string;
  /**
   * The object may be missing or null, and so may either list inside it be missing; guard both
   * levels before looping.
   */
  vue?: { blocs?: unknown[]; onglets?: unknown[] } | null;
  [field: string]: unknown;
}

export interface PreparedContent {
  type: 'texte' | 'mail' | 'appel' | string;
  titre?: string;
  texte?: string;
  a?: string;
  cc?: string;
  objet?: string;
  corps?: string;
  tel?: string;
  note?: string;
}

export interface DayAction {
  titre: string;
  heure?: string;
  minutes?: number | null;
  raison?: string;
  fait_quand?: string;
  contenus?: PreparedContent[];
  /**
   * Singular and plural fields are both optional, so the type allows either, both or neither. Code
   * that reads one of them has to decide what the other means for it.
   */
  contenu?: PreparedContent;
  etat?: 'a_faire' | 'en_cours' | 'fait' | 'reporte' | string;
  conversation?: string;
  [field: string]: unknown;
}

export interface DayPlan {
  date: string;
  actions?: DayAction[];
  focus?: string;
  [field: string]: unknown;
}

/**
 * The flags are optional, so a falsy test mixes "false" with "not told". Use `=== false` where
 * that difference matters.
 */
export interface EngineState {
  available?: boolean;
  connected?: boolean;
  checking?: boolean;
  label?: string;
  [field: string]: unknown;
}

export interface MeetingSummary {
  id: string;
  conversationId: string;
  titre: string;
  statut: string;
  debut?: string | null;
  secondes?: number;
  action?: string | null;
  jour?: string;
}

export interface DocumentItem {
  source?: string;
  [field: string]: unknown;
}

export interface PagePrefs {
  langue?: string;
  autonomy?: string;
  liveVoice?: boolean;
  voice?: string;
  /**
   * Four cases are possible: true, false, null and absent. A falsy test merges the last three, so
   * compare with `=== false` to pick out an explicit false.
   */
  mesures?: boolean | null;
  [field: string]: unknown;
}

/** A pause of the screen driving, as the page sees it. */
export interface ScreenPauseInfo {
  /**
   * Decides the closing sentence of the paused line in the compact bar: `'ecriture'` says a
   * message is awaited, while other values, or none, say the screen is the person's.
   */
  by?: 'bouton' | 'ecriture' | string;
  runId?: string;
  title?: string;
  busy?: boolean;
  /**
   * `busy`, `frozen` and `stuck` are independent flags and can be set together. The compact bar
   * reads `frozen` first, then `stuck`, then `busy`, so a pause with both `frozen` and `stuck` is
   * worded as frozen.
   */
  frozen?: boolean;
  stuck?: boolean;
}

/** The one record the page reads from the `state` operation. */
export interface StateSnapshot {
  conversations: ConversationSummary[];
  conversationId?: string | null;
  messages: MessageRecord[];
  artifacts: ArtifactRecord[];
  sections?: SectionRecord[];
  home?: { prenom?: string; adresse?: string; [field: string]: unknown } | null;
  /**
   * `adresse` picks the form of address in French: with `'vous'` the compact bar says "votre
   * écran" instead of "ton écran".
   */
  profile?: { prenom?: string; adresse?: string; [field: string]: unknown } | null;
  meeting?: { phase?: string; conversationId?: string; [field: string]: unknown } | null;
  day?: DayPlan | null;
  today?: string;
  dayConversation?: string | null;
  learned?: { title: string; detail?: string }[];
  prefs?: PagePrefs;
  programmes?: unknown[];
  sentinelles?: unknown[];
  engine?: EngineState;
  edition?: string;
  appVersion?: string | null;
  updateReady?: string | null;
  runs?: RunSummary[];
  documents?: { folder?: string; items?: DocumentItem[] };
  reunions?: MeetingSummary[];
  cleApi?: Record<string, unknown> | null;
  away?: { available?: boolean; on?: boolean };
  compact?: boolean;
  liveKey?: boolean;
  /**
   * Its mere presence means paused: the compact bar tests the object, not its flags, so even an
   * empty object would show the paused line. Send null or leave it out when there is no pause.
   */
  screenPause?: ScreenPauseInfo | null;
  [field: string]: unknown;
}

/** Inner event of a `run` event. */
export interface RunInnerEvent {
  /**
   * A plain string, so testing it does not narrow the other fields. Each payload stays optional
   * after the test and needs its own check.
   */
  type: string;
  raw?: string;
  step?: RunStep;
  items?: unknown[];
  approval?: ApprovalCard | null;
  secret?: SecretRequest | null;
  offer?: SectionOfferCard | null;
  waiting?: string | null;
  [field: string]: unknown;
}

/** A record the host sends on the event channel; the root reads the types below. */
export type AppEvent =
  | { type: 'run'; runId: string; conversationId: string; messageId: string; event: RunInnerEvent }
  | {
      /**
       * The last member of this union has `type: string`, which also matches `'finished'`.
       * Comparing the type therefore doesn't rule that member out, and fields read afterwards can
       * still be `unknown` until checked or cast.
       */
      type: 'finished';
      runId: string;
      conversationId: string;
      messageId: string;
      artifactIds?: string[];
      panelIds?: string[];
      failed?: boolean;
      sentinelle?: { titre?: string; pourToi?: boolean; phrase?: string } | null;
    }
  | { type: 'window'; compact: boolean; driving?: string | null }
  | { type: 'open-conversation'; conversationId: string }
  | { type: 'open-reunion'; id: string }
  | { type: 'reunion'; kind: string; id?: string }
  | { type: 'live'; kind: string; data?: unknown; text?: string; conversationId?: string; reason?: string }
  | { type: string; [field: string]: unknown };

/**
 * `attach` answers with a list of these, and `send` and `taskSend` accept the same shape, so its
 * result can be handed on unchanged.
 */
export interface Attachment {
  name: string;
  path: string;
  size: number;
}

export interface SendResult {
  /**
   * Can be null even when the call succeeded, so check it before passing it to `cancel`, which
   * needs a string.
   */
  runId: string | null;
  conversationId: string;
  messageId?: string;
  injected?: boolean;
  later?: boolean;
  queued?: boolean;
  local?: boolean;
  waiting?: boolean;
  linked?: boolean;
}

/**
 * Shape shared by the request methods. `invoke` derives its argument list and its result type from
 * it, so a signature changed below is checked at every typed call. Without a second parameter the
 * data is `unknown` and the caller has to narrow it.
 */
type Call<A extends unknown[], T = unknown> = (...args: A) => Promise<IpcEnvelope<T>>;

/**
 * The bridge methods the page calls, with their positional arguments (the bridge builds the
 * record the host receives). Defined by the bridge script the host serves before the page.
 */
export interface AmbrelMethods {
  /**
   * The argument may be left out here. Where a position below is typed `| undefined` without a
   * question mark, it still has to be passed.
   */
  state: Call<[conversationId?: string | null], StateSnapshot>;
  windowMode: Call<[mode: 'full' | 'compact' | 'hide'], boolean>;
  screenPause: Call<[on: boolean, by: 'bouton' | 'ecriture']>;
  checkEngine: Call<[], EngineState>;
  meet: Call<[], { conversationId: string }>;
  discover: Call<[], { conversationId: string }>;
  importMemory: Call<[roots: string[]], { conversationId: string }>;
  /**
   * A successful envelope may hold null, so testing `ok` alone is not enough before using the
   * path.
   */
  chooseFolder: Call<[], string | null>;
  /**
   * The conversation may be null on the way in but is a string in the result; a caller that passed
   * null learns the id from there.
   */
  send: Call<[conversationId: string | null, content: string, attachments: Attachment[]], SendResult>;
  taskSend: Call<[index: number, content: string, attachments: Attachment[]], SendResult>;
  sendMail: Call<[artifactId: string, hash: string], SendResult>;
  mailSent: Call<[artifactId: string], { runId?: string | null; already?: boolean }>;
  chooseFiles: Call<[], string[]>;
  attach: Call<[paths: string[], files: { name: string; bytes: Uint8Array }[]], Attachment[]>;
  retry: Call<[conversationId: string]>;
  /**
   * The compact bar shows the error of a failed envelope and ignores the boolean of a successful
   * one.
   */
  cancel: Call<[runId: string], boolean>;
  renameConversation: Call<[conversationId: string, title: string]>;
  deleteConversation: Call<[conversationId: string]>;
  restoreConversation: Call<[conversationId: string]>;
  findConversations: Call<[query: string], { stems: string[]; found: unknown[] }>;
  limitLifted: Call<[], { started?: number }>;
  answer: Call<[approvalId: string, decision: string, note: string]>;
  answerOffer: Call<[offerId: string, answer: string, keys: string[] | undefined]>;
  answerSecret: Call<[requestId: string, value: string | null, self: boolean]>;
  answerRelay: Call<[conversationId: string, choix: string, messageId: string | null]>;
  revokeGrant: Call<[grantId: string], boolean>;
  setPrefs: Call<[patch: Record<string, unknown>]>;
  premiereAction: Call<[messageId: string, index: number]>;
  firstDay: Call<[choix: string]>;
  feedback: Call<[messageId: string | null, note: string | null, texte: string, joindre: boolean], { sent?: string }>;
  approve: Call<[artifactId: string, hash: string, accords: string | undefined, note: string | undefined], { artifact?: ArtifactRecord; already?: boolean }>;
  edit: Call<[artifactId: string, hash: string, patch: Record<string, unknown>]>;
  copy: Call<[text: string], boolean>;
  programme: Call<[id: string, action: string]>;
  travail: Call<[id: string, action: 'arreter'], boolean>;
  act: Call<[index: number, move: string, note: string | undefined, au: string | undefined]>;
  logCall: Call<[index: number, issue: string, au: string | undefined, heure: string | undefined, note: string | undefined], { essai?: number; revient?: string | null; launch?: number[] }>;
  openDocument: Call<[doc: { path?: string; source?: string }, how: 'open' | 'folder']>;
  openDocumentsFolder: Call<[]>;
  removeSource: Call<[path: string]>;
  installSection: Call<[key: string]>;
  removeSection: Call<[key: string]>;
  moveSection: Call<[key: string, index: number]>;
  retireTool: Call<[name: string]>;
  retireRecipe: Call<[file: string]>;
  openLink: Call<[url: string]>;
  loginClaude: Call<[], boolean>;
  vaultFill: Call<[name: string, value: string]>;
  vaultAdd: Call<[label: string, kind: string, purpose: string, value: string]>;
  vaultRemove: Call<[name: string]>;
  vaultCopy: Call<[name: string]>;
  vaultReveal: Call<[name: string], string>;
  /**
   * Null and an empty list are different answers; handle null before looping.
   */
  vaultImportEnv: Call<[], { key: string; kind: string; exists: boolean }[] | null>;
  vaultImportConfirm: Call<[keys: string[]], number>;
  reunionCreate: Call<[titre: string, heure: string | undefined, action: string | undefined, preparer: boolean], { id: string }>;
  liveStop: Call<[]>;
  restartForUpdate: Call<[], boolean>;
}

/**
 * The members added here answer directly instead of through an envelope. Keeping them out of
 * `AmbrelMethods` keeps their names out of `invoke`, which would report any reply that is no
 * envelope as an error.
 */
export interface AmbrelApp extends AmbrelMethods {
  /**
   * Returns a function without arguments or result, which is the form a React effect accepts as
   * its cleanup.
   */
  onEvent(listener: (event: AppEvent) => void): () => void;
  pathForFile(file: File): string;
  liveAudio(bytes: Uint8Array): void;
  reunionAudio(id: string, pcm: Uint8Array, mic: number, sys: number): void;
}

/**
 * Merges into the DOM's own `Window` type. This works because the file has exports and is
 * therefore a module.
 */
declare global {
  interface Window {
    /**
     * Optional because the page can run before the bridge exists. `currentBridge` reads it anew on
     * each call, and the question mark is also what lets strict TypeScript accept `delete
     * window.ambrelApp` in tests.
     */
    ambrelApp?: AmbrelApp;
    ambrelPlatform?: string;
  }
}
