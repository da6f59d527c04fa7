/*
 * Gathers the store's operations in one class, so that callers hold a single object. Apart from
 * the constructor, `useArtifactKinds` and `searchConversations`, each method defined here forwards
 * to a function of a neighbouring module with `this` as first argument, and that function works
 * through the store it is given. Two pieces of state live here: the handlers of artifact kinds,
 * handed to the functions that edit, approve or settle artifacts, and a cache of folded message
 * texts used by the search. Handlers must be plugged in before an artifact that needs them is
 * handled.
 */
import {
  approveArtifact,
  artifact,
  conversationDocuments,
  createArtifact,
  editArtifact,
  markMailSent,
  markMailVerified,
  recordDocument,
  settleDrafts,
  type ApproveOptions,
  type ArtifactKindHooks,
  type NewArtifact,
} from './artifacts.js';
import {
  addMessage,
  conversation,
  conversationAlive,
  hideConversation,
  listConversations,
  messageRow,
  messages,
  newConversation,
  purgeConversations,
  renameConversation,
  restoreConversation,
  screenUsedIn,
  setSession,
  updateMessage,
  userMessageCount,
  type AddMessageOptions,
  type MessageUpdate,
} from './conversations.js';
import { storeSnapshot, type StoreSnapshot } from './snapshot.js';
import { StoreCore, type SpaceStoreOptions } from './core.js';
import { STORE_KINDS } from './kinds.js';
import * as day from './day-plan.js';
import * as portrait from './portrait.js';
import * as schedules from './programmes.js';
import * as views from './sections.js';
import * as learning from './skills.js';
import * as welcome from './welcome.js';
import type { ArtifactRecord, ConversationSearchResult, MessageRole } from './records.js';
import { fold, rankConversations, searchWords, stemOf, type SearchRow } from './search.js';

export { localDate } from '../shared/clock.js';

export interface SearchConversationOptions {
  /**
   * Id of a conversation whose messages are left out of the search.
   */
  exclude?: string | undefined;
  limit?: number;
  /**
   * How many of the newest messages are read, 4,000 by default. It limits what is searched, while
   * `limit` is handed to the ranking.
   */
  scan?: number;
  /**
   * Handed on to the ranking with `after` and `picks`; the defaults are 220, 420 and 2.
   */
  before?: number;
  after?: number;
  picks?: number;
}

export interface SpaceStoreFullOptions extends SpaceStoreOptions {
  /** Handlers of the artifact kinds whose records live in other parts of the store. */
  kinds?: Partial<ArtifactKindHooks>;
}

/** The workspace store: sole owner of the database, the settings and the workspace files. */
export class SpaceStore extends StoreCore {
  /**
   * Replaced by a new object when handlers are added and not changed in place, so an object
   * already handed to a call stays as it was.
   */
  private kindHooks: Partial<ArtifactKindHooks>;
  /** Folded message texts by id, reused while the content's length is unchanged. */
  private readonly foldCache = new Map<string, { length: number; folded: string }>();

  constructor(workspace: string, options: SpaceStoreFullOptions = {}) {
    // Has to come first. The fields of this class are set up after it returns, so `StoreCore`
    // cannot rely on `kindHooks` or `foldCache` while it is constructing.
    super(workspace, options);
    // Handlers from the options win over `STORE_KINDS` kind by kind; a kind the options do not
    // name keeps its built-in handler.
    this.kindHooks = { ...STORE_KINDS, ...(options.kinds ?? {}) };
  }

  /** Plugs in the handlers of artifact kinds (day plan, schedules, portrait). */
  useArtifactKinds(hooks: Partial<ArtifactKindHooks>): void {
    // Handlers given later replace those of the same kind and leave the other kinds alone, so
    // several calls add up.
    this.kindHooks = { ...this.kindHooks, ...hooks };
  }

  // ---- conversations and messages

