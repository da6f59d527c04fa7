/*
 * Checks the page's shared helpers: language and form of address, cleaning of answer text,
 * snapshot questions, platform words, views, day-task prompts, browser storage, page-wide signals
 * and stable actions. Most cases are tables of input and expected result on plain functions, while
 * hooks run through renderHook or a small component. Language, localStorage and the platform mark
 * are shared by all the tests here, so whatever a test changes has to be put back before the next
 * one.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDisplayText, partialAnswerDisplayText } from './display-text';
import { snapshotOf } from './fake-bridge';
import { actionContents, hasHistory, isFirstLaunch, needsSetup, PLATFORM_WORDS, runOfConversation, taskLaunchPrompt, taskInstruction } from './helpers';
import { useStableActions } from './hooks';
import { localizedFor, pageLanguage, setLanguage, timeOfDayLabel, usesTu } from './language';
import { PAGE_EVENTS, publishApiKeyInfo, signalCapRaise, takeCapRaisePending, useApiKeyInfo } from './signals';
import { loadDrafts, saveDraft, STORAGE_KEYS, useViewTab } from './storage';
import { SectionIcon, viewDescription, viewName } from './views';

afterEach(() => {
  // The language is page-wide state and French is the baseline, so a test that switches to English
  // doesn't have to switch back.
  setLanguage('fr');
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('language and address', () => {
  // Only the exact lowercase 'en' selects English; 'EN', an unknown code and a missing value all
  // fall back to French.
  it.each([['en', 'en'], ['EN', 'fr'], [undefined, 'fr'], ['de', 'fr']])('setLanguage(%j) gives %s', (value, lang) => {
    setLanguage(value);
    expect(pageLanguage()).toBe(lang);
    expect(document.documentElement.lang).toBe(lang);
  });

  // The profile's address wins over the home one, a profile without an address falls through to
  // home, and with neither, or no snapshot, the answer is tu.
  it.each([
    [{ profile: { adresse: 'vous' }, home: { adresse: 'tu' } }, false],
    [{ profile: { prenom: 'Léa' }, home: { adresse: 'vous' } }, false],
    [{ profile: { adresse: 'tu' }, home: { adresse: 'vous' } }, true],
    [{}, true],
    [null, true],
  ])('usesTu(%j) is %s', (snap, tu) => expect(usesTu(snap)).toBe(tu));

  it('picks the tu, vous or English text', () => {
    expect(localizedFor(true)('tu', 'vous', 'you')).toBe('tu');
    expect(localizedFor(false)('tu', 'vous', 'you')).toBe('vous');
    // In English the tu or vous choice no longer matters: the third text is returned even though
    // the helper was built with false.
    setLanguage('en');
    expect(localizedFor(false)('tu', 'vous', 'you')).toBe('you');
  });

  it('writes times of day on two digits', () => {
    // The date is built from local parts and turned into an ISO string, so the label reads 09:05
    // in whatever time zone the test runs.
    expect(timeOfDayLabel(new Date(2025, 2, 10, 9, 5).toISOString())).toBe('09:05');
    expect(timeOfDayLabel('pas une date')).toBe('');
  });
});

describe('answer display text', () => {
  it('removes the stamp, hides Windows paths and turns dashes into commas and ranges', () => {
    // One sentence exercises each rule: the bracketed stamp goes, the path becomes 'votre espace',
    // the spaced dash becomes a comma, and the dash between 9 and 12 becomes a hyphen.
    const answer = "[lundi 10 mars 09:02] J'ai rangé C:\\Users\\lea\\Documents\\devis.docx dans ton dossier — il est prêt pour 9–12 h.";
    expect(answerDisplayText(answer)).toBe("J'ai rangé votre espace dans ton dossier, il est prêt pour 9-12 h.");
  });

  // The first two rows fix where a path ends: a comma right after it is swallowed, a closing
  // parenthesis is kept. Fenced code stays untouched even when the fence is never closed, while
  // the dash after a closed fence is still replaced. An internal tag is removed with its content,
  // and one left open is cut to the end of the text.
  it.each([
    ['Voir C:\\temp\\a.txt, puis la suite', 'Voir votre espace puis la suite'],
    ['Chemin \\\\serveur\\partage\\x) fin', 'Chemin votre espace) fin'],
    ['Lance `npm test` maintenant', 'Lance npm test maintenant'],
    ['avant ```\nC:\\x — y\n``` après — fin', 'avant ```\nC:\\x — y\n``` après, fin'],
    ['texte ```\nC:\\x — y', 'texte ```\nC:\\x — y'],
    ['Réponse.<ambrel-plan>{"a":1}</ambrel-plan> Suite', 'Réponse. Suite'],
    ['Réponse. <ambrel-note>{"a":', 'Réponse.'],
  ])('%j reads %j', (text, shown) => expect(answerDisplayText(text)).toBe(shown));

  // Streaming text can stop anywhere, so a half-written tag such as '<ambr' or an unfinished stamp
  // is held back instead of flashing on screen. Trailing spaces stay, since more words may follow.
  it.each([
    ['Je regarde <ambr', 'Je regarde '],
    ['Je regarde <ambrel-plan>{"x"', 'Je regarde '],
    [' [lundi 10 mars', ''],
    ['[lundi 10:02] Bonjour — ', 'Bonjour, '],
  ])('while streaming %j shows %j', (text, shown) => expect(partialAnswerDisplayText(text)).toBe(shown));
});

describe('snapshot tests', () => {
  it('finds the run of a conversation', () => {
    const run = { runId: 'r1', conversationId: 'c1', messageId: 'm', title: '', startedAt: 0, live: { steps: [], todos: [], timeline: [], raw: '', approval: null } };
    // toBe checks that the very run object of the snapshot comes back, not a copy.
    expect(runOfConversation({ runs: [run] }, 'c1')).toBe(run);
    expect(runOfConversation({ runs: [run] }, null)).toBeUndefined();
  });

  // The two flags are not opposites: an interview under way and a finished portrait both give
  // false for each. A conversation that belongs to a meeting does not count as history, so that
  // workspace is still a first launch.
  it.each([
    ['an empty workspace', snapshotOf({ profile: null }), false, true],
    ['a first name at home', snapshotOf({ profile: null, home: { prenom: 'Léa' } }), true, false],
    ['only a meeting conversation', snapshotOf({ profile: null, conversations: [{ id: 'm1', title: 'Réunion', createdAt: '', updatedAt: '' }], reunions: [{ id: 'r', conversationId: 'm1', titre: '', statut: 'pause' }] }), false, true],
    ['a view with a tab', snapshotOf({ profile: null, sections: [{ key: 'suivis', name: 'Mes suivis', vue: { onglets: [{}] } }] }), true, false],
    ['a welcome interview under way', snapshotOf({ profile: null, meeting: { phase: 'active' } }), false, false],
    ['a portrait', snapshotOf(), false, false],
  ])('%s: history %s, first launch %s', (_label, snap, history, first) => {
    expect(hasHistory(snap)).toBe(history);
    expect(isFirstLaunch(snap)).toBe(first);
  });

  // Only the first row asks for setup: it needs an edition other than 'developpement', a finished
  // check and no connection, and each other row breaks one of the three.
  it.each([
    [{ edition: 'standard', engine: { checking: false, connected: false } }, true],
    [{ edition: 'developpement', engine: { checking: false, connected: false } }, false],
    [{ edition: 'standard', engine: { checking: true, connected: false } }, false],
    [{ edition: 'standard', engine: { checking: false, connected: true } }, false],
  ])('needsSetup(%j) is %s', (patch, wanted) => expect(needsSetup(snapshotOf(patch))).toBe(wanted));
});

describe('platform words', () => {
  it('names the Mac services on a Mac and Windows elsewhere', () => {
    // The words are computed on each read, so changing the attribute between two expectations is
    // enough; nothing has to be loaded again.
    document.documentElement.setAttribute('data-platform', 'darwin');
    expect([PLATFORM_WORDS.mac, PLATFORM_WORDS.chiffre, PLATFORM_WORDS.explorateur]).toEqual([true, 'le trousseau du Mac', 'le Finder']);
    document.documentElement.setAttribute('data-platform', 'win32');
    setLanguage('en');
    expect([PLATFORM_WORDS.mac, PLATFORM_WORDS.chiffrement, PLATFORM_WORDS.reglage]).toEqual([false, 'Windows encryption', 'Windows']);
    // The shared cleanup doesn't touch this attribute, so the test removes it itself.
    document.documentElement.removeAttribute('data-platform');
  });
});

describe('views', () => {
  // A view is translated only while it still carries its catalogue name. 'Relances clients' was
  // renamed and a 'sur_mesure' view is the person's own, so both stay as written.
  it('translates catalogue views that keep their name, never names the person gave', () => {
    setLanguage('en');
    expect(viewName({ key: 'suivis', kind: 'catalogue', name: 'Mes suivis' })).toBe('My follow-ups');
    expect(viewName({ key: 'suivis', kind: 'catalogue', name: 'Relances clients' })).toBe('Relances clients');
    expect(viewName({ key: 'suivis', kind: 'sur_mesure', name: 'Mes suivis' })).toBe('Mes suivis');
    expect(viewDescription({ key: 'foyer', name: 'Mon foyer', description: 'Le budget' })).toBe('The household budget, bills and upcoming due dates, all in one place.');
    setLanguage('fr');
    // In French the stored description is shown as it is, even where the English page uses its own
    // longer text.
    expect(viewDescription({ key: 'foyer', name: 'Mon foyer', description: 'Le budget' })).toBe('Le budget');
  });

  it('draws an unknown icon with the default one', () => {
    // 'constructor' exists on every plain object through its prototype, so a careless lookup would
    // find a function instead of an icon. It must draw the same default as a missing name.
    const { container } = render(<><SectionIcon name="piggy-bank" /><SectionIcon name="constructor" /><SectionIcon /></>);
    const icons = [...container.querySelectorAll('svg')].map((s) => s.getAttribute('class'));
    expect(icons[0]).toContain('piggy-bank');
    expect(icons[1]).toBe(icons[2]);
    expect(icons[1]).not.toBe(icons[0]);
  });
});

describe('day-task prompts', () => {
  // The text opens with recipient and subject lines, which is what lets it be read as a mail
  // rather than a plain text.
  const action = { titre: 'Relancer Martin', raison: 'Le devis expire.', contenu: { type: 'texte', texte: 'À : m@example.com\nObjet : Devis\nBonjour' } };
  it('splits the prepared text into mails and writes the full prompt', () => {
    const contents = actionContents(action);
    // The 'À :' line fills a, the 'Objet :' line fills objet and the rest becomes corps; fields
    // the text doesn't give are empty strings.
    expect(contents).toEqual([{ type: 'mail', titre: '', note: '', a: 'm@example.com', cc: '', objet: 'Devis', corps: 'Bonjour' }]);
    const prompt = taskLaunchPrompt(action, contents, false);
    // Fixes the order of the parts, with a blank line between them: title, instruction, reason,
    // then the prepared content.
    expect(prompt.startsWith(`Relancer Martin\n\n${taskInstruction.fr}\n\nPourquoi maintenant. Le devis expire.\n\nCe qui est déjà prêt.`)).toBe(true);
  });

  it('sends the instruction alone when the task has its own conversation', () => {
    setLanguage('en');
    expect(taskLaunchPrompt(action, actionContents(action), true)).toBe(taskInstruction.en);
  });
});

describe('page storage', () => {
  // The loop fills c0 to c49. Rewriting c0 keeps its place as the first added, so adding c50 drops
  // c0 and the count stays at 50.
  it('keeps the 50 newest-added drafts, re-saving an old one does not protect it', () => {
    for (let i = 0; i < 50; i++) saveDraft(`c${i}`, `brouillon ${i}`);
    saveDraft('c0', 'réécrit');
    saveDraft('c50', 'le 51e');
    const drafts = loadDrafts();
    expect(Object.keys(drafts)).toHaveLength(50);
    expect(drafts.c0).toBeUndefined();
    expect(drafts.c50).toBe('le 51e');
  });

  it('removes a blank draft, cuts long ones and reads a broken value as empty', () => {
    saveDraft('nouvelle', 'x'.repeat(20_005));
    expect(loadDrafts().nouvelle).toHaveLength(20_000);
    // Saving only spaces deletes the entry, which is how an emptied field clears its draft.
    saveDraft('nouvelle', '   ');
    expect(loadDrafts()).toEqual({});
    localStorage.setItem(STORAGE_KEYS.drafts, '{pas du json');
    expect(loadDrafts()).toEqual({});
  });

  it('tolerates a storage that refuses access', () => {
    // Tab 2 would be valid among three tabs, so getting 0 below shows that the failed read fell
    // back to the first tab.
    localStorage.setItem(`${STORAGE_KEYS.viewTabPrefix}suivis`, '2');
    const spies = [
      vi.spyOn(window.localStorage, 'getItem').mockImplementation(() => { throw new Error('refusé'); }),
      vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => { throw new Error('refusé'); }),
    ];
    try {
      // Proves the spies really take effect; otherwise the expectations after it could pass
      // against a working storage.
      expect(() => localStorage.getItem('x')).toThrow();
      expect(loadDrafts()).toEqual({});
      expect(() => saveDraft('c1', 'texte')).not.toThrow();
      const { result, unmount } = renderHook(() => useViewTab('suivis', 3));
      expect(result.current[0]).toBe(0);
      // The chosen tab still changes in memory although storing it fails.
      act(() => result.current[1](1));
      expect(result.current[0]).toBe(1);
      unmount();
    } finally {
      // Restored in a finally block, so a failed expectation can't leave the storage broken for
      // later code.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('reads a stored tab only when it still exists, and stores the chosen one', () => {
    // Index 3 doesn't exist among two tabs, so the hook starts at 0 instead of pointing past the
    // end.
    localStorage.setItem(`${STORAGE_KEYS.viewTabPrefix}suivis`, '3');
    const { result, rerender } = renderHook(({ count }) => useViewTab('suivis', count), { initialProps: { count: 2 } });
    expect(result.current[0]).toBe(0);
    act(() => result.current[1](1));
    expect(localStorage.getItem(`${STORAGE_KEYS.viewTabPrefix}suivis`)).toBe('1');
    // A growing number of tabs must not reset the choice: tab 1 is still valid and stays selected.
    rerender({ count: 5 });
    expect(result.current[0]).toBe(1);
  });
});

describe('page-wide signals', () => {
  it('raises the cap event and keeps the request for a card that opens later', () => {
    const heard = vi.fn();
    window.addEventListener(PAGE_EVENTS.capRaise, heard);
    signalCapRaise();
    window.removeEventListener(PAGE_EVENTS.capRaise, heard);
    expect(heard).toHaveBeenCalledTimes(1);
    // The first take returns the waiting request and clears it, so the second finds nothing and
    // one signal can't open two cards.
    expect(takeCapRaisePending()).toBe(true);
    expect(takeCapRaisePending()).toBe(false);
  });

  it('publishes the API-key record only when it changed by value', () => {
    function Reader() {
      const info = useApiKeyInfo();
      return <p>{info ? String(info.reste) : 'rien'}</p>;
    }
    let renders = 0;
    function Counter() {
      // Counts renders of the parent only. The hook is called in Reader, so publishing updates
      // Reader and the parent's count stays at 1.
      renders++;
      return <Reader />;
    }
    render(<Counter />);
    act(() => publishApiKeyInfo({ reste: 12 }));
    expect(screen.getByText('12')).toBeInTheDocument();
    act(() => publishApiKeyInfo({ reste: 12 }));
    act(() => publishApiKeyInfo(undefined));
    expect(screen.getByText('rien')).toBeInTheDocument();
    expect(renders).toBe(1);
  });
});

describe('useStableActions', () => {
  it('hands out one function per name that calls the latest actions', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender } = renderHook(({ actions }) => useStableActions(actions), { initialProps: { actions: { go: first } } });
    // Held across the rerender to show that the function keeps its identity, which lets it be
    // passed down without causing changes, while the call still lands on the newest action.
    const go = result.current.go;
    rerender({ actions: { go: second } });
    expect(result.current.go).toBe(go);
    result.current.go(1, 2);
    expect(second).toHaveBeenCalledWith(1, 2);
    expect(first).not.toHaveBeenCalled();
  });
});

// Top-level hooks are registered while the file loads, before any test runs, so this one applies
// to the tests above it too.
beforeEach(() => localStorage.clear());
