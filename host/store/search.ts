import type { MessageRole, SearchHit } from './records.js';

/** Decomposed, without combining accents, lower-cased: "Éléphant" gives "elephant". */
export function fold(text: string): string {
  // Most messages are plain ASCII: nothing to decompose there.
  if (!/[^\x00-\x7f]/.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * Folded one code unit at a time, so that every position falls on the stored text even when
 * folding the whole text would change its length.
 */
export function foldAligned(text: string): string {
  let out = '';
  for (const unit of text.split('')) {
    const f = fold(unit);
    out += f.length === 1 ? f : unit;
  }
  return out;
}

export function searchWords(query: string): string[] {
  const seen = new Set<string>();
  for (const piece of fold(query).split(/[^a-z0-9@.'-]+/)) {
    const word = piece.replace(/^['.-]+|['.-]+$/g, '');
    if (word.length < 3 || seen.has(word)) continue;
    seen.add(word);
    if (seen.size === 8) break;
  }
  return [...seen];
}

/** "convention" gives "convent", "courtage" gives "court"; short words stay whole. */
export function stemOf(word: string): string {
  return word.length >= 6 ? word.slice(0, Math.max(5, word.length - 3)) : word;
}

/** With one or two stems all must match; with more, half of them rounded up. */
export function requiredMatches(stems: number): number {
  return stems <= 2 ? stems : Math.ceil(stems / 2);
}

export function countStems(folded: string, stems: readonly string[]): number {
  let n = 0;
  for (const s of stems) if (folded.includes(s)) n++;
  return n;
}

export function excerptAround(content: string, folded: string, stems: readonly string[], before: number, after: number): string {
  const haystack = folded.length === content.length ? folded : foldAligned(content);
  let position = -1;
  for (const s of stems) {
    const at = haystack.indexOf(s);
    if (at >= 0 && (position < 0 || at < position)) position = at;
  }
  if (position < 0) position = 0;
  const start = Math.max(0, position - before);
  const end = Math.min(content.length, position + after);
  const body = content.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${body}${end < content.length ? '…' : ''}`;
}

export interface SearchRow {
  id: string;
  conversationId: string;
  title: string;
  role: MessageRole;
  content: string;
  createdAt: string;
}

export interface SearchOptions {
  limit: number;
  before: number;
  after: number;
  picks: number;
}

/**
 * Ranks conversations over messages given newest first. `folded` returns the folded content
 * of a row (the caller caches it).
 */
export function rankConversations(
  rows: readonly SearchRow[],
  stems: readonly string[],
  folded: (row: SearchRow) => string,
  { limit, before, after, picks }: SearchOptions,
): SearchHit[] {
  const groups = new Map<string, SearchRow[]>();
  for (const row of rows) {
    const list = groups.get(row.conversationId);
    if (list) list.push(row);
    else groups.set(row.conversationId, [row]);
  }
  const need = requiredMatches(stems.length);
  const kept: Array<{ rows: SearchRow[]; score: number }> = [];
  for (const list of groups.values()) {
    const text = `${fold(list[0]?.title ?? '')}\n${list.map(folded).join('\n')}`;
    const score = countStems(text, stems);
    if (score >= need) kept.push({ rows: list, score });
  }
  kept.sort((a, b) => b.score - a.score);
  const hits: SearchHit[] = [];
  for (const { rows: list } of kept) {
    const scored = list
      .map((row) => ({ row, score: countStems(folded(row), stems) }))
      .filter((m) => m.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, picks)
      .map((m) => m.row);
    const taken = scored.length > 0 ? scored : list.slice(0, 1);
    for (const row of taken) {
      hits.push({
        conversationId: row.conversationId,
        title: row.title,
        role: row.role,
        createdAt: row.createdAt,
        excerpt: excerptAround(row.content, folded(row), stems, before, after),
      });
    }
    if (hits.length >= limit) break;
  }
  return hits.slice(0, limit);
}
