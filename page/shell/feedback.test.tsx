/*
 * Drives the answer feedback bar and the feedback dialog with clicks and typing, then checks what
 * reached the fake host and what stays on screen. Each test pairs a new PageRoot with the actions
 * built on it, so a click runs from the component through the action to the bridge. The result is
 * read back as a recorded call, as the toast in the root state or as a change in the rendered box.
 * The bridge is rebuilt before each test, so the recorded calls start empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageActions } from './actions';
import { AnswerFeedbackBar, FeedbackDialog } from './feedback';
import { FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { PageRoot } from './root-store';

let bridge: FakeBridge;

beforeEach(() => {
  // Feedback is accepted as sent to the server unless a test registers another answer, as the
  // refusal and local-save cases do.
  bridge = new FakeBridge({ snapshot: snapshotOf() }).on('feedback', () => ok({ sent: 'serveur' })).install();
});

afterEach(() => {
  // The bridge hangs on the window, which outlives a test, so it is removed here to keep one
  // test's host out of the next.
  delete window.ambrelApp;
});

function setup() {
  const root = new PageRoot();
  // The root is handed back with the actions because the toast they raise is read from its state.
  return { root, actions: createPageActions(root) };
}

/**
 * The async act waits for the promises the click starts, so state set after an awaited host answer
 * is in place before the next expectation.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('the feedback bar under an answer', () => {
  it('one click on "Bonne réponse" sends the rating alone, then "Dire pourquoi" opens the box', async () => {
    const { root, actions } = setup();
    render(<AnswerFeedbackBar messageId="m1" actions={actions} tu />);
    await click('Bonne réponse');
    // The recorded arguments are message id, rating, text and whether the exchange is attached;
    // the quick rating sends an empty text and false.
    expect(bridge.callsOf('feedback')).toEqual([['m1', 'bien', '', false]]);
    expect(root.state.toast).toBe('Merci, c\'est transmis. Ça sert vraiment à améliorer Nuvra.');
    expect(screen.getByRole('button', { name: 'Bonne réponse' })).toHaveAttribute('aria-pressed', 'true');
    await click('Merci ! Dire pourquoi');
    const field = screen.getByPlaceholderText("Qu'est-ce qui t'a plu ?");
    expect(document.activeElement).toBe(field);
    // Once a rating is sent and the box reopened, the bar hides its rating buttons, so the rating
    // can't be switched while the reason is written.
    expect(screen.queryByRole('button', { name: 'Bonne réponse' })).toBeNull();
    fireEvent.change(field, { target: { value: 'Rapide et clair' } });
    // The box starts ticked, so this click unticks it and the second call ends in false.
    fireEvent.click(screen.getByRole('checkbox'));
    await click('Envoyer');
    expect(bridge.callsOf('feedback')[1]).toEqual(['m1', 'bien', 'Rapide et clair', false]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('"Réponse à améliorer" then "Annuler" sends nothing; sending attaches the exchange by default', async () => {
    const { actions } = setup();
    render(<AnswerFeedbackBar messageId="m1" actions={actions} tu={false} />);
    await click('Réponse à améliorer');
    expect(screen.getByPlaceholderText("Qu'est-ce qui n'allait pas ? Ce que vous attendiez…")).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: "Joindre cet échange (la demande et ma réponse) pour qu'on comprenne" })).toBeChecked();
    await click('Annuler');
    expect(bridge.callsOf('feedback')).toEqual([]);
    // Cancelling closes the box but keeps the rating marked, even though the host received
    // nothing.
    expect(screen.getByRole('button', { name: 'Réponse à améliorer' })).toHaveAttribute('aria-pressed', 'true');
    await click('Réponse à améliorer');
    await click('Envoyer');
    expect(bridge.callsOf('feedback')).toEqual([['m1', 'pas_bien', '', true]]);
    // after "to improve" was sent, "good answer" only reopens the box, still rated "to improve"
    await click('Bonne réponse');
    expect(screen.getByPlaceholderText("Qu'est-ce qui n'allait pas ? Ce que vous attendiez…")).toBeInTheDocument();
    await click('Envoyer');
    // Index 1 is the second call and its second argument is the rating, which the click on the
    // other button left unchanged.
    expect(bridge.callsOf('feedback')[1]?.[1]).toBe('pas_bien');
  });

  it('a failed send keeps the box open with its text', async () => {
    // This refusal takes over from the accepting answer set before each test.
    bridge.on('feedback', () => refused("Cette action n'a pas pu aboutir. Vous pouvez réessayer."));
    const { actions } = setup();
    render(<AnswerFeedbackBar messageId="m1" actions={actions} tu />);
    await click('Réponse à améliorer');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Trop long' } });
    await click('Envoyer');
    expect(screen.getByRole('textbox')).toHaveValue('Trop long');
  });
});

describe('the feedback dialog', () => {
  it('sends only a written text, and closes when the host took it', async () => {
    const { root, actions } = setup();
    let closed = 0;
    render(<FeedbackDialog actions={actions} tu onClose={() => closed++} />);
    const dialog = screen.getByRole('dialog', { name: 'Donner mon avis' });
    expect(dialog).toHaveTextContent("Une idée, un souci, ce qui te manque : tout aide à améliorer Nuvra. Ton message part à l'équipe de Nuvra, sans tes conversations.");
    const field = screen.getByRole('textbox');
    expect(document.activeElement).toBe(field);
    // Three spaces trim to nothing, so the text counts as missing and the button stays disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
    fireEvent.change(field, { target: { value: 'Un mode sombre serait bien.' } });
    // A local result is still an acceptance: the dialog closes, and only the toast wording
    // differs.
    bridge.on('feedback', () => ok({ sent: 'local' }));
    await click('Envoyer');
    // General feedback belongs to no answer, hence null for both the message id and the rating.
    expect(bridge.callsOf('feedback')).toEqual([[null, null, 'Un mode sombre serait bien.', false]]);
    expect(root.state.toast).toBe("Merci. L'avis est gardé ici et partira dès que possible.");
    expect(closed).toBe(1);
  });

  it('closes from the backdrop, the close button and Escape, not from a click inside', () => {
    const { actions } = setup();
    let closed = 0;
    const { container } = render(<FeedbackDialog actions={actions} tu={false} onClose={() => closed++} />);
    // This click bubbles up from the dialog and must be stopped before the backdrop's own close
    // handler sees it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(closed).toBe(0);
    fireEvent.click(container.querySelector('.feedback-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // onClose only counts here and never unmounts the dialog, so all three ways of closing can be
    // tried on one render.
    expect(closed).toBe(3);
  });
});