  newConversation(title?: string): string {
    // Inside a method the bare name means the imported function, not the method, so this does not
    // call itself. The same holds for the methods below that share a name with their import.
    return newConversation(this, title);
  }
  renameConversation(conversationId: string, title: string): void {
    renameConversation(this, conversationId, title);
  }
  /**
   * Also finds a hidden conversation, which `conversations()` leaves out; the snapshot relies on
   * this to open one by id.
   */
  conversation(conversationId: string) {
    return conversation(this, conversationId);
  }
  conversationAlive(conversationId: string): boolean {
    return conversationAlive(this, conversationId);
  }
  /** Visible conversations, most recently updated first. */
  conversations() {
    return listConversations(this);
  }
  hideConversation(conversationId: string): void {
    hideConversation(this, conversationId);
  }
  restoreConversation(conversationId: string): void {
    restoreConversation(this, conversationId);
  }
  setSession(conversationId: string, session: string | undefined, knowledgeVersion: number): void {
    setSession(this, conversationId, session, knowledgeVersion);
  }
  purgeConversations(ageMs?: number): number {
    return purgeConversations(this, ageMs);
  }
  addMessage(conversationId: string, role: MessageRole, content: string, options?: AddMessageOptions): string {
    return addMessage(this, conversationId, role, content, options);
  }
  updateMessage(messageId: string, update: MessageUpdate): void {
    updateMessage(this, messageId, update);
  }
  messages(conversationId: string) {
    return messages(this, conversationId);
  }
  messageRow(messageId: string) {
    return messageRow(this, messageId);
  }
  userMessageCount(conversationId: string): number {
    return userMessageCount(this, conversationId);
  }
  screenUsedIn(conversationId: string, exceptRun?: string, since?: string): boolean {
    return screenUsedIn(this, conversationId, exceptRun, since);
  }

  // ---- artifacts

  artifact(artifactId: string) {
    return artifact(this, artifactId);
  }
  createArtifact(input: NewArtifact) {
    return createArtifact(this, input);
  }
  conversationDocuments(conversationId: string, limit?: number) {
    return conversationDocuments(this, conversationId, limit);
  }
  recordDocument(conversationId: string, messageId: string | undefined, relativePath: string, sources?: unknown[]) {
    return recordDocument(this, conversationId, messageId, relativePath, sources);
  }
  markMailSent(artifactId: string, options: { par: string; verifie?: boolean }) {
    return markMailSent(this, artifactId, options);
  }
  markMailVerified(artifactId: string) {
    return markMailVerified(this, artifactId);
  }
  /**
   * Takes the handlers as they are at the moment of the call, so those plugged in after
   * construction count. `approveArtifact` and `settleDrafts` do the same.
   */
  editArtifact(artifactId: string, hash: string, patch: Record<string, unknown>) {
    return editArtifact(this, this.kindHooks, artifactId, hash, patch);
  }
  approveArtifact(artifactId: string, hash: string, options?: ApproveOptions) {
    return approveArtifact(this, this.kindHooks, artifactId, hash, options);
  }
  settleDrafts() {
    return settleDrafts(this, this.kindHooks);
  }

  // ---- search

  searchConversations(query: string, options: SearchConversationOptions = {}): ConversationSearchResult {
    const { exclude, limit = 6, scan = 4_000, before = 220, after = 420, picks = 2 } = options;
    // Null or undefined becomes an empty search rather than a search for the word "null".
    const words = searchWords(String(query ?? ''));
    const stems = words.map(stemOf);
    // A query that leaves no words returns here, before the database is read.
    if (words.length === 0) return { words: [], stems: [], hits: [] };
    // Emptied as a whole, and before the search rather than during it. One search adds at most
    // `scan` entries, so with the default the map stays within 54,000.
    if (this.foldCache.size > 50_000) this.foldCache.clear();
    const rows = this.db
      .prepare(
        `SELECT m.id AS id, m.conversation_id AS conversationId, c.title AS title, m.role AS role,
                m.content AS content, m.created_at AS createdAt
         FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.content <> '' AND m.status <> 'working' AND c.deleted_at IS NULL
           AND (@exclude IS NULL OR m.conversation_id <> @exclude)
         ORDER BY m.created_at DESC, m.rowid DESC LIMIT @scan`,
      )
      .all({ exclude: exclude ?? null, scan }) as SearchRow[];
    const folded = (row: SearchRow): string => {
      const cached = this.foldCache.get(row.id);
      // A message that grew from 10 to 25 characters since the last search no longer matches its
      // entry and is folded again.
      if (cached && cached.length === row.content.length) return cached.folded;
      const value = fold(row.content);
      // Writes over the entry of the same id, so a message that changes length keeps one entry.
      this.foldCache.set(row.id, { length: row.content.length, folded: value });
      return value;
    };
    // Passes `folded` as a function, so a text is folded when the ranking asks for it and comes
    // from the cache the next time.
    return { words, stems, hits: rankConversations(rows, stems, folded, { limit, before, after, picks }) };
  }

  // ---- the day plan

