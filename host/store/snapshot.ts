/*
 * Builds the object the page reads from the store: lists, settings, views and a few figures worked
 * out on the way. `storeSnapshot` first lets the store promote the next day's plan, then gathers
 * the rest through store methods and three direct queries. The small functions above it are pure
 * and work on calendar days written as `YYYY-MM-DD` and on the text of the memory index.
 * `DAY_TITLE` is used twice, to flag conversations in the list and to find today's.
 */
import { localDate } from '../shared/clock.js';
import type { Preferences } from '../config.js';
import { recentArtifacts } from './artifacts.js';
import type { SpaceStore } from './store.js';
import type { ArtifactRecord, GrantRecord, MessageRecord } from './records.js';

/** A day-plan conversation title: "Prépare ma journée.", "Préparer ma première journée", … */
export const DAY_TITLE = /^\s*(?:(?:prépare|préparer) ma (?:première )?journée|refais le plan de ma journée|fais le débrief de ma journée)/i;

export interface SnapshotConversation {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  day: boolean;
  /**
   * Left out rather than set to false, and not set on a day conversation even when its id is among
   * the task ids.
   */
  task?: true;
}

export interface LearnedEntry {
  title: string;
  detail: string;
}

export interface ProgressSummary {
  firstDay: string;
  /**
   * Counts both ends, so the first day itself is day 1; it does not go below 1.
   */
  days: number;
  learned: number;
  /**
   * Counts all skills, as `uses` and `savedMs` add up all of them, while the snapshot's `skills`
   * list stops at five.
   */
  skills: number;
  uses: number;
  savedMs: number;
}

/** The stored layer of the state the page reads. */
export interface StoreSnapshot {
  conversations: SnapshotConversation[];
  /**
   * The id of the conversation actually found, not the one asked for: an unknown id gives
   * undefined and an empty `messages`.
   */
  conversationId: string | undefined;
  messages: MessageRecord[];
  artifacts: ArtifactRecord[];
  knowledge: Array<{ id: string; kind: string; title: string; source: string; createdAt: string }>;
  projects: Array<{ id: string; name: string; description: string; color: string }>;
  sections: ReturnType<SpaceStore['sections']>;
  home: unknown;
  homeAt: string | undefined;
  meeting: unknown;
  profile: unknown;
  day: unknown;
  dayNext: unknown;
  programmes: ReturnType<SpaceStore['programmesView']>;
  sentinelles: ReturnType<SpaceStore['sentinellesView']>;
  dayThreads: ReturnType<SpaceStore['dayThreads']>;
  dayConversation: string | undefined;
  toolbox: ReturnType<SpaceStore['toolbox']>;
  today: string;
  streak: number;
  learned: LearnedEntry[];
  progress: ProgressSummary;
  skills: ReturnType<SpaceStore['skills']>;
  grants: GrantRecord[];
  prefs: Preferences;
}

function previousDay(date: string): string {
  // `Date` rolls day 0 back into the month before: 2026-03-01 becomes day 0 of March, which is 28
  // February. Noon keeps a clock change from pushing the result onto another date.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return localDate(new Date(y, m - 1, d - 1, 12));
}

/** Consecutive days with done actions, from today (or yesterday when today has none yet). */
export function streakOf(history: unknown, today: string): number {
  // A missing or non-object history counts as empty, which gives a streak of 0.
  const counts = history && typeof history === 'object' ? (history as Record<string, unknown>) : {};
  const done = (date: string) => typeof counts[date] === 'number' && (counts[date] as number) > 0;
  // A day still without actions does not break the run. With 0 today and actions on the three days
  // before, counting starts yesterday and gives 3.
  let day = done(today) ? today : previousDay(today);
  let streak = 0;
  // The bound ends the loop at 10,000 days whatever the history holds.
  while (done(day) && streak < 10_000) {
    streak++;
    day = previousDay(day);
  }
  return streak;
}

