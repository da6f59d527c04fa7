/** The free-reply box an approval card opens when the person wants to say something instead. */
import type { KeyboardEvent } from 'react';
import { useState } from 'react';
import type { PageActions } from './actions';
import type { ApprovalCard } from './bridge-types';
import { localized, localizedFor } from './language';

/** The longest answer in words the host accepts. */
export const OTHER_REPLY_MAX = 4000;

/**
 * Answers the approval with the person's own words, sent as the choice 'other'. The box never
 * closes itself after a successful send: the card around it has to go away.
 */
export function ApprovalOtherReply({ approval, tu, actions, onClose }: {
  approval: ApprovalCard;
  tu: boolean;
  actions: Pick<PageActions, 'answer'>;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // While true, the field and both buttons are disabled, so the text can't change or be sent twice
  // while the host answers.
  const [sending, setSending] = useState(false);
  const say = localizedFor(tu);
  // The host receives this trimmed text, so a reply of spaces and line breaks counts as empty.
  const trimmed = text.trim();
  const canSend = trimmed !== '' && !sending;

  const send = async (): Promise<void> => {
    // Needed because Enter calls send directly and does not pass through the disabled button.
    if (!canSend) return;
    setSending(true);
    // on success the box stays disabled until the card goes away
    if (!(await actions.answer(approval.id, 'other', trimmed))) setSending(false);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter sends and Shift+Enter adds a line. During input-method composition Enter confirms the
    // characters being composed, so it must not send a half-written reply.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Stops the textarea from also inserting a line break.
      e.preventDefault();
      void send();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps handlers further up from treating the same Escape as theirs.
      e.stopPropagation();
      onClose();
    }
  };

  // The length is held twice: maxLength limits typing, and the slice in onChange cuts whatever
  // value still arrives longer, so 4,005 characters become 4,000.
  return (
    <div className="free-reply">
      <textarea
        className="free-reply-field"
        rows={2}
        maxLength={OTHER_REPLY_MAX}
        autoFocus
        disabled={sending}
        value={text}
        aria-label={say('Ce que tu veux me dire', 'Ce que vous voulez me dire', 'What you want to tell me')}
        placeholder={say('Dis-moi ce qui se passe, ou ce que tu préfères…', 'Dites-moi ce qui se passe, ou ce que vous préférez…', "Tell me what's going on, or what you'd prefer…")}
        onChange={(e) => setText(e.target.value.slice(0, OTHER_REPLY_MAX))}
        onKeyDown={onKey}
      />
      <div className="card-buttons">
        <button type="button" className="btn btn-primary" disabled={!canSend} onClick={() => void send()}>
          {localized('Répondre', 'Reply')}
        </button>
        <button type="button" className="btn btn-quiet" disabled={sending} onClick={onClose}>
          {localized('Annuler', 'Cancel')}
        </button>
      </div>
      <p className="card-hint">
        {say("Je ne fais pas l'action : je lis ta réponse et j'en tiens compte.", "Je ne fais pas l'action : je lis votre réponse et j'en tiens compte.", "I don't take the action: I read your reply and take it into account.")}
      </p>
    </div>
  );
}
