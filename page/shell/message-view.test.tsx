/*
 * Renders MessageView with hand-built message records and checks the visible text, the exact list
 * of buttons and the spy that each click reaches. A module-level set of fake actions is rebuilt
 * before every test, and show() passes it to the component along with default props. answer()
 * supplies a finished assistant message which each case patches, so a test states just the fields
 * that drive its branch. Clock, language and API key information outlive a rendered tree, so they
 * are put back after every test. Tests that render twice unmount in between when their queries
 * would otherwise match both trees.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactRecord, MessageRecord, RunProgress } from './bridge-types';
import { setLanguage } from './language';
import type { MessageViewProps } from './message-view';
import { MessageView } from './message-view';
import { publishApiKeyInfo } from './signals';

/**
 * Holds one spy per action that MessageActions picks. The async ones resolve at once, because the
 * component calls several of them as promises; feedback, answer and answerSecret resolve to true.
 */
function fakeActions() {
  return {
    openLink: vi.fn(), openArtifact: vi.fn(), setView: vi.fn(), openSettings: vi.fn(), reconnect: vi.fn(async () => undefined),
    retry: vi.fn(async () => undefined), limitLifted: vi.fn(async () => undefined), answerRelay: vi.fn(async () => undefined),
    raiseApiCap: vi.fn(), feedback: vi.fn(async () => true), cancel: vi.fn(async () => undefined), answer: vi.fn(async () => true),
    answerSecret: vi.fn(async () => true), answerOffer: vi.fn(async () => undefined),
  };
}

/**
 * show() reads this variable at render time, so the spies asserted on afterwards are the ones the
 * component was given.
 */
let actions: ReturnType<typeof fakeActions>;

beforeEach(() => {
  actions = fakeActions();
});

// Fake timers from the countdown test would freeze the clock for later tests, and the published
// key information would still reach useApiKeyInfo and could bring up a relay card where none is
// expected.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  publishApiKeyInfo(null);
});

/**
 * The patch is spread last and shallowly: a patch with its own meta replaces the empty one as a
 * whole, and one without meta leaves no optional feature switched on.
 */
const answer = (patch: Partial<MessageRecord>): MessageRecord => ({
  id: 'm2', role: 'assistant', content: '', status: 'completed', createdAt: '2025-03-10T09:05:00Z', meta: {}, ...patch,
});

/**
 * Defaults describe the last message of a conversation, addressed with "tu", with no run in
 * progress and no open panel. The props are spread after them, so a test can override any default,
 * for example isLast.
 */
function show(message: MessageRecord, props: Partial<MessageViewProps> = {}) {
  return render(
    <MessageView message={message} live={null} artifacts={[]} actions={actions} panelId={null} isLast tu {...props} />,
  );
}

/**
 * Two steps and two spoken lines, ending on a spoken one. In a completed answer that last line
 * becomes the bubble and the three items before it go in the fold; in a failed answer all four are
 * folded and the bubble takes the stored content.
 */
const timeline = [
  { t: 'step', id: 's1', label: 'Je lis le relevé', state: 'done' },
  { t: 'say', text: 'Je regarde les deux mois.' },
  { t: 'step', id: 's2', label: 'Je compare les dépenses', state: 'done' },
  { t: 'say', text: 'Les dépenses **baissent** de 8 %.' },
];

