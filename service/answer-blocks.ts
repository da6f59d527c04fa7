// Hidden answer blocks: "<ambrel-NAME>JSON</ambrel-NAME>" at the end of a model
// answer. They are split out of the shown text here; each tag has its own normalizer.

import { displayText } from './display-text.js';

/** The tags the service acts on, without their "ambrel-" prefix. */
export const HIDDEN_BLOCK = [
  'plan',
  'portrait',
  'programme',
  'sentinelle',
  'sentinelle-fin',
  'veille',
  'appris',
  'reunion',
  'compte-rendu',
  'cap',
  'envoi',
  'rencontre',
  'premieres',
  'premiere',
] as const;

export type BlockName = (typeof HIDDEN_BLOCK)[number];

/**
 * The hidden blocks of one answer. A field is present when its tag was found; it
 * holds the parsed JSON of the last occurrence, or undefined when that one did not
 * parse.
 */
export type AnswerBlocks = { [K in BlockName]?: unknown } & {
  /** Every parsed `ambrel-programme` value that is not null, false, 0 or "", at most 12. */
  programmes?: unknown[];
  /** The same for `ambrel-sentinelle`. */
  sentinelles?: unknown[];
};

export interface SplitAnswer {
  text: string;
  blocks: AnswerBlocks;
}

/** At most this many task or watcher proposals are gathered from one answer. */
export const MAX_PROPOSALS = 12;

const KNOWN = new Set<string>(HIDDEN_BLOCK);
const OPENING = /<ambrel-([a-z-]+)>/g;

interface FoundBlock {
  name: string;
  start: number;
  bodyStart: number;
  bodyEnd: number;
  end: number;
}

/**
 * Blocks in reading order, each ending at the first closing tag of its name. Closing
 * positions are remembered per name so that many unclosed tags stay linear.
 */
function findBlocks(text: string, accept: (name: string) => boolean): FoundBlock[] {
  const found: FoundBlock[] = [];
  const nextClose = new Map<string, number>();
  OPENING.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = OPENING.exec(text)) !== null) {
    const name = m[1] ?? '';
    if (!accept(name)) continue;
    const bodyStart = m.index + m[0].length;
    const closing = `</ambrel-${name}>`;
    let close = nextClose.get(name);
    if (close === undefined || (close >= 0 && close < bodyStart)) {
      close = text.indexOf(closing, bodyStart);
      nextClose.set(name, close);
    }
    if (close < 0) continue;
    const end = close + closing.length;
    found.push({ name, start: m.index, bodyStart, bodyEnd: close, end });
    OPENING.lastIndex = end;
  }
  return found;
}

function removeBlocks(text: string, blocks: readonly FoundBlock[]): string {
  let out = '';
  let pos = 0;
  for (const b of blocks) {
    out += text.slice(pos, b.start);
    pos = b.end;
  }
  return out + text.slice(pos);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body.trim()) as unknown };
  } catch {
    return { ok: false };
  }
}

function counts(value: unknown): boolean {
  return value !== null && value !== false && value !== 0 && value !== '';
}

/** The answer without its hidden blocks, ready to show, and the blocks themselves. */
export function splitResponse(answer: unknown): SplitAnswer {
  const text = asText(answer);
  const found = findBlocks(text, (name) => KNOWN.has(name));
  const blocks: AnswerBlocks = {};
  const programmes: unknown[] = [];
  const sentinelles: unknown[] = [];
  for (const b of found) {
    const name = b.name as BlockName;
    const parsed = parseJson(text.slice(b.bodyStart, b.bodyEnd));
    blocks[name] = parsed.ok ? parsed.value : undefined;
    if (!parsed.ok || !counts(parsed.value)) continue;
    if (name === 'programme' && programmes.length < MAX_PROPOSALS) programmes.push(parsed.value);
    if (name === 'sentinelle' && sentinelles.length < MAX_PROPOSALS) sentinelles.push(parsed.value);
  }
  if (programmes.length > 0) blocks.programmes = programmes;
  if (sentinelles.length > 0) blocks.sentinelles = sentinelles;
  return { text: displayText(removeBlocks(text, found), { code: true }).trim(), blocks };
}

/**
 * A text with every "ambrel-" block removed, known tag or not, and an unfinished
 * block at its end: what a streamed answer shows while the model is still writing.
 */
export function withoutBlocks(text: unknown): string {
  if (typeof text !== 'string') return '';
  let out = removeBlocks(text, findBlocks(text, () => true));
  OPENING.lastIndex = 0;
  const open = OPENING.exec(out);
  if (open) out = out.slice(0, open.index);
  return out.trimEnd();
}

/** One item of a run's timeline; only `say` items carry answer text. */
export type TimelineItem =
  | { t: 'say'; text: string }
  | { t: 'step'; id: string; label: string; state: string; kind?: string }
  | { t: 'note'; text: string; files?: string[] };

/** A copy of a timeline whose answer items no longer show hidden blocks. */
export function cleanTimeline(timeline: unknown): TimelineItem[] {
  if (!Array.isArray(timeline)) return [];
  return timeline.map((item: unknown) => {
    const record = item as { t?: unknown; text?: unknown } | null;
    if (typeof record === 'object' && record !== null && record.t === 'say') {
      return { ...(record as object), text: withoutBlocks(record.text) } as TimelineItem;
    }
    return item as TimelineItem;
  });
}
