/*
 * Checks the sidebar's rules as plain functions: small conversations and runs go in, and ids,
 * labels or text pieces come out, with no rendering and no host. Many inputs are built so that two
 * rules compete, such as a queued run that also asks for a secret, and the expected result shows
 * which one wins. The language is the only shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationSummary, RunSummary } from './bridge-types';
import { setLanguage } from './language';
import {
  foldAccents, highlightPieces, highlightWords, hitDayLabel, mergedHits, messageHitsOf, runListRows, runState, shortcutHint,
} from './sidebar-rules';

// The day label tests switch language, so French is put back for whatever runs next.
afterEach(() => setLanguage('fr'));

/**
 * The dates are the same everywhere because the rules tested with these conversations do not read
 * them.
 */
const conv = (id: string, title: string, extra: Partial<ConversationSummary> = {}): ConversationSummary => ({
  id, title, createdAt: '2025-03-10T08:00:00Z', updatedAt: '2025-03-10T08:00:00Z', ...extra,
});

/**
 * Derives the conversation and message ids from the run id, so runs differ unless a test overrides
 * them. Live fields have their own argument and are merged over an idle state, so setting one
 * keeps the others.
 */
function run(id: string, patch: Partial<RunSummary> = {}, live: Partial<RunSummary['live']> = {}): RunSummary {
  return {
    runId: id, conversationId: `c-${id}`, messageId: `m-${id}`, title: id, startedAt: 0,
    live: { steps: [], todos: [], timeline: [], raw: '', approval: null, ...live },
    ...patch,
  };
}

// The second row is both queued and asking, and must give "asking": a run that needs the person
// comes before one that waits its turn.
describe('runState', () => {
  it.each([
    ['an approval', run('a', {}, { approval: { id: 'x' } }), 'asking'],
    ['a secret request, even queued', run('a', { queued: true }, { secret: { id: 's' } }), 'asking'],
    ['a view offer', run('a', {}, { offer: { id: 'o' } }), 'asking'],
    ['a queued run', run('a', { queued: true }), 'queued'],
    ['a run waiting for the screen', run('a', {}, { waitingScreen: 'Autre' }), 'screen'],
    ['a plain run', run('a'), 'working'],
  ] as const)('%s gives %s', (_name, r, state) => {
    expect(runState(r)).toBe(state);
  });
});

// An accented letter is split into its base letter and a mark, and the mark is dropped, so "É"
// ends as "e" and "Ç" as "c".
describe('foldAccents', () => {
  it.each([
    ['Élève Noël', 'eleve noel'],
    ['ÇA Déjà', 'ca deja'],
    ['plain', 'plain'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldAccents(text)).toBe(folded);
  });
});

describe('merged search hits', () => {
  // The titles overlap on purpose: "budget" is in c1 and c2, "été" in c2 and c4, and c3 matches
  // neither.
  const list = [conv('c1', 'Réunion budget'), conv('c2', 'Budget vacances été'), conv('c3', 'Courrier banque'), conv('c4', 'Été à la mer')];

  it('matches titles without accents or with other accents, every word in any order', () => {
    expect(mergedHits(list, 'ete', []).map((h) => h.conversation.id)).toEqual(['c2', 'c4']);
    // Each word must be in the title, so c1, which has "budget" but not "vacances", is left out.
    expect(mergedHits(list, 'vacances BUDGET', []).map((h) => h.conversation.id)).toEqual(['c2']);
    expect(mergedHits(list, 'èté budgét', []).map((h) => h.conversation.id)).toEqual(['c2']);
  });

  // Title matches keep the order of the conversation list, so c1 leads although no message hit
  // names it. c2 takes its excerpt from the hits without being listed again, c3 follows as a
  // message hit only, and "gone" is dropped because no known conversation has that id.
  it('lists a conversation found by title and by its messages once, with the message excerpt, then the other hits', () => {
    const hits = [
      { conversationId: 'c3', excerpt: 'le courrier pour la banque' },
      { conversationId: 'c2', excerpt: 'le budget des vacances' },
      { conversationId: 'gone', excerpt: 'une conversation effacée' },
    ];
    expect(mergedHits(list, 'budget', hits).map((h) => [h.conversation.id, h.excerpt])).toEqual([
      ['c1', ''],
      ['c2', 'le budget des vacances'],
      ['c3', 'le courrier pour la banque'],
    ]);
  });

  // All 40 titles match, so the length of 30 comes from the limit alone.
  it('cuts the list to 30 entries', () => {
    const many = Array.from({ length: 40 }, (_, i) => conv(`c${i}`, `Note ${i}`));
    expect(mergedHits(many, 'note', [])).toHaveLength(30);
  });

  // The entry without an id, the null and the plain string are skipped one by one without losing
  // the good hit; a reply that is no array gives an empty list.
  it('reads only well-formed hits from the host', () => {
    expect(messageHitsOf([{ conversationId: 'c1', excerpt: 'x', createdAt: 't' }, { excerpt: 'no id' }, null, 'text'])).toEqual([
      { conversationId: 'c1', excerpt: 'x', createdAt: 't' },
    ]);
    expect(messageHitsOf(undefined)).toEqual([]);
  });
});