  promoteNextDay(date?: string): boolean {
    // `storeSnapshot` calls this without a date before it reads `day` and `dayNext`; the order
    // matters there.
    return day.promoteNextDay(this, date);
  }
  actOnAction(index: number, move: string, options?: day.MoveOptions): day.DayPlan {
    return day.actOnAction(this, index, move, options);
  }
  doneByAssistant(index: number, tick: { preuve: string; conversation?: string | undefined }): day.DayPlan {
    return day.doneByAssistant(this, index, tick);
  }
  /**
   * Names the action by its title, where `doneByAssistant` takes an index into the plan.
   * `withPendingTicks` is the counterpart that takes a list of actions and returns one.
   */
  keepPendingTick(tick: { titre: string; preuve: string; conversation?: string | undefined }): void {
    day.keepPendingTick(this, tick);
  }
  withPendingTicks(list: day.DayAction[]): day.DayAction[] {
    return day.withPendingTicks(this, list);
  }
  editDayAction(op: string, data: unknown, options?: { conversation?: string | undefined }): day.EditResult {
    return day.editDayAction(this, op, data, options);
  }
  removeAction(index: number, options?: { note?: unknown; par?: unknown }): day.DayPlan {
    return day.removeAction(this, index, options);
  }
  logCall(index: number, input: day.CallInput): day.CallResult {
    return day.logCall(this, index, input);
  }
  linkTask(index: number, conversationId: string): void {
    day.linkTask(this, index, conversationId);
  }
  saveDay(plan: day.DayPlan, action: day.DayAction): void {
    day.saveDay(this, plan, action);
  }
  draftPlanToday() {
    return day.draftPlanToday(this);
  }
  /**
   * Accepts an unknown value because the snapshot passes the stored `day` setting as it is, which
   * may be undefined.
   */
  dayThreads(plan: unknown) {
    return day.dayThreads(this, plan);
  }
  conclusionOf(conversationId: string): string {
    return day.conclusionOf(this, conversationId);
  }
  enrichDay(plan: day.DayPlan): day.DayPlan {
    return day.enrichDay(this, plan);
  }
  archiveDay(plan: day.DayPlan): void {
    day.archiveDay(this, plan);
  }
  markDebrief(text: string): void {
    day.markDebrief(this, text);
  }

  // ---- scheduled tasks and watchers

  programmes(): schedules.ProgrammeRecord[] {
    return schedules.programmes(this);
  }
  sentinelles(): schedules.SentinelRecord[] {
    return schedules.sentinelles(this);
  }
  /**
   * Gives the form meant for display, which the snapshot carries; `programmes()` returns the
   * records themselves.
   */
  programmesView(at?: Date | string): schedules.ProgrammeView[] {
    return schedules.programmesView(this, at);
  }
  sentinellesView(): schedules.SentinelView[] {
    return schedules.sentinellesView(this);
  }
  applyProgramme(found: ArtifactRecord, options?: ApproveOptions): schedules.ProgrammeRecord {
    return schedules.applyProgramme(this, found, options);
  }
  applySentinelle(found: ArtifactRecord, options?: ApproveOptions): schedules.SentinelRecord {
    return schedules.applySentinelle(this, found, options);
  }
  /**
   * The type lets `change` return a record or nothing at all, and the method returns the resulting
   * record. `updateSentinelle` has the same contract.
   */
  updateProgramme(
    entryId: string,
    change: (entry: schedules.ProgrammeRecord) => schedules.ProgrammeRecord | undefined | void,
  ): schedules.ProgrammeRecord {
    return schedules.updateProgramme(this, entryId, change);
  }
  updateSentinelle(
    entryId: string,
    change: (entry: schedules.SentinelRecord) => schedules.SentinelRecord | undefined | void,
  ): schedules.SentinelRecord {
    return schedules.updateSentinelle(this, entryId, change);
  }
  startedProgramme(taskId: string, info: schedules.StartInfo) {
    return schedules.startedProgramme(this, taskId, info);
  }
  /**
   * Takes the run id as well as the task id, so the outcome is reported for one given run.
   * `missedProgramme` has no run to name and takes a time instead.
   */
  finishedProgramme(taskId: string, runId: string, statut: schedules.RunStatus, options?: { veille?: schedules.WatchAnswer | undefined }) {
    return schedules.finishedProgramme(this, taskId, runId, statut, options);
  }
  missedProgramme(taskId: string, at?: Date | string) {
    return schedules.missedProgramme(this, taskId, at);
  }
  programmeAction(taskId: string, action: string, at?: Date | string) {
    return schedules.programmeAction(this, taskId, action, at);
  }
  firedSentinelle(watcherId: string, info: { runId: string; conversationId: string; at?: string }) {
    return schedules.firedSentinelle(this, watcherId, info);
  }
  finishedSentinelle(watcherId: string, runId: string, statut: schedules.RunStatus, options?: { veille?: schedules.WatchAnswer | undefined }) {
    return schedules.finishedSentinelle(this, watcherId, runId, statut, options);
  }
  /**
   * Asks by conversation, unlike the watcher methods around it, which take the watcher's id.
   */
  seenSentinelleRun(conversationId: string): boolean {
    return schedules.seenSentinelleRun(this, conversationId);
  }
  sentinelleAction(watcherId: string, action: string) {
    return schedules.sentinelleAction(this, watcherId, action);
  }

