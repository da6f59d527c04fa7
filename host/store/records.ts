/** Records of the workspace store as read by the service, the host and the page. */

export type MessageRole = 'user' | 'assistant';
export type MessageStatus = 'working' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

/**
 * session stays undefined until one is attached, as its column accepts null.
 */
export interface ConversationRecord {
  id: string;
  title: string;
  session: string | undefined;
  knowledgeVersion: number;
}

/** One line of the conversation list: visible conversations, most recently updated first. */
export interface ConversationListItem {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

export type MessageMeta = Record<string, unknown>;

export interface MessageRecord {
  id: string;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  runId: string | undefined;
  meta: MessageMeta;
  createdAt: string;
}

/**
 * Unlike MessageRecord, it names its conversation but carries neither the run id nor the creation
 * date.
 */
export interface MessageRow {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  meta: MessageMeta;
}

export type ArtifactKind = 'document' | 'plan' | 'programme' | 'sentinelle' | 'portrait';
export type ArtifactStatus = 'draft' | 'approved' | 'archived';

/**
 * payload is untyped and its shape depends on kind, so check it before reading a field, as
 * applyProgramme does with isRecord.
 */
export interface ArtifactRecord {
  id: string;
  conversationId: string;
  messageId: string | undefined;
  /**
   * The added string type lets a kind outside ArtifactKind through, so a switch on it needs a
   * default case.
   */
  kind: ArtifactKind | string;
  title: string;
  path: string | undefined;
  payload: unknown;
  hash: string;
  status: ArtifactStatus;
  version: number;
  createdAt: string;
  updatedAt: string;
}

/** Mark of a document that went out as a mail. */
export interface MailMark {
  par: 'nuvra' | 'personne';
  le: string;
  verifie?: boolean;
  vuLe?: string;
}

export interface DocumentPayload {
  /**
   * Null has to be handled apart from an empty document, which is an empty string.
   */
  content: string | null;
  file?: true;
  size?: number;
  sources: unknown[];
  envoye?: MailMark;
}

/**
 * The grants table also has key and command columns; this record leaves them out, so code that
 * needs them must read the row.
 */
export interface GrantRecord {
  id: string;
  label: string;
  uses: number;
  createdAt: string;
  lastUsedAt: string | undefined;
}

export interface SearchHit {
  conversationId: string;
  title: string;
  role: MessageRole;
  createdAt: string;
  excerpt: string;
}

export interface ConversationSearchResult {
  words: string[];
  stems: string[];
  hits: SearchHit[];
}
