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
import { StoreCore, type SpaceStoreOptions } from './core.js';
import type { ConversationSearchResult, MessageRole } from './records.js';
import { fold, rankConversations, searchWords, stemOf, type SearchRow } from './search.js';

export { localDate } from '../shared/clock.js';

export interface SearchConversationOptions {
  exclude?: string | undefined;
  limit?: number;
  scan?: number;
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
  private kindHooks: Partial<ArtifactKindHooks>;
  /** Folded message texts by id, reused while the content's length is unchanged. */
  private readonly foldCache = new Map<string, { length: number; folded: string }>();

  constructor(workspace: string, options: SpaceStoreFullOptions = {}) {
    super(workspace, options);
    this.kindHooks = { ...(options.kinds ?? {}) };
  }

  /** Plugs in the handlers of artifact kinds (day plan, schedules, portrait). */
  useArtifactKinds(hooks: Partial<ArtifactKindHooks>): void {
    this.kindHooks = { ...this.kindHooks, ...hooks };
  }

  // ---- conversations and messages

  newConversation(title?: string): string {
    return newConversation(this, title);
  }
  renameConversation(conversationId: string, title: string): void {
    renameConversation(this, conversationId, title);
  }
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
    const words = searchWords(String(query ?? ''));
    const stems = words.map(stemOf);
    if (words.length === 0) return { words: [], stems: [], hits: [] };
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
      if (cached && cached.length === row.content.length) return cached.folded;
      const value = fold(row.content);
      this.foldCache.set(row.id, { length: row.content.length, folded: value });
      return value;
    };
    return { words, stems, hits: rankConversations(rows, stems, folded, { limit, before, after, picks }) };
  }
}