/** The entries of the memory index: "- **Titre** : détail : suite" gives {Titre, "détail : suite"}. */
export function learnedEntries(index: string): LearnedEntry[] {
  const out: LearnedEntry[] = [];
  for (const raw of index.split(/\r?\n/)) {
    const line = raw.replace(/^\s*[-*]\s*/, '').trim();
    // Tested after the bullet is stripped, so a lone "-" is skipped like an empty line.
    if (!line || line.startsWith('#')) continue;
    const parts = line.split(/\s*:\s*/).map((p) => p.replace(/\*\*/g, ''));
    // The first part is the title and the others are joined again: "Banque : ING : compte joint"
    // gives "Banque" and "ING : compte joint".
    out.push({ title: parts[0] ?? '', detail: parts.slice(1).join(' : ') });
    if (out.length === 100) break;
  }
  return out;
}

function daysBetween(first: string, today: string): number {
  const at = (d: string) => {
    const [y, m, day] = d.split('-').map(Number) as [number, number, number];
    return new Date(y, m - 1, day, 12).getTime();
  };
  // Both dates are taken at local noon, and rounding absorbs the hour a clock change adds or
  // removes. From 8 to 10 March is 2 days apart, plus 1, so 3.
  const days = Math.round((at(today) - at(first)) / 86_400_000) + 1;
  // A date that does not parse gives NaN and so 1; a first day in the future is raised to 1 as
  // well.
  return Number.isFinite(days) ? Math.max(1, days) : 1;
}

/** Builds the stored layer; promotes the next day's plan first, as the page relies on. */
export function storeSnapshot(store: SpaceStore, conversationId?: string | null): StoreSnapshot {
  // Must stay ahead of the reads of `day` and `dayNext` below, or a plan due today would still
  // show as the next one.
  store.promoteNextDay();
  const today = localDate();
  // The setting is stored JSON, so entries that are not strings are dropped before ids are
  // compared.
  const taskIds = new Set((store.setting<unknown[]>('taskConversations') ?? []).filter((x): x is string => typeof x === 'string'));
  const conversations = store.conversations().map((c) => {
    const day = DAY_TITLE.test(c.title);
    const item: SnapshotConversation = { ...c, day };
    if (!day && taskIds.has(c.id)) item.task = true;
    return item;
  });
  // Looked up by id rather than in the visible list, so a hidden conversation can still be opened
  // with its messages.
  const open = typeof conversationId === 'string' && conversationId ? store.conversation(conversationId) : undefined;
  const knowledge = store.db
    .prepare('SELECT id, kind, title, source, created_at AS createdAt FROM knowledge ORDER BY created_at DESC, rowid DESC')
    .all() as StoreSnapshot['knowledge'];
  const projects = store.db
    .prepare('SELECT id, name, description, color FROM projects ORDER BY rowid')
    .all() as StoreSnapshot['projects'];
  // Searches the 60 most recently created conversations, newest first, so the latest match wins if
  // today has several. The creation time is turned into a local date before it is compared with
  // `today`.
  const dayConversation = (
    store.db
      .prepare('SELECT id, title, created_at FROM conversations ORDER BY created_at DESC, rowid DESC LIMIT 60')
      .all() as Array<{ id: string; title: string; created_at: string }>
  ).find((c) => DAY_TITLE.test(c.title) && localDate(c.created_at) === today)?.id;
  // Read once, so the returned plan and its `dayThreads` come from the same value.
  const day = store.setting('day');
  const skills = store.skills();
  const learned = learnedEntries(store.memoryIndex());
  // Without a stored first day the count starts today, which makes `days` 1.
  const firstDay = store.setting<string>('firstDay') ?? today;
  return {
    conversations,
    conversationId: open?.id,
    messages: open ? store.messages(open.id) : [],
    artifacts: recentArtifacts(store, 200),
    knowledge,
    projects,
    sections: store.sections(),
    home: store.home(),
    homeAt: store.fileTime('accueil.json'),
    meeting: store.setting('meeting'),
    profile: store.setting('profile'),
    day,
    dayNext: store.setting('dayNext'),
    programmes: store.programmesView(),
    sentinelles: store.sentinellesView(),
    dayThreads: store.dayThreads(day),
    dayConversation,
    toolbox: store.toolbox(),
    today,
    streak: streakOf(store.setting('history'), today),
    learned,
    progress: {
      firstDay,
      days: daysBetween(firstDay, today),
      learned: learned.length,
      skills: skills.length,
      uses: skills.reduce((n, s) => n + s.uses, 0),
      savedMs: skills.reduce((n, s) => n + s.savedMs, 0),
    },
    skills: skills.slice(0, 5),
    grants: store.grants(),
    prefs: store.prefs(),
  };
}
