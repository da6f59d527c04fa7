/*
 * Checks the conversation and message operations through a real `SpaceStore`, following what each
 * call leaves in the database. The cases cover title derivation, meta merging, list order, the
 * hide, restore and purge cycle, and the link between audited screen grants and runs.
 * Time-dependent cases set a fake clock before each step, since order and purge age come from
 * stored timestamps. Where the store's own methods would not write malformed JSON, the tests put
 * it in with direct SQL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { UserError } from '../shared/user-error.js';
import type { SpaceStore } from './store.js';

/**
 * Set by the `useTempStore` callback, so it may be read only inside test bodies, not while the
 * `describe` blocks are being collected.
 */
let store: SpaceStore;

useTempStore((t) => {
  store = t.store;
});
// Puts the real clock back even when a test fails halfway, so a frozen date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('titles', () => {
  it('names a new conversation after its first user message, cut at 48', () => {
    const c = store.newConversation();
    // White space collapses to 40 + 1 + 8 = 49 characters, one over the limit, so the first 46 are
    // kept (the a's, a space and "bcdef") and the ellipsis follows.
    store.addMessage(c, 'user', `  ${'a'.repeat(40)}\n\n  bcdefghi  `);
    expect(store.conversation(c)?.title).toBe(`${'a'.repeat(40)} bcdef…`);
    store.addMessage(c, 'user', 'second message');
    expect(store.conversation(c)?.title).toBe(`${'a'.repeat(40)} bcdef…`);
  });

  it('leaves a title the person chose', () => {
    const c = store.newConversation();
    store.renameConversation(c, 'Mon sujet');
    store.addMessage(c, 'user', 'Bonjour');
    expect(store.conversation(c)?.title).toBe('Mon sujet');
  });

  // Renames use a limit of 60: 61 characters become 58 plus the ellipsis, while exactly 60 pass
  // unchanged.
  it.each([
    ['x'.repeat(61), `${'x'.repeat(58)}…`],
    ['  un   deux  ', 'un deux'],
    ['x'.repeat(60), 'x'.repeat(60)],
  ])('renames to %j', (title, expected) => {
    const c = store.newConversation();
    store.renameConversation(c, title);
    expect(store.conversation(c)?.title).toBe(expected);
  });

  it('ignores a rename to blanks', () => {
    const c = store.newConversation('Avant');
    store.renameConversation(c, '   ');
    expect(store.conversation(c)?.title).toBe('Avant');
  });
});

describe('messages', () => {
  it('refuses a message for a conversation that does not exist', () => {
    expect(() => store.addMessage('nope', 'user', 'x')).toThrow(new UserError("Cette conversation n'est plus disponible."));
  });

  it('merges meta key by key and removes keys given without a value', () => {
    const c = store.newConversation();
    const m = store.addMessage(c, 'assistant', '', { status: 'working', runId: 'r1', meta: { runId: 'r1', effort: 'high' } });
    store.updateMessage(m, { content: 'Bonjour', meta: { effort: undefined, costs: 2 } });
    // An unknown id is ignored without an error, and the message checked next stays as it was.
    store.updateMessage('missing', { content: 'x' });
    expect(store.messages(c)).toMatchObject([{ id: m, content: 'Bonjour', status: 'working', runId: 'r1', meta: { runId: 'r1', costs: 2 } }]);
    // Checked separately because `toMatchObject` accepts extra properties and would not notice a
    // leftover `effort`.
    expect(store.messages(c)[0]?.meta).not.toHaveProperty('effort');
    // Unreadable meta must read as an empty object instead of making the whole row fail.
    store.db.prepare("UPDATE messages SET meta = 'broken' WHERE id = ?").run(m);
    expect(store.messageRow(m)).toMatchObject({ conversationId: c, role: 'assistant', meta: {} });
    expect(store.userMessageCount(c)).toBe(0);
  });

  it('lists visible conversations, most recently updated first', () => {
    // Only `Date` is faked; timers such as `setInterval` keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const a = store.newConversation('A');
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    const b = store.newConversation('B');
    vi.setSystemTime(new Date('2026-03-01T10:02:00Z'));
    // The new message moves A's update time to 10:02, past B's 10:01, so A comes first although it
    // is older.
    store.addMessage(a, 'user', 'hello');
    expect(store.conversations().map((c) => c.id)).toEqual([a, b]);
    store.hideConversation(a);
    expect(store.conversations().map((c) => c.id)).toEqual([b]);
    // Hiding removes a conversation from the list only: it can still be read by id, but no longer
    // counts as alive.
    expect(store.conversation(a)?.title).toBe('A');
    expect(store.conversationAlive(a)).toBe(false);
  });
});

describe('hide, restore and purge', () => {
  it('purges a conversation hidden for a minute with its messages and artifacts, not a restored one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const gone = store.newConversation('Partie');
    const kept = store.newConversation('Gardée');
    const m = store.addMessage(gone, 'assistant', 'x');
    store.createArtifact({ conversationId: gone, messageId: m, kind: 'plan', title: 'Plan du jour', payload: {} });
    store.hideConversation(gone);
    store.hideConversation(kept);
    vi.setSystemTime(new Date('2026-03-01T10:00:30Z'));
    store.restoreConversation(kept);
    // At 10:00:30 the cut-off is 09:59:30, earlier than the hide at 10:00:00, so nothing is old
    // enough.
    expect(store.purgeConversations()).toBe(0);
    // The cut-off is now exactly 10:00:00, equal to the hide time, which shows that the limit is
    // inclusive.
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    expect(store.purgeConversations()).toBe(1);
    expect(store.conversation(gone)).toBeUndefined();
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM artifacts').get()).toEqual({ n: 0 });
    expect(store.conversationAlive(kept)).toBe(true);
  });
});

describe('screen use', () => {
  it('finds a screen grant of a run recorded in this conversation', () => {
    const c = store.newConversation();
    const other = store.newConversation();
    store.addMessage(c, 'assistant', 'x', { meta: { runId: 'r1' } });
    store.addMessage(other, 'assistant', 'y', { meta: { runId: 'r2' } });
    // This row's meta is not JSON, so the lookup has to skip it rather than fail on it while
    // searching the same conversation.
    store.db.prepare("INSERT INTO messages (id, conversation_id, role, content, status, meta, created_at) VALUES ('bad', ?, 'assistant', '', 'completed', 'not json', '2026')").run(c);
    expect(store.screenUsedIn(c)).toBe(false);
    // A grant to `r2` belongs to the other conversation and must not count for this one.
    store.audit('request.screen', 'r2');
    expect(store.screenUsedIn(c)).toBe(false);
    store.audit('request.screen', 'r1');
    expect(store.screenUsedIn(c)).toBe(true);
    // The only matching run is excluded here; the next check instead sets a start time later than
    // the grant.
    expect(store.screenUsedIn(c, 'r1')).toBe(false);
    expect(store.screenUsedIn(c, undefined, '2999-01-01T00:00:00.000Z')).toBe(false);
  });
});
