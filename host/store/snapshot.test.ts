/*
 * Checks the page's stored state from two sides. The streak, memory-index and title helpers get
 * literal input and a fixed date, so they need neither a store nor a clock. The snapshot tests
 * fill the store handed over by `useTempStore` through its own methods, then read everything back
 * with `store.snapshot()`. One of them fakes the date to live through two days in a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { localDate } from '../shared/clock.js';
import { DAY_TITLE, learnedEntries, streakOf } from './snapshot.js';
import type { SpaceStore } from './store.js';

describe('streak', () => {
  const history = (entries: Record<string, number>) => entries;
  // Row two has 0 for today, so counting starts at 9 March and gives 3. Row three misses 8 March,
  // so the run stops at 2 although 7 March has an action.
  it.each([
    [{ '2026-03-09': 2, '2026-03-08': 1 }, 2],
    [{ '2026-03-10': 0, '2026-03-09': 1, '2026-03-08': 1, '2026-03-07': 3 }, 3],
    [{ '2026-03-10': 1, '2026-03-09': 1, '2026-03-07': 1 }, 2],
    [{ '2026-03-08': 1 }, 0],
    [null, 0],
  ])('%j gives %i', (h, n) => expect(streakOf(h ? history(h) : h, '2026-03-10')).toBe(n));

  it('crosses month ends', () => {
    // 2026 is not a leap year, so the day before 1 March is 28 February.
    expect(streakOf({ '2026-03-01': 1, '2026-02-28': 1, '2026-02-27': 1 }, '2026-03-01')).toBe(3);
  });
});

describe('learned entries', () => {
  it('reads bullets, bold titles and colon-separated details', () => {
    // The heading, the empty line and the last line of spaces give no entry; a line without a
    // colon becomes a title with an empty detail.
    expect(learnedEntries('# Mémoire\n\n- **Banque** : ING : compte joint\n* Voiture: révision en mai\nsans détail\n  ')).toEqual([
      { title: 'Banque', detail: 'ING : compte joint' },
      { title: 'Voiture', detail: 'révision en mai' },
      { title: 'sans détail', detail: '' },
    ]);
    expect(learnedEntries(Array.from({ length: 150 }, (_, i) => `- n${i}`).join('\n'))).toHaveLength(100);
  });
});

describe('day titles', () => {
  it.each([
    ['Prépare ma journée.', true],
    ['  préparer ma première journée', true],
    ['PRÉPARE MA JOURNÉE', true],
    ['Refais le plan de ma journée', true],
    ['Fais le débrief de ma journée', true],
    ['Prépare ma semaine', false],
  ])('%s', (title, day) => expect(DAY_TITLE.test(title)).toBe(day));
});

describe('store snapshot', () => {
  let store: SpaceStore;
  useTempStore((t) => {
    store = t.store;
  });
  // Puts the real clock back even when the test that fakes it fails, so no later test runs on a
  // March 2026 date.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a hidden conversation its messages while leaving it out of the list', () => {
    const c = store.newConversation();
    store.addMessage(c, 'user', 'Bonjour');
    store.hideConversation(c);
    const snap = store.snapshot(c);
    expect(snap.conversationId).toBe(c);
    expect(snap.messages.map((m) => m.content)).toEqual(['Bonjour']);
    expect(snap.conversations).toEqual([]);
    expect(store.snapshot('nope')).toMatchObject({ conversationId: undefined, messages: [] });
  });

  it("marks day conversations and finds today's", () => {
    // Fakes `Date` alone; timers and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The time is local, like the day the snapshot compares
    // with.
    vi.setSystemTime(new Date(2026, 2, 9, 9, 0));
    const yesterday = store.newConversation();
    store.addMessage(yesterday, 'user', 'Prépare ma journée.');
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    // The conversation of 9 March has a day title but the wrong date, so nothing is found yet.
    expect(store.snapshot().dayConversation).toBeUndefined();
    const today = store.newConversation();
    store.addMessage(today, 'user', 'Prépare ma journée.');
    const task = store.newConversation('Appeler le garage');
    // `today` is listed as a task too, to show that a day title wins: it must come back without a
    // `task` property.
    store.setSetting('taskConversations', [task, today]);
    const snap = store.snapshot();
    expect(snap.dayConversation).toBe(today);
    expect(snap.today).toBe(localDate());
    const byId = Object.fromEntries(snap.conversations.map((c) => [c.id, c]));
    expect(byId[yesterday]).toMatchObject({ day: true });
    expect(byId[today]).not.toHaveProperty('task');
    expect(byId[task]).toMatchObject({ day: false, task: true });
  });

  it('promotes a next-day plan whose date has come', () => {
    store.setSetting('dayNext', { date: localDate(), actions: [] });
    const snap = store.snapshot();
    expect(snap.dayNext).toBeUndefined();
    expect((snap.day as { date: string }).date).toBe(localDate());
  });

  it('summarises progress from the first day', () => {
    store.setSetting('firstDay', '2000-01-01');
    store.writeSpaceFile('memoire/index.md', '- a : b\n- c');
    const { progress, learned } = store.snapshot();
    expect(learned).toHaveLength(2);
    expect(progress).toMatchObject({ firstDay: '2000-01-01', learned: 2, skills: 0, uses: 0, savedMs: 0 });
    // A loose lower bound, as this test runs on the real clock: from 2000, 9000 days were already
    // over in 2024.
    expect(progress.days).toBeGreaterThan(9000);
  });
});
