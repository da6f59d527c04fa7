/*
 * Checks conversation search at two levels. The first block calls the text helpers directly:
 * splitting a query, cutting stems, the match threshold and the excerpt. The second goes through a
 * temporary store, so the messages, hidden conversations and statuses it writes pass through
 * storage before the ranking. The expected hits depend on how many stems a message holds and,
 * where no message holds one, on which message is newest.
 */
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { excerptAround, fold, requiredMatches, searchWords, stemOf } from './search.js';
import type { SpaceStore } from './store.js';

describe('search words and stems', () => {
  it('folds, splits, drops short words and keeps eight', () => {
    // "la" and "et" are under three letters and drop out. Dots and dashes are stripped from the
    // ends of a word, while the apostrophe inside "l'iban" stays.
    expect(searchWords("L'Électricité, la convention... -courtage- et l'IBAN")).toEqual(["l'electricite", 'convention', 'courtage', "l'iban"]);
    expect(searchWords('a b cd ef')).toEqual([]);
    expect(searchWords('un deux trois quatre cinq six sept huit neuf dix onze')).toHaveLength(8);
    expect(searchWords('mot mot MOT')).toEqual(['mot']);
  });

  it.each([
    ['convention', 'convent'],
    ['courtage', 'court'],
    ['abcdef', 'abcde'],
    ['chat', 'chat'],
  ])('stem of %s is %s', (word, stem) => expect(stemOf(word)).toBe(stem));

  it.each([
    [1, 1], [2, 2], [3, 2], [4, 2], [5, 3], [6, 3], [7, 4], [8, 4],
  ])('%i stems need %i', (stems, need) => expect(requiredMatches(stems)).toBe(need));

  it('cuts an excerpt around the first stem, on the stored text even when folding changes its length', () => {
    const content = `${'e\u0301'.repeat(3)}${'x'.repeat(50)} électricité ${'y'.repeat(50)}`;
    expect(fold(content).length).toBeLessThan(content.length);
    // The three accented letters take two units each, so the stem starts at 57 in the stored text.
    // Five back gives 52 and ten forward gives 67, both inside the text, hence an ellipsis on
    // either side.
    const excerpt = excerptAround(content, fold(content), ['electr'], 5, 10);
    expect(excerpt).toBe('…xxxx électricit…');
  });
});

describe('searchConversations', () => {
  let store: SpaceStore;
  useTempStore((t) => {
    store = t.store;
  });

  it('ranks by stems present, needs half of them, and leaves out hidden, working and excluded ones', () => {
    const a = store.newConversation('Contrat de courtage');
    store.addMessage(a, 'user', 'La convention de courtage avec la banque');
    store.addMessage(a, 'assistant', 'Voici le résumé de la convention.');
    const b = store.newConversation('Vacances');
    store.addMessage(b, 'user', 'Réserver un hôtel pour les vacances');
    const hidden = store.newConversation('Caché');
    store.addMessage(hidden, 'user', 'convention de courtage secrète');
    store.hideConversation(hidden);
    const working = store.newConversation('En cours');
    store.addMessage(working, 'assistant', 'convention courtage banque', { status: 'working' });

    const result = store.searchConversations('convention courtage banque hôtel vacances');
    // Five stems need three matches. The first conversation has "convent", "court" and "banqu";
    // the holiday one has just "hotel" and "vacan", so it drops out.
    expect(result.stems).toEqual(['convent', 'court', 'banqu', 'hotel', 'vacan']);
    expect(result.hits.map((h) => h.conversationId)).toEqual([a, a]);
    expect(result.hits[0]?.excerpt).toBe('La convention de courtage avec la banque');

    expect(store.searchConversations('vacances hôtel').hits.map((h) => h.conversationId)).toEqual([b]);
    expect(store.searchConversations('convention', { exclude: a }).hits).toEqual([]);
    expect(store.searchConversations('ab cd').hits).toEqual([]);
  });

  it('builds one hit from the newest message when only the title matches', () => {
    const a = store.newConversation('Déménagement');
    store.addMessage(a, 'user', 'premier');
    store.addMessage(a, 'assistant', 'dernier');
    const { hits } = store.searchConversations('demenagement');
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ conversationId: a, title: 'Déménagement', role: 'assistant', excerpt: 'dernier' });
  });

  it('stops once the limit is reached and marks cut excerpts', () => {
    for (let i = 0; i < 5; i++) {
      const c = store.newConversation(`Sujet ${i}`);
      // Long runs on both sides of "budget" push it far enough from the ends for the excerpt to be
      // cut twice.
      store.addMessage(c, 'user', `${'début '.repeat(60)}budget ${'fin '.repeat(200)}`);
      store.addMessage(c, 'assistant', 'encore le budget');
    }
    // Two messages match in each conversation, so the second one brings the count to four and the
    // list is cut back to three.
    const { hits } = store.searchConversations('budget', { limit: 3 });
    expect(hits).toHaveLength(3);
    const long = hits.find((h) => h.excerpt.startsWith('…'));
    expect(long?.excerpt.endsWith('…')).toBe(true);
  });
});
