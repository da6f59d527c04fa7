/**
 * The sidebar's pure rules: the state of a run, accent folding, the search's title words,
 * merged hits and highlight ranges, the order of the "in progress" list and day labels.
 */
import type { ConversationSummary, MeetingSummary, RunSummary, StateSnapshot } from './bridge-types';
import { localized, perLanguage } from './language';

export type RunState = 'asking' | 'queued' | 'screen' | 'working';

export function runState(run: Pick<RunSummary, 'live' | 'queued'>): RunState {
  const live = run.live;
  if (live?.approval || live?.secret || live?.offer) return 'asking';
  if (run.queued) return 'queued';
  if (live?.waitingScreen) return 'screen';
  return 'working';
}

/** Base letters only, lower case: "Élève" and "eleve" fold alike. */
export function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The query as the search uses it: runs of white space made one, trimmed. */
export function normaliseQuery(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function titleWords(query: string): string[] {
  return foldAccents(query).split(/[^a-z0-9@]+/).filter((w) => w !== '');
}

export interface MessageHit {
  conversationId: string;
  excerpt: string;
  createdAt?: string;
}

export interface SearchEntry {
  conversation: ConversationSummary;
  excerpt: string;
}

export const SEARCH_LIMIT = 30;

/** Message hits as the host sends them; anything without a conversation id is left out. */
export function messageHitsOf(found: unknown): MessageHit[] {
  if (!Array.isArray(found)) return [];
  const hits: MessageHit[] = [];
  for (const item of found) {
    if (!item || typeof item !== 'object') continue;
    const { conversationId, excerpt, createdAt } = item as Record<string, unknown>;
    if (typeof conversationId !== 'string' || !conversationId) continue;
    hits.push({
      conversationId,
      excerpt: typeof excerpt === 'string' ? excerpt : '',
      ...(typeof createdAt === 'string' ? { createdAt } : {}),
    });
  }
  return hits;
}

/** Title matches first (with a message excerpt when one exists), then message hits, cut to 30. */
export function mergedHits(
  conversations: readonly ConversationSummary[],
  query: string,
  messageHits: readonly MessageHit[],
): SearchEntry[] {
  const words = titleWords(query);
  const titleMatches = query && words.length > 0
    ? conversations.filter((c) => {
      const folded = foldAccents(c.title ?? '');
      return words.every((w) => folded.includes(w));
    })
    : [];
  const byTitle = new Set(titleMatches.map((c) => c.id));
  const known = new Map(conversations.map((c) => [c.id, c]));
  const out: SearchEntry[] = titleMatches.map((conversation) => ({
    conversation,
    excerpt: messageHits.find((h) => h.conversationId === conversation.id)?.excerpt ?? '',
  }));
  for (const hit of messageHits) {
    const conversation = known.get(hit.conversationId);
    if (!conversation || byTitle.has(hit.conversationId)) continue;
    out.push({ conversation, excerpt: hit.excerpt });
  }
  return out.slice(0, SEARCH_LIMIT);
}

/** Title words of two characters or more, then the host's stems, without repeats. */
export function highlightWords(query: string, stems: readonly string[]): string[] {
  const words = [...titleWords(query).filter((w) => w.length >= 2), ...stems.map((s) => foldAccents(s))];
  return [...new Set(words.filter((w) => w !== ''))];
}

export interface TextPiece {
  text: string;
  marked: boolean;
}

/**
 * The text cut into plain and marked stretches, accent-insensitively. Overlapping words merge
 * into one stretch; the stretches keep the characters as written.
 */
export function highlightPieces(text: string, words: readonly string[]): TextPiece[] {
  const folded = Array.from(text, (ch) => foldAccents(ch) || ch).join('');
  const usable = words.filter((w) => w !== '');
  if (folded.length !== text.length || usable.length === 0) return [{ text, marked: false }];
  const ranges: [number, number][] = [];
  for (const word of usable) {
    let from = 0;
    for (;;) {
      const at = folded.indexOf(word, from);
      if (at < 0) break;
      ranges.push([at, at + word.length]);
      from = at + word.length;
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const pieces: TextPiece[] = [];
  let cursor = 0;
  for (const [rawStart, end] of ranges) {
    if (end <= cursor) continue;
    const start = Math.max(rawStart, cursor);
    if (start > cursor) pieces.push({ text: text.slice(cursor, start), marked: false });
    const previous = pieces.at(-1);
    // a word that starts where the previous mark ends continues that mark
    if (previous?.marked && start === cursor) previous.text += text.slice(start, end);
    else pieces.push({ text: text.slice(start, end), marked: true });
    cursor = end;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), marked: false });
  return pieces;
}

const shortDay = perLanguage((tag) => new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short' }));
const shortDayYear = perLanguage((tag) => new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', year: 'numeric' }));

function localMidnight(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** "aujourd'hui", "hier", else the day and short month (with the year when not this year). */
export function hitDayLabel(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const days = Math.round((localMidnight(now) - localMidnight(at)) / 86_400_000);
  if (days <= 0) return localized("aujourd'hui", 'today');
  if (days === 1) return localized('hier', 'yesterday');
  return at.getFullYear() === now.getFullYear() ? shortDay().format(at) : shortDayYear().format(at);
}

const STATE_ORDER: Record<RunState, number> = { asking: 0, working: 1, screen: 2, queued: 3 };

/** Meetings the "in progress" list shows: those still under way or waiting on the person. */
export const LIVE_MEETING_STATES: ReadonlySet<string> = new Set(['en_cours', 'pause', 'transcription', 'redaction', 'compte_rendu', 'interrompue']);

export interface RunListRows {
  meetings: MeetingSummary[];
  runs: RunSummary[];
  review: ConversationSummary[];
}

export function runListRows(snap: Pick<StateSnapshot, 'runs' | 'reunions' | 'conversations'>, unread: readonly string[]): RunListRows {
  const runs = snap.runs ?? [];
  const reunions = snap.reunions ?? [];
  const meetingConversations = new Set(reunions.map((r) => r.conversationId));
  const ordered = runs
    .map((run, i) => ({ run, i, state: runState(run) }))
    .sort((a, b) => STATE_ORDER[a.state] - STATE_ORDER[b.state] || a.run.startedAt - b.run.startedAt || a.i - b.i);
  const shown = ordered
    .filter(({ run, state }) => state === 'asking' || !meetingConversations.has(run.conversationId))
    .map(({ run }) => run);
  const withRun = new Set(runs.map((r) => r.conversationId));
  const byId = new Map((snap.conversations ?? []).map((c) => [c.id, c]));
  const review = unread
    .filter((id) => !withRun.has(id))
    .map((id) => byId.get(id))
    .filter((c): c is ConversationSummary => c !== undefined)
    .slice(0, 5);
  return {
    meetings: reunions.filter((r) => LIVE_MEETING_STATES.has(r.statut)).slice(0, 2),
    runs: shown,
    review,
  };
}

/** The shortcut hint beside the empty search field. */
export function shortcutHint(userAgent: string): string {
  return /Mac/i.test(userAgent) ? '⌘ K' : 'Ctrl K';
}