describe('highlight', () => {
  const marked = (text: string, words: string[]) => highlightPieces(text, words).filter((p) => p.marked).map((p) => p.text);

  // In "vacances", "vacan" covers 0 to 5 and "cances" 2 to 8. The second starts inside the first,
  // so only its rest, "ces", is added to the same mark.
  it.each([
    ['the accented word as written', 'Réunion de l’été', ['ete'], ['été']],
    ['every occurrence', 'budget et budget', ['budget'], ['budget', 'budget']],
    ['overlapping words once, merged', 'vacances', ['vacan', 'cances'], ['vacances']],
    ['nothing without words', 'texte', [], []],
  ])('marks %s', (_name, text, words, expected) => {
    expect(marked(text, words)).toEqual(expected);
  });

  // Here the pieces are "Réu", "nion ", "budget" and " été"; joined, they must give back the text
  // with its accents.
  it('keeps every character of the text in order', () => {
    const text = 'Réunion budget été';
    expect(highlightPieces(text, ['budget', 'reu']).map((p) => p.text).join('')).toBe(text);
  });

  // Folding turns 9 characters into 11, so positions found in the folded text would point to the
  // wrong place in the original. The text is therefore left whole, even though "mois" occurs in
  // it.
  it('shows a text whose folded form changes length unmarked', () => {
    // a Hangul syllable decomposes into three letters
    expect(highlightPieces('한 du mois', ['mois'])).toEqual([{ text: '한 du mois', marked: false }]);
  });

  // "a" is too short and is dropped, and the stem "ete" repeats a title word. "budge" stays beside
  // "budget" because only identical words are merged.
  it('takes title words of two letters or more, then the stems, without repeats', () => {
    expect(highlightWords('a Été budget', ['budge', 'ete'])).toEqual(['ete', 'budget', 'budge']);
  });
});

describe('hitDayLabel', () => {
  // Months count from zero, so this is 10 March 2025 at 9:00 local time.
  const now = new Date(2025, 2, 10, 9, 0);
  // Dates are built in local time and then turned into ISO text, so the rows hold in any time
  // zone. Calendar days are compared, not hours: 23:00 today lies after now yet reads "today", and
  // 1:00 the day before is 32 hours back yet reads "yesterday".
  it.each([
    ['fr', new Date(2025, 2, 10, 1, 0).toISOString(), "aujourd'hui"],
    ['en', new Date(2025, 2, 10, 23, 0).toISOString(), 'today'],
    ['fr', new Date(2025, 2, 9, 23, 0).toISOString(), 'hier'],
    ['en', new Date(2025, 2, 9, 1, 0).toISOString(), 'yesterday'],
    ['fr', new Date(2025, 0, 4, 12, 0).toISOString(), '4 janv.'],
    ['en', new Date(2024, 11, 24, 12, 0).toISOString(), '24 Dec 2024'],
    ['fr', '', ''],
  ] as const)('in %s, %s reads %s', (lang, iso, label) => {
    setLanguage(lang);
    expect(hitDayLabel(iso, now)).toBe(label);
  });
});

describe('the in-progress list', () => {
  // The asking run started last and still comes first, while w1 passes w2 because 3 is earlier
  // than 5. Start time counts only between runs in the same state.
  it('orders asking, working, screen, queued, oldest first within a state', () => {
    const runs = [
      run('q', { queued: true, startedAt: 1 }),
      run('w2', { startedAt: 5 }),
      run('s', { startedAt: 2 }, { waitingScreen: 'Autre' }),
      run('w1', { startedAt: 3 }),
      run('secret', { startedAt: 9 }, { secret: { id: 's' } }),
    ];
    expect(runListRows({ runs, conversations: [], reunions: [] }, []).runs.map((r) => r.runId)).toEqual(['secret', 'w1', 'w2', 's', 'q']);
  });

  // Both runs belong to the meeting's conversation. The working one is hidden, but a request for
  // approval has to stay reachable from the list.
  it('leaves out a meeting run while it works but shows it while it asks', () => {
    const reunions = [{ id: 'r', conversationId: 'c-m', titre: 'Point', statut: 'termine' }];
    const working = run('m', { conversationId: 'c-m' });
    const asking = run('m', { conversationId: 'c-m' }, { approval: { id: 'a' } });
    expect(runListRows({ runs: [working], conversations: [], reunions }, []).runs).toEqual([]);
    expect(runListRows({ runs: [asking], conversations: [], reunions }, []).runs).toHaveLength(1);
  });

  // Of the four unread ids, b already has a run and zz matches no conversation, which leaves a and
  // c. With no runs, seven unread conversations are cut to five.
  it('gives finished rows to unread conversations without a run, known ones only, at most five', () => {
    const conversations = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => conv(id, id));
    const runs = [run('x', { conversationId: 'b' })];
    expect(runListRows({ runs, conversations, reunions: [] }, ['a', 'b', 'zz', 'c']).review.map((c) => c.id)).toEqual(['a', 'c']);
    expect(runListRows({ runs: [], conversations, reunions: [] }, ['a', 'b', 'c', 'd', 'e', 'f', 'g']).review).toHaveLength(5);
  });

  // "termine" is not a live state. "redaction" is one, but comes third among the live meetings and
  // falls to the limit of two.
  it('shows the first two meetings under way', () => {
    const reunions = ['en_cours', 'termine', 'pause', 'redaction'].map((statut, i) => ({ id: `r${i}`, conversationId: `c${i}`, titre: statut, statut }));
    expect(runListRows({ runs: [], conversations: [], reunions }, []).meetings.map((m) => m.statut)).toEqual(['en_cours', 'pause']);
  });
});

describe('shortcutHint', () => {
  // The hint depends only on whether the user agent contains "Mac"; anything else gets the Ctrl
  // form.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '⌘ K'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Ctrl K'],
  ])('%s shows %s', (ua, hint) => {
    expect(shortcutHint(ua)).toBe(hint);
  });
});