/**
 * Document order, and an empty array rather than an exception when there is no button, which lets
 * a test assert that nothing is offered.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('an answer by status', () => {
  // Each row gives a patch, the texts that must appear, those that must not, and the full button
  // list. The fold's own toggle is a button too, so its label heads that list whenever a journal
  // is shown: 65 000 ms reads as 1 min 05 s, next to 2 steps and 2 sources.
  it.each<[string, Partial<MessageRecord>, { texts: string[]; absent?: string[]; buttons: string[] }]>([
    ['working before the run is listed: the stored text so far', { status: 'working', content: 'Je commence' }, {
      texts: ['Je commence'], absent: ['Bonne réponse'], buttons: [],
    }],
    ['completed: the last said text in the bubble, the rest in the fold, the feedback bar', { content: 'Les dépenses baissent de 8 %.', meta: { timeline, durationMs: 65_000, sources: [{ kind: 'page', label: 'Banque', url: 'https://banque.example' }, { kind: 'recherche', label: 'taux' }] } }, {
      texts: ['baissent', "Ce que j'ai fait · 2 étapes · 1 min 05 s · 2 sources", 'Je regarde les deux mois.', 'Je lis le relevé'],
      buttons: ["Ce que j'ai fait · 2 étapes · 1 min 05 s · 2 sources", 'Bonne réponse', 'Réponse à améliorer'],
    }],
    ['failed: the whole timeline folded, the stored content marked failed, the retry button', { status: 'failed', content: 'Je regarde. La demande a échoué.', meta: { timeline } }, {
      texts: ['La demande a échoué.', "Ce que j'ai fait · 2 étapes"], absent: ['Bonne réponse'],
      buttons: ["Ce que j'ai fait · 2 étapes", 'Relancer la demande'],
    }],
    ['cancelled: the text so far and the retry button', { status: 'cancelled', content: 'Je commençais à trier.' }, {
      texts: ['Je commençais à trier.'], buttons: ['Relancer la demande'],
    }],
    ['interrupted without text: why it stopped', { status: 'interrupted', content: '' }, {
      texts: ['La réponse a été interrompue par la fermeture de la fenêtre.'], buttons: ['Relancer la demande'],
    }],
  ])('%s', (_name, patch, expected) => {
    const { container } = show(answer(patch));
    for (const text of expected.texts) expect(container).toHaveTextContent(text, { normalizeWhitespace: true });
    for (const text of expected.absent ?? []) expect(container.textContent).not.toContain(text);
    // Strict equality on the whole list, so an extra or misplaced button fails the row as surely
    // as a missing one.
    expect(buttons()).toEqual(expected.buttons);
    if (patch.status === 'failed') expect(container.querySelector('.answer.failed')).not.toBeNull();
  });

  it('shows live progress only while working with a live record: head, stop, to-dos, journal and the pending cards in order', async () => {
    // Three requests are pending at once (approval, secret, offer) so that their order can be
    // checked. The spoken line stops in the middle of a tag, as a stream may.
    const live: RunProgress = {
      steps: [{ id: 's1', label: 'Je lis le relevé', state: 'active' }],
      todos: [{ label: 'Lire le relevé', state: 'done' }, { label: 'Comparer', state: 'active' }],
      timeline: [{ t: 'say', text: 'Je regarde <ambr' }],
      raw: 'Je regarde',
      approval: { id: 'a1', label: 'Ouvrir le portail', screen: 'ask' },
      secret: { id: 's1', label: 'Clé météo', kind: 'clé API', purpose: '', where: '' },
      offer: { id: 'o1', key: 'suivis', name: 'Mes suivis', kind: 'catalogue' },
    };
    const { container } = show(answer({ status: 'working', content: 'ancien texte' }), { live });
    // With the approval's screen set to 'ask', the head announces the wait for the screen instead
    // of the active step.
    expect(screen.getByRole('status')).toHaveTextContent("J'attends que tu me laisses l'écran");
    // While a live record is shown, the stored content is not rendered at all.
    expect(container.textContent).not.toContain('ancien texte');
    expect(screen.getByText('Comparer')).toBeInTheDocument();
    // The unfinished "<ambr" must be cut: the caret line reads "Je regarde", without the tag
    // fragment or a trailing space.
    expect(container.querySelector('.journal-say.with-caret')?.textContent).toBe('Je regarde');
    const groups = screen.getAllByRole('group').map((g) => g.querySelector('h3')?.textContent);
    expect(groups).toEqual(["J'ai besoin de ton écran", "J'ai besoin d'un secret, pour ton coffre-fort", 'Je te propose une nouvelle vue']);
    // The async act lets the promise returned by cancel settle, and the state updates that follow
    // it apply, before the assertion.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Arrêter' })));
    expect(actions.cancel).toHaveBeenCalledTimes(1);
  });

  it('a working message gives way to the answer when the finished snapshot comes', () => {
    // Nothing has been reported yet, so the live head falls back to its opening sentence. The same
    // words exist in the view's own paragraph for a run without a live record, but that one has no
    // status role, so the role query pins the live version.
    const live: RunProgress = { steps: [], todos: [], timeline: [], raw: '', approval: null };
    const { rerender } = show(answer({ status: 'working' }), { live });
    expect(screen.getByRole('status')).toHaveTextContent('Je prends connaissance de ta demande');
    // Rerendering the same tree, rather than mounting a new one, checks the switch from live
    // progress to answer inside a single component instance.
    rerender(<MessageView message={answer({ content: 'Voilà.' })} live={null} artifacts={[]} actions={actions} panelId={null} isLast tu />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Voilà.')).toBeInTheDocument();
  });

  it('offers the key settings, reconnection and retry only under the last failed answer', () => {
    // reconnect and relaisEchec are independent flags; setting both shows the order of the
    // buttons, key settings first and retry last.
    const failed = answer({ status: 'failed', content: 'La connexion à Claude a expiré.', meta: { reconnect: true, relaisEchec: 'refusee' } });
    const { unmount } = show(failed);
    expect(buttons()).toEqual(['Voir ma clé dans les Réglages', 'Me reconnecter', 'Relancer la demande']);
    fireEvent.click(screen.getByRole('button', { name: 'Voir ma clé dans les Réglages' }));
    expect(actions.openSettings).toHaveBeenCalledWith('espace');
    // Without this, buttons() would also collect those of the first tree and the empty list below
    // could not hold.
    unmount();
    show(failed, { isLast: false });
    expect(buttons()).toEqual([]);
  });

  it('counts down to the automatic resume, then says it is starting, then leaves the retry button', () => {
    // The clock must be faked before rendering: the countdown reads Date.now() for its first state
    // and starts its interval when it mounts.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-10T10:00:00Z'));
    // The resume time is 65 seconds after the fixed clock, hence "1 min 05 s". With attenteLimite
    // alone the request has not started yet, so the wording is "Je lance" and not "Je reprends".
    show(answer({ status: 'failed', content: 'Limite atteinte.', meta: { attenteLimite: '2025-03-10T10:01:05Z' } }), { tu: false });
    // The duration sits in a nested strong element, so the paragraph is found by its own text
    // first and then read with its children.
    expect(screen.getByText(/Je lance votre demande dans/)).toHaveTextContent('Je lance votre demande dans 1 min 05 s');
    expect(buttons()).toEqual(['Ma limite est levée, reprenez maintenant']);
    fireEvent.click(screen.getByRole('button', { name: 'Ma limite est levée, reprenez maintenant' }));
    expect(actions.limitLifted).toHaveBeenCalled();
    // 66 seconds on, the clock is 1 second past the resume time and the text changes to the
    // imminent start.
    act(() => void vi.advanceTimersByTime(66_000));
    expect(screen.getByText('Je lance votre demande, ça part dans un instant.')).toBeInTheDocument();
    // Now 181 seconds past the resume time, beyond the 180 seconds of COUNTDOWN_LINGER_MS, so the
    // countdown gives way to its child, the retry button.
    act(() => void vi.advanceTimersByTime(180_000));
    expect(buttons()).toEqual(['Relancer la demande']);
  });

  it('the relay card hides the bubble and the retry button, unless the answer was partial', () => {
    // Published before rendering so that the first render already has the key information used to
    // choose the card.
    publishApiKeyInfo({ disponible: true, cle: true, reste: 10, plafond: 20 });
    // One hour ahead of the real clock, so the limit is still in force whenever the test runs.
    const jusqua = new Date(Date.now() + 3_600_000).toISOString();
    const { container, unmount } = show(answer({ status: 'failed', content: 'Limite de la semaine atteinte.', meta: { relaisPropose: { jusqua, type: 'semaine' } } }));
    expect(container.textContent).not.toContain('Limite de la semaine atteinte.');
    expect(buttons()).toEqual([]);
    unmount();
    // partiel marks an answer that had begun before the limit; its text is worth keeping, so the
    // bubble stays beside the card.
    const partial = show(answer({ status: 'failed', content: 'Début de réponse.', meta: { relaisPropose: { jusqua, partiel: true } } }));
    expect(partial.container).toHaveTextContent('Début de réponse.');
  });
});

describe('around the answer', () => {
  // Builds an approved plan for the given day with n actions titled A0, A1 and so on; n is the
  // count the day card displays.
  const plan = (date: string, n: number): ArtifactRecord => ({
    id: 'p1', conversationId: 'c1', kind: 'plan', title: 'Plan du jour', payload: { date, actions: Array.from({ length: n }, (_, i) => ({ titre: `A${i}` })) },
    hash: 'h', status: 'approved', version: 1, createdAt: '2025-03-10T08:00:00Z', updatedAt: '',
  });
  // Assembled from local date parts, with month and day padded (3 becomes 03). toISOString would
  // give the UTC date, which differs from the local one around midnight in many time zones.
  const today = (() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  })();

  it("shows today's approved plan as the day-ready card, an object card without the day button", () => {
    const message = answer({ content: 'Ta journée est prête.', meta: { artifactIds: ['p1'] } });
    const { unmount } = show(message, { artifacts: [plan(today, 2)], tu: false });
    expect(screen.getByText('Votre journée est prête')).toBeInTheDocument();
    expect(screen.getByText('2 actions, rangées dans Ma journée')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Voir ma journée' }));
    expect(actions.setView).toHaveBeenCalledWith('journee');
    unmount();
    // dayButton false turns the same plan into an ordinary object card, and panelId 'p1' marks it
    // as already open, so the click below closes it and passes null.
    show(message, { artifacts: [plan(today, 2)], dayButton: false, panelId: 'p1' });
    const card = screen.getByRole('button', { name: /Plan du jour/ });
    expect(card).toHaveTextContent('Dans Ma journée');
    fireEvent.click(card);
    expect(actions.openArtifact).toHaveBeenCalledWith(null);
  });

  // Each patch changes just what selects the badge. A sent mail is told from a draft by envoye,
  // and an unverified sending by the assistant reads "Parti" where the person's own reads
  // "Envoyé".
  it.each<[string, Partial<ArtifactRecord>, string]>([
    ['a mail sent by the assistant, not yet checked', { kind: 'document', payload: { content: 'Objet : Devis\n\nBonjour', envoye: { par: 'nuvra', verifie: false } } }, 'Parti'],
    ['a mail sent', { kind: 'document', payload: { content: 'Objet : Devis\n\nBonjour', envoye: { par: 'personne' } } }, 'Envoyé'],
    ['a mail draft', { kind: 'document', payload: { content: 'Objet : Devis\n\nBonjour' } }, 'Brouillon, non envoyé'],
    ['a spreadsheet', { kind: 'document', path: 'documents/budget.xlsx', payload: { content: '' } }, 'Feuille Excel'],
    ['an approved programme', { kind: 'programme', status: 'approved', payload: { quand: { type: 'chaque' } } }, 'Programmée'],
    ['an archived portrait', { kind: 'portrait', status: 'archived' }, 'Classé'],
    ['a watcher to activate', { kind: 'sentinelle', status: 'draft' }, 'À activer'],
  ])('badges %s "%s"', (_name, patch, badge) => {
    // The id must match the one in artifactIds, otherwise the view filters the artifact out and no
    // card appears.
    const artifact: ArtifactRecord = { id: 'x1', conversationId: 'c1', kind: 'document', title: 'Objet', payload: {}, hash: 'h', status: 'draft', version: 1, createdAt: '', updatedAt: '', ...patch };
    show(answer({ content: 'Voilà.', meta: { artifactIds: ['x1'] } }), { artifacts: [artifact] });
    const card = screen.getByRole('button', { name: /Objet/ });
    expect(card.querySelector('.badge')?.textContent).toBe(badge);
    fireEvent.click(card);
    expect(actions.openArtifact).toHaveBeenCalledWith('x1');
  });

  it('tells what it reused, learned and changed, and what it did with approval in advance', () => {
    // 4 s against 95 s (1 min 35 s) is faster, so the reuse note appears. learned is set without
    // discovery or reprise, which is what lets the lessons in appris show.
    const { container } = show(answer({
      content: 'Fait.',
      meta: {
        reused: { quoi: 'classer tes factures', ms: 4_000, firstMs: 95_000 },
        learned: true,
        appris: [{ type: 'nouveau', quoi: 'remplir le formulaire CERFA' }],
        prepaid: ['Envoi du devis à Martin'],
        settings: [{ label: 'Mode sombre', auto: true }, { label: 'Veille à 30 min', auto: false }],
      },
    }));
    expect(container).toHaveTextContent('Je savais déjà classer tes factures, en 4 s contre 1 min 35 s la première fois.');
    expect(container).toHaveTextContent("J'ai appris à remplir le formulaire CERFA. La prochaine fois, j'irai droit au but.");
    expect(container).toHaveTextContent("Fait sans te redemander, avec ton accord d'avance");
    expect(container).toHaveTextContent('Réglages de Windows changés pendant cette demande');
    expect(container).toHaveTextContent('Mode sombre (seul, mode auto)');
    expect(container).toHaveTextContent('Veille à 30 min (avec ton accord)');
  });

  it('shows no reuse note when it took as long, and no feedback bar on the welcome or a meeting answer', () => {
    // Equal durations: the note needs a strictly shorter time than the first run.
    const { container, unmount } = show(answer({ content: 'Bienvenue.', meta: { welcome: true, reused: { ms: 5_000, firstMs: 5_000 } } }));
    expect(container.textContent).not.toContain('Je savais déjà');
    expect(screen.queryByRole('button', { name: 'Bonne réponse' })).toBeNull();
    unmount();
    // meeting is 0 on purpose: the presence of the key hides the feedback bar, whatever its value.
    show(answer({ content: 'Compte rendu prêt.', meta: { meeting: 0 } }));
    expect(screen.queryByRole('button', { name: 'Bonne réponse' })).toBeNull();
  });

  it('folds one page chip per label and one chip for the searches', () => {
    // Five sources end up as two chips: the pages share a label and merge into one, and the three
    // searches share another. The toggle still counts all five.
    show(answer({
      content: 'Voilà.',
      meta: {
        sources: [
          { kind: 'page', label: 'Service public', url: 'https://www.service-public.fr' },
          { kind: 'page', label: 'Service public', url: 'https://www.service-public.fr/autre' },
          { kind: 'recherche', label: 'taux livret A' },
          { kind: 'recherche', label: 'plafond livret A' },
          { kind: 'recherche', label: 'fiscalité' },
        ],
      },
    }));
    // With no journal the fold starts closed, so it has to be opened before its chips exist.
    fireEvent.click(screen.getByRole('button', { name: /5 sources/ }));
    const link = screen.getByRole('link', { name: 'Service public' });
    fireEvent.click(link);
    // When labels repeat, the address of the first page is the one kept.
    expect(actions.openLink).toHaveBeenCalledWith('https://www.service-public.fr');
    expect(screen.getAllByRole('link')).toHaveLength(1);
    // The wording is in an inner span while the tooltip with the queries, one per line, sits on
    // the chip around it.
    expect(screen.getByText('3 recherches').parentElement).toHaveAttribute('title', 'taux livret A\nplafond livret A\nfiscalité');
  });

  it("shows the person's tags, files and text", () => {
    // manual false selects the wording for a task that started by itself; true would say the
    // person launched it.
    const person: MessageRecord = {
      id: 'u1', role: 'user', content: 'Voici le relevé', status: 'completed', createdAt: '2025-03-10T09:00:00Z',
      meta: { programme: { manual: false }, attachments: [{ name: 'releve-mars.pdf', path: 'pieces-jointes/releve-mars.pdf', size: 10 }] },
    };
    const { container } = show(person);
    expect(container).toHaveTextContent('Tâche programmée, partie seule à l\'heure dite');
    expect(within(container).getByText('releve-mars.pdf')).toBeInTheDocument();
    expect(within(container).getByText('Voici le relevé')).toBeInTheDocument();
  });
});