  // ---- the portrait

  applyPortrait(value: portrait.Portrait, artifactId?: string): void {
    portrait.applyPortrait(this, value, artifactId);
  }
  setCap(sentence: unknown): boolean {
    return portrait.setCap(this, sentence);
  }
  completePortrait(fields: unknown) {
    return portrait.completePortrait(this, fields);
  }
  mergePortrait(incoming: unknown): portrait.Portrait {
    return portrait.mergePortrait(this, incoming);
  }
  adoptOnboardingPortrait(): string | undefined {
    // Approval is handed over as a callback so that it goes through `approveArtifact` of this
    // store and so uses its current `kindHooks`. The arrow function keeps `this` bound to the
    // store.
    return portrait.adoptOnboardingPortrait(this, (artifactId, hash) => {
      this.approveArtifact(artifactId, hash, { actor: 'accueil' });
    });
  }
  writeRencontre(findings: unknown, options?: { prenom?: string | undefined }): boolean {
    return portrait.writeRencontre(this, findings, options);
  }
  knowledgeText(): string {
    return portrait.knowledgeText(this);
  }
  knowledgeVersion(): number {
    return portrait.knowledgeVersion(this);
  }

  // ---- skills, tools, recipes and views

  recordSkills(use: learning.SkillUse) {
    return learning.recordSkills(this, use);
  }
  nameSkills(items: unknown, written: unknown): void {
    learning.nameSkills(this, items, written);
  }
  /**
   * The order matters to the snapshot, which shows the first five of this list but adds up uses
   * and saved time over all of it.
   */
  skills(): learning.SkillRecord[] {
    return learning.skills(this);
  }
  toolbox() {
    return learning.toolbox(this);
  }
  addTool(fields: learning.ToolFields, exam?: string): void {
    learning.addTool(this, fields, exam);
  }
  retireTool(name: string): void {
    learning.retireTool(this, name);
  }
  retireRecipe(file: string): void {
    learning.retireRecipe(this, file);
  }
  sections(): views.SectionRecord[] {
    return views.sections(this);
  }
  section(key: string): views.SectionRow | undefined {
    return views.section(this, key);
  }
  sectionKeys(): string[] {
    return views.sectionKeys(this);
  }
  installSection(fields: views.SectionFields): views.SectionRow {
    return views.installSection(this, fields);
  }
  /**
   * The return type is `true` alone, so there is no false to test for: a removal that fails can
   * only show itself by throwing.
   */
  removeSection(key: string): true {
    return views.removeSection(this, key);
  }
  moveSection(key: string, index: number): void {
    views.moveSection(this, key, index);
  }
  offers(): views.Offers {
    return views.offers(this);
  }
  recordOffer(key: string, answer: views.OfferAnswer): void {
    views.recordOffer(this, key, answer);
  }
  /**
   * Typed as unknown, so callers must check its shape before using it; the snapshot passes it on
   * untouched.
   */
  home(): unknown {
    return views.home(this);
  }

  // ---- welcome interview and form of address

  startMeeting(): string {
    return welcome.startMeeting(this);
  }
  startDiscovery(): { conversationId: string; resumed: boolean } {
    return welcome.startDiscovery(this);
  }
  recordMeetingAnswer(conversationId: string, text: string) {
    return welcome.recordMeetingAnswer(this, conversationId, text);
  }
  migrateToTu(): welcome.MigrationResult | undefined {
    return welcome.migrateToTu(this);
  }

  // ---- the state the page reads

  /** The stored layer of the page's state; promotes the next day's plan when its date has come. */
  snapshot(conversationId?: string | null): StoreSnapshot {
    // More than a read, since the promotion can change stored settings. `storeSnapshot` calls back
    // into the methods above, so a change to what `skills`, `conversations` or `dayThreads` return
    // also changes what the page receives.
    return storeSnapshot(this, conversationId);
  }
}
