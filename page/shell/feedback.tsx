/** The person's feedback: the bar under a finished answer and the general feedback dialog. */
import type { KeyboardEvent } from 'react';
import { useId, useState } from 'react';
import { MessageSquareText, ThumbsDown, ThumbsUp, X } from 'lucide-react';
import type { PageActions } from './actions';
import { localized, localizedFor } from './language';
import './feedback.css';

/**
 * The components ask for the one action they call, so a caller can pass any object that has it.
 */
type FeedbackActions = Pick<PageActions, 'feedback'>;
type Rating = 'bien' | 'pas_bien';

/**
 * The rating and the sent flag together decide what shows. A first thumbs-up is sent at once
 * without a box, while a thumbs-down opens the box and sends nothing until the person confirms.
 * Once a rating exists, the thumbs-up button only reopens the box under that rating.
 */
export function AnswerFeedbackBar({ messageId, actions, tu }: { messageId: string; actions: FeedbackActions; tu: boolean }) {
  const [rating, setRating] = useState<Rating | null>(null);
  const [open, setOpen] = useState(false);
  // Closing with Cancel leaves this text in place, so reopening the box shows it again; an
  // accepted send clears it.
  const [note, setNote] = useState('');
  // Starts ticked and is not reset after a send, so the person's last choice carries over to the
  // next opening. The quick thumbs-up ignores it and sends false.
  const [joindre, setJoindre] = useState(true);
  const [sent, setSent] = useState(false);
  const say = localizedFor(tu);

  // Called only after the host accepted. A refused send skips it, which is what keeps the box open
  // with its text.
  const done = (given: Rating): void => {
    setRating(given);
    setSent(true);
    setOpen(false);
    setNote('');
  };

  const good = async (): Promise<void> => {
    // With a rating already set, nothing is sent from here: after a thumbs-down, this click opens
    // the box still rated pas_bien.
    if (rating !== null) {
      setOpen(true);
      return;
    }
    // The rating is marked only once the host has accepted, so a refusal leaves the bar unmarked
    // and the next click tries again.
    if (await actions.feedback({ messageId, note: 'bien', texte: '', joindre: false })) done('bien');
  };

  // Sent goes back to false so that the rating buttons stay visible above the box, even when an
  // earlier rating had already gone out.
  const toImprove = (): void => {
    setRating('pas_bien');
    setSent(false);
    setOpen(true);
  };

  const sendBox = async (): Promise<void> => {
    // Each path that opens the box has set a rating first, so the fallback mainly turns the
    // nullable state into a plain Rating.
    const given = rating ?? 'pas_bien';
    // The note may be empty: a thumbs-down without words is still sent, as message id, pas_bien,
    // an empty text and the attach choice.
    if (await actions.feedback({ messageId, note: given, texte: note, joindre })) done(given);
  };

  // The buttons disappear only when both flags hold, that is when the box is reopened after a
  // send. Before a send they stay, so the marked thumb can be seen while writing.
  const showButtons = !(sent && open);
  // The question follows the stored rating, not the button last clicked, so it matches what
  // sendBox will send.
  const prompt = rating === 'pas_bien'
    ? say("Qu'est-ce qui n'allait pas ? Ce que tu attendais…", "Qu'est-ce qui n'allait pas ? Ce que vous attendiez…", "What wasn't right? What you expected…")
    : say("Qu'est-ce qui t'a plu ?", "Qu'est-ce qui vous a plu ?", 'What did you like?');
  return (
    <div className="feedback-bar">
      {showButtons && (
        <div className="feedback-buttons">
          <button type="button" className={`feedback-button${rating === 'bien' ? ' marked' : ''}`} aria-pressed={rating === 'bien'} onClick={() => void good()}>
            <ThumbsUp size={14} aria-hidden="true" />
            {localized('Bonne réponse', 'Good answer')}
          </button>
          <button type="button" className={`feedback-button${rating === 'pas_bien' ? ' marked' : ''}`} aria-pressed={rating === 'pas_bien'} onClick={toImprove}>
            <ThumbsDown size={14} aria-hidden="true" />
            {localized('Réponse à améliorer', 'Answer to improve')}
          </button>
          {rating === 'bien' && sent && !open && (
            <button type="button" className="feedback-button feedback-why" onClick={() => setOpen(true)}>
              {localized('Merci ! Dire pourquoi', 'Thank you! Say why')}
            </button>
          )}
        </div>
      )}
      {open && (
        <div className="feedback-box">
          <textarea
            className="feedback-field"
            rows={2}
            autoFocus
            value={note}
            aria-label={prompt}
            placeholder={prompt}
            onChange={(e) => setNote(e.target.value)}
          />
          <label className="feedback-attach">
            <input type="checkbox" checked={joindre} onChange={(e) => setJoindre(e.target.checked)} />
            {localized('Joindre cet échange (la demande et ma réponse) pour qu\'on comprenne', 'Attach this exchange (the request and my answer) so we can understand')}
          </label>
          <div className="feedback-box-buttons">
            <button type="button" className="btn btn-quiet" onClick={() => setOpen(false)}>{localized('Annuler', 'Cancel')}</button>
            <button type="button" className="btn btn-primary" onClick={() => void sendBox()}>{localized('Envoyer', 'Send')}</button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Sends a free text that is tied to no answer. The parent owns whether the dialog is shown: it
 * only calls onClose, on cancel, close button, backdrop, Escape or an accepted send.
 */
export function FeedbackDialog({ actions, tu, onClose }: { actions: FeedbackActions; tu: boolean; onClose: () => void }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const say = localizedFor(tu);
  // A generated id links the dialog to its heading without clashing with another element on the
  // page.
  const titleId = useId();

  const send = async (): Promise<void> => {
    // Repeats the button's disabled condition, so the function also refuses a blank text or a
    // second send when called another way.
    if (sending || text.trim() === '') return;
    setSending(true);
    // Trimming serves only the blank test; the text goes out as typed, with its outer spaces. The
    // two nulls mark it as general feedback, and no exchange is attached.
    const accepted = await actions.feedback({ messageId: null, note: null, texte: text, joindre: false });
    setSending(false);
    // After a refusal the dialog stays open with the text intact and the button enabled again, so
    // the person can retry.
    if (accepted) onClose();
  };

  // Sits on the dialog element, so it catches Escape from the field and from the buttons through
  // bubbling, as long as focus is inside; the field's autofocus puts it there.
  const onKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      // Without this, handlers further up would also react to the same Escape and could close
      // something behind the dialog.
      e.stopPropagation();
      onClose();
    }
  };

  // A click on the backdrop closes, so the inner dialog stops its own clicks from bubbling;
  // otherwise clicking into the text field would close it.
  return (
    <div className="feedback-backdrop" role="presentation" onClick={onClose}>
      <div className="feedback-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(e) => e.stopPropagation()} onKeyDown={onKey}>
        <header className="feedback-dialog-head">
          <MessageSquareText size={18} aria-hidden="true" />
          <h2 id={titleId}>{localized('Donner mon avis', 'Give feedback')}</h2>
          <button type="button" className="icon-button" title={localized('Fermer', 'Close')} aria-label={localized('Fermer', 'Close')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <p className="feedback-dialog-text">
          {say(
            "Une idée, un souci, ce qui te manque : tout aide à améliorer Nuvra. Ton message part à l'équipe de Nuvra, sans tes conversations.",
            "Une idée, un souci, ce qui vous manque : tout aide à améliorer Nuvra. Votre message part à l'équipe de Nuvra, sans vos conversations.",
            "An idea, an issue, something you're missing. Everything helps make Nuvra better. Your message goes to the Nuvra team, without your conversations.",
          )}
        </p>
        <textarea
          className="feedback-field"
          rows={5}
          autoFocus
          value={text}
          aria-label={localized('Donner mon avis', 'Give feedback')}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="feedback-box-buttons">
          <button type="button" className="btn btn-quiet" onClick={onClose}>{localized('Annuler', 'Cancel')}</button>
          <button type="button" className="btn btn-primary" disabled={sending || text.trim() === ''} onClick={() => void send()}>
            {localized('Envoyer', 'Send')}
          </button>
        </div>
      </div>
    </div>
  );
}
