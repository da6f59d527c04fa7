/*
 * Renders the secret card and the view offer card alone, against a real page store and real page
 * actions, with a fake bridge standing in for the host. A test clicks or types, then checks three
 * ends of the same path: the arguments that reached the bridge, the run state and toast in the
 * store, and what the card shows. The cards get their request as a fixed prop rather than from the
 * store, so they stay on screen after the store drops it. Language, platform and phone mode are
 * global to the document and have to be restored after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageActions } from './actions';
import type { RunProgress, SecretRequest, SectionOfferCard } from './bridge-types';
import { deferred, FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { ViewOffer } from './offer-card';
import { PageRoot } from './root-store';
import { offersSelfSignIn, SecretRequestCard } from './secret-card';

let bridge: FakeBridge;

// A new bridge for each test keeps recorded calls and replaced replies from reaching the next one.
beforeEach(() => {
  bridge = new FakeBridge({ snapshot: snapshotOf() }).install();
});

// Undoes the global changes tests make. A phone tag left behind would hide the secret field in
// later tests, and a language left on English would break the French wording they look for.
afterEach(() => {
  delete window.ambrelApp;
  setLanguage('fr');
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
  document.documentElement.removeAttribute('data-platform');
});

/**
 * Puts one run, r1, in the store, idle except for the fields given in live, which are spread last
 * and so win. The root is returned for checks on state, the actions for the card.
 */
function setup(live: Partial<RunProgress>) {
  const root = new PageRoot();
  root.set({ runMirror: { r1: { steps: [], todos: [], timeline: [], raw: '', approval: null, ...live } } });
  return { root, actions: createPageActions(root) };
}

/**
 * A complete request that shows every paragraph of the card; the patch comes last, so a test names
 * only the fields it cares about.
 */
const secret = (patch: Partial<SecretRequest> = {}): SecretRequest => ({
  id: 's1', name: 'cle-meteo', label: 'Clé du service météo', kind: 'clé API', purpose: 'lire la météo de demain', where: 'Sur meteo.example, rubrique Mon compte > API', ...patch,
});

describe('secret card', () => {
  it('shows the request, masks the value and sends it exactly as typed', async () => {
    const { root, actions } = setup({ secret: secret() });
    render(<SecretRequestCard secret={secret()} tu actions={actions} />);
    const group = screen.getByRole('group', { name: "J'ai besoin d'un secret, pour ton coffre-fort" });
    // Once mounted, the focus is on the card as a whole and not on its input.
    expect(document.activeElement).toBe(group);
    // The fixture's purpose starts with a small letter; the capital is added by the card.
    expect(group).toHaveTextContent('Pour quoi faire. Lire la météo de demain');
    expect(group).toHaveTextContent('Où la trouver. Sur meteo.example, rubrique Mon compte > API');
    expect(group).toHaveTextContent('Chiffré par Windows sur cet ordinateur.');
    // Neither "clé API" nor "Clé du service météo" contains a sign-in word, so this choice is
    // absent.
    expect(within(group).queryByRole('button', { name: 'Je me connecte moi-même' })).toBeNull();
    const field = screen.getByLabelText('Colle la valeur ici');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Masquer' })).toBeInTheDocument();

    // The spaces at both ends are the point: they must still be there in the call checked below.
    fireEvent.change(field, { target: { value: '  sk-123 ' } });
    // The async act waits for the answer and the state updates that follow it; without it the
    // checks would run before the field is emptied.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ranger dans le coffre-fort' })));
    // The card passes two arguments for a stored value; the false is added on the way to the
    // bridge.
    expect(bridge.callsOf('answerSecret')).toEqual([['s1', '  sk-123 ', false]]);
    expect(field).toHaveValue('');
    // Accepts a request that was removed as well as one set to null.
    expect(root.state.runMirror.r1?.secret ?? null).toBeNull();
    expect(root.state.toast).toBe('Rangé dans le coffre-fort, chiffré sur cet ordinateur.');
  });

  it('a blank value stores nothing, and two quick Enters store once', async () => {
    // The reply is held open so that the second Enter arrives while the first call is still
    // waiting.
    const reply = deferred<unknown>();
    bridge.on('answerSecret', () => reply.promise);
    const { actions } = setup({});
    render(<SecretRequestCard secret={secret()} tu={false} actions={actions} />);
    const field = screen.getByLabelText('Collez la valeur ici');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Ranger dans le coffre-fort' })).toBeDisabled();
    // The key handler calls store directly, so this exercises the blank test inside store and not
    // the disabled button.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.callsOf('answerSecret')).toEqual([]);
    fireEvent.change(field, { target: { value: 'motdepasse' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The first call has not been answered, so busy is still true and store returns before
    // reaching the bridge.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.callsOf('answerSecret')).toHaveLength(1);
    // Settles the pending call inside act, so its last state updates are finished before the test
    // ends.
    await act(async () => reply.resolve(ok(true)));
  });

  it('keeps the value when the host refuses it', async () => {
    bridge.on('answerSecret', () => refused('Collez une valeur valable.'));
    const { root, actions } = setup({ secret: secret() });
    render(<SecretRequestCard secret={secret()} tu actions={actions} />);
    const field = screen.getByLabelText('Colle la valeur ici');
    fireEvent.change(field, { target: { value: 'abc' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(field).toHaveValue('abc');
    // The button is usable again because storing went back to false and "abc" is not blank.
    expect(screen.getByRole('button', { name: 'Ranger dans le coffre-fort' })).not.toBeDisabled();
    expect(root.state.toast).toBe('Collez une valeur valable.');
    expect(root.state.runMirror.r1?.secret).not.toBeNull();
  });

  // The first row matches by its kind alone, the next three by their label alone, whatever the
  // case. In the last row neither does.
  it.each([
    [{ kind: 'mot de passe', label: 'Portail des impôts' }, true],
    [{ kind: 'secret', label: 'Mon COMPTE Ameli' }, true],
    [{ kind: 'secret', label: 'Password of the NAS' }, true],
    [{ kind: 'secret', label: 'Identifiant fiscal' }, true],
    [{ kind: 'clé API', label: 'Clé du service météo' }, false],
  ])('offers to sign in by oneself for %j: %s', (fields, offered) => {
    expect(offersSelfSignIn(fields)).toBe(offered);
  });

  // The label holds no sign-in word; the kind brings the button. Both buttons can be pressed in
  // turn because the card stays mounted, and only the third argument tells the two null answers
  // apart.
  it('signs in by oneself, or says the secret is not there', async () => {
    const { actions } = setup({});
    render(<SecretRequestCard secret={secret({ kind: 'mot de passe', label: 'Espace client EDF' })} tu actions={actions} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Je me connecte moi-même' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Je ne l'ai pas" })));
    expect(bridge.callsOf('answerSecret')).toEqual([['s1', null, true], ['s1', null, false]]);
  });

  it('on the phone shows no field and no "not there", only the note and the sign-in choice', () => {
    // The tag has to be in the head before the render, since the card asks whether it is on a
    // phone while rendering.
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.appendChild(meta);
    setLanguage('en');
    const { actions } = setup({});
    render(<SecretRequestCard secret={secret({ kind: 'password', label: 'Bank' })} tu actions={actions} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    // A password input has no textbox role, so the role query above would miss a masked field;
    // this one finds an input of either type.
    expect(document.querySelector('input')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(["I'll sign in myself"]);
    expect(screen.getByText("À remplir sur l'ordinateur. Le coffre-fort ne s'ouvre pas depuis le téléphone.")).toBeInTheDocument();
  });

  it('names the Mac keychain on a Mac, in English', () => {
    // Set before rendering, because the card's wording is built at that moment.
    document.documentElement.setAttribute('data-platform', 'darwin');
    setLanguage('en');
    const { actions } = setup({});
    // Empty purpose and place must take their headings away with them, which the last two checks
    // confirm.
    render(<SecretRequestCard secret={secret({ purpose: '', where: '' })} tu actions={actions} />);
    const group = screen.getByRole('group', { name: 'I need a secret, for your vault' });
    expect(group).toHaveTextContent('Encrypted by the Mac keychain on this computer.');
    expect(group.textContent).not.toContain("What it's for.");
    expect(group.textContent).not.toContain('Where to find it.');
  });
});

/**
 * An offer for one view from the catalogue, with the patch applied last.
 */
const single = (patch: Partial<SectionOfferCard> = {}): SectionOfferCard => ({
  id: 'o1', key: 'suivis', name: 'Mes suivis', icon: 'list-checks', description: 'Ce que tu attends des autres.', why: 'Tu relances souvent des devis.', kind: 'catalogue', ...patch,
});

describe('view offers', () => {
  it.each([
    ['install', 'Oui, installe-la'],
    ['later', 'Pas maintenant'],
    ['never', 'Jamais'],
  ])('a single view answers %s', async (answer, button) => {
    const { root, actions } = setup({ offer: single() });
    // An empty item list still counts as a single view, with its three answers and no checkboxes.
    render(<ViewOffer offer={single({ items: [] })} tu actions={actions} />);
    const group = screen.getByRole('group', { name: 'Je te propose une nouvelle vue' });
    expect(group).toHaveTextContent('Mes suivis');
    expect(group).toHaveTextContent('Tu relances souvent des devis.');
    expect(group).toHaveTextContent('Elle s\'ajoute dans la barre de gauche, dans cette même fenêtre. Tu pourras la retirer quand tu veux, sans rien perdre.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // The third argument stays undefined because a single view has no list of chosen keys to send.
    expect(bridge.callsOf('answerOffer')).toEqual([['o1', answer, undefined]]);
    expect(root.state.runMirror.r1?.offer ?? null).toBeNull();
    if (answer === 'install') expect(root.state.toast).toBe("C'est installé. La vue est dans la barre de gauche.");
  });

  // Both offers have the same key and kind. The first still has the French name and is shown with
  // English name and description; the second was renamed, so its name and description stay as
  // given, even in English.
  it('translates a catalogue view still carrying its French name, but never a name the person gave', () => {
    setLanguage('en');
    const { actions } = setup({});
    const { unmount } = render(<ViewOffer offer={single({ why: '' })} tu actions={actions} />);
    expect(screen.getByText('My follow-ups')).toBeInTheDocument();
    expect(screen.getByText("What you're waiting for from others and what you've promised: replies, quotes, reminders. Nothing gets lost.")).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Yes, install it', 'Not now', 'Never']);
    // Removes the first card so that the following queries can only find text from the second.
    unmount();
    render(<ViewOffer offer={single({ name: 'Mes devis', description: 'Les devis en cours.' })} tu={false} actions={actions} />);
    expect(screen.getByText('Mes devis')).toBeInTheDocument();
    expect(screen.getByText('Les devis en cours.')).toBeInTheDocument();
  });

  it('a batch installs the ticked views in the order they were chosen, and has no "never"', async () => {
    const offer: SectionOfferCard = {
      id: 'o2', key: 'lot', name: 'Vos vues', kind: 'lot',
      items: [
        { key: 'clients', name: 'Mes clients', icon: 'users', description: 'Une page par client.', why: '' },
        { key: 'foyer', name: 'Mon foyer', icon: 'home', description: '', why: 'Le budget de la maison.' },
        { key: 'famille', name: 'Agenda familial', icon: 'calendar', description: '', why: '' },
      ],
    };
    const { root, actions } = setup({ offer });
    render(<ViewOffer offer={offer} tu={false} actions={actions} />);
    const group = screen.getByRole('group', { name: 'Je vous propose de recréer vos vues' });
    expect(within(group).getByText('Le budget de la maison.')).toBeInTheDocument();
    expect(within(group).queryByRole('button', { name: 'Jamais' })).toBeNull();
    const boxes = within(group).getAllByRole('checkbox');
    // Every view starts ticked, so the person removes what they do not want.
    expect(boxes.map((b) => (b as HTMLInputElement).checked)).toEqual([true, true, true]);
    expect(screen.getByRole('button', { name: 'Installer ces 3 vues' })).toBeEnabled();
    // Unticking all three leaves nothing to install: the button is disabled, and its label takes
    // the singular form at zero as it does at one.
    for (const box of boxes) fireEvent.click(box);
    expect(screen.getByRole('button', { name: 'Installer cette vue' })).toBeDisabled();
    // The third view is ticked before the first so that the order of choice differs from the order
    // of the list.
    fireEvent.click(boxes[2]!);
    expect(screen.getByRole('button', { name: 'Installer cette vue' })).toBeEnabled();
    fireEvent.click(boxes[0]!);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Installer ces 2 vues' })));
    // The list order would give clients then famille; the answer keeps the order of the clicks,
    // and foyer, left unticked, is absent.
    expect(bridge.callsOf('answerOffer')).toEqual([['o2', 'install', ['famille', 'clients']]]);
    expect(root.state.toast).toBe("C'est installé. Les vues sont dans la barre de gauche.");
  });
});
