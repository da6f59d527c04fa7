/**
 * The live progress of a running request: what it is doing or waiting for, its to-do list,
 * the journal of what it said and did, and the card it waits on. The journal is also the
 * fold of the work done under a finished answer.
 */
import { Ban, Circle, CircleAlert, CircleCheck, Hourglass, LoaderCircle } from 'lucide-react';
import type { PageActions } from './actions';
import type { RunProgress, TimelineItem, TodoItem } from './bridge-types';
import { ApprovalCardSwitch } from './approval-cards';
import { answerDisplayText, partialAnswerDisplayText } from './display-text';
import { localized } from './language';
import { MarkdownText } from './markdown';
import { compactJournal, journalNoteParts, liveHeadLabel } from './message-texts';
import { FileKindIcon } from './object-card';
import { ViewOffer } from './offer-card';
import { SecretRequestCard } from './secret-card';
import { fileKindOf } from './text';
import './live-progress.css';

/** A step's icon; in a finished answer (`still`) a step left active shows as not done, not spinning. */
export function StepIcon({ state, still = false }: { state: string | undefined; still?: boolean }) {
  // Shared by the five icons, so size and stroke stay equal. Each is hidden from assistive
  // technology, which leaves the label beside it as the readable part.
  const props = { size: 15, 'aria-hidden': true, strokeWidth: 2 } as const;
  // An active step in a finished answer is switched to undefined and so lands on the default
  // circle. done, refused and failed keep their own icon whatever `still` says. A state with no
  // case here, such as redirected or a missing one, also gets the pending circle.
  switch (still && state === 'active' ? undefined : state) {
    case 'done': return <CircleCheck {...props} className="step-icon step-done" />;
    case 'refused': return <Ban {...props} className="step-icon step-refused" />;
    case 'failed': return <CircleAlert {...props} className="step-icon step-failed" />;
    case 'active': return <LoaderCircle {...props} className="step-icon step-active spin" />;
    default: return <Circle {...props} className="step-icon step-pending" />;
  }
}

/**
 * Draws the list in the order given. Two steps may carry the same label, so the key joins the
 * position to the label to stay unique. LiveProgress leaves `still` out, so an active step spins
 * there.
 */
export function TodoSteps({ todos, still = false }: { todos: readonly TodoItem[]; still?: boolean }) {
  return (
    <ul className="todo-steps">
      {todos.map((todo, i) => (
        <li key={`${i}:${todo.label}`} className={`todo todo-${todo.state}`}>
          <StepIcon state={todo.state} still={still} />
          <span>{todo.label}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Returns nothing for an empty list, so callers need no check and no empty `ul` takes up space.
 * Names may repeat, hence the position in the key.
 */
export function FileChips({ names }: { names: readonly string[] }) {
  if (names.length === 0) return null;
  return (
    <ul className="file-chips">
      {names.map((name, i) => (
        <li key={`${i}:${name}`} className="file-chip">
          <FileKindIcon kind={fileKindOf(name)} size={15} />
          <span>{name}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Lets journalNoteParts split the file list off the text, then shows the chips above the words. A
 * note that holds only files leaves blank text, and the paragraph is then dropped rather than
 * drawn empty.
 */
export function JournalNote({ text, files = [] }: { text: string; files?: readonly string[] }) {
  const note = journalNoteParts(text, files);
  return (
    <div className="journal-note">
      <FileChips names={note.files} />
      {note.text.trim() !== '' && <p className="journal-note-text">{note.text}</p>}
    </div>
  );
}

/**
 * Draws the folded journal. `streaming` decides three things together: whether the text goes
 * through the partial or the final display function, whether a caret may show, and whether an
 * active step spins. Positions refer to the folded list, not to `items`.
 */
export function RunJournal({ items, streaming, onLink }: { items: readonly TimelineItem[]; streaming: boolean; onLink: (url: string) => void }) {
  const shown = compactJournal(items);
  return (
    <ol className="run-journal">
      {shown.map((item, i) => {
        // A folded run keeps the id of its first step, so when further equal steps arrive the key
        // stays the same and only the count changes. The position keeps keys unique when an id is
        // missing or repeated.
        const key = item.t === 'step' && item.id ? `s:${item.id}:${i}` : `${item.t}:${i}`;
        if (item.t === 'say') {
          const text = streaming ? partialAnswerDisplayText(item.text ?? '') : answerDisplayText(item.text ?? '');
          // The caret belongs to the last shown entry only, so it goes away as soon as a step or a
          // note follows the text.
          const caret = streaming && i === shown.length - 1;
          // A passage with nothing to display is skipped, except the one holding the caret: there
          // the empty item still shows that text is being written.
          if (!text.trim() && !caret) return null;
          return (
            <li key={key} className={`journal-say${caret ? ' with-caret' : ''}`}>
              <MarkdownText text={text} onLink={onLink} />
            </li>
          );
        }
        // The files field is checked before use, so a value that is not an array counts as no
        // files instead of breaking the spread in journalNoteParts.
        if (item.t === 'note') {
          return (
            <li key={key} className="journal-item">
              <JournalNote text={item.text ?? ''} files={Array.isArray(item.files) ? item.files : []} />
            </li>
          );
        }
        // Failed and redirected steps were already removed by compactJournal. A refused one stays
        // and says so in words, since its icon is hidden from assistive technology. The count
        // shows from 2 upward, and a step that was never folded has none and reads as 1.
        if (item.t === 'step') {
          return (
            <li key={key} className={`journal-step step-${item.state ?? 'pending'}`}>
              <StepIcon state={item.state} still={!streaming} />
              <span className="journal-step-label">
                {item.label}
                {item.state === 'refused' && localized(' · refusé', ' · declined')}
              </span>
              {(item.count ?? 1) > 1 && <span className="journal-count">×{item.count}</span>}
            </li>
          );
        }
        // Entries of any other type draw nothing rather than break the list.
        return null;
      })}
    </ol>
  );
}

/**
 * Only the actions used here and by the cards below, so a caller or a test can pass a small object
 * instead of the whole of PageActions.
 */
type LiveActions = Pick<PageActions, 'cancel' | 'answer' | 'answerSecret' | 'answerOffer' | 'openLink'>;

/**
 * Stacks the head line, the to-do list, the journal and then whichever cards the request carries.
 * The secret and offer cards are keyed by their id, so a new request mounts a new card and does
 * not inherit what was typed or chosen in the previous one.
 */
export function LiveProgress({ live, tu, actions }: { live: RunProgress; tu: boolean; actions: LiveActions }) {
  // An approval or an offer swaps the spinner for the hourglass. liveHeadLabel tests these same
  // two first, so icon and label agree; keep both in step when adding a kind of wait.
  const waiting = !!live.approval || !!live.offer;
  const label = liveHeadLabel(live, tu);
  // Both lists may be absent, and an empty default hides their block.
  const todos = live.todos ?? [];
  const timeline = live.timeline ?? [];
  return (
    <div className="live-progress">
      <div className={`progress-card${waiting ? ' waiting' : ''}`}>
        <div className="progress-head" role="status">
          {waiting
            ? <Hourglass size={16} aria-hidden="true" className="progress-icon" />
            : <LoaderCircle size={16} aria-hidden="true" className="progress-icon spin" />}
          <span className="progress-label">{label}</span>
          <button
            type="button"
            className="btn btn-quiet btn-small progress-stop"
            onClick={() => void actions.cancel()}
          >
            {localized('Arrêter', 'Stop')}
          </button>
        </div>
        {todos.length > 0 && <TodoSteps todos={todos} />}
      </div>
      {timeline.length > 0 && <RunJournal items={timeline} streaming onLink={actions.openLink} />}
      {live.approval && <ApprovalCardSwitch approval={live.approval} tu={tu} actions={actions} />}
      {live.secret && <SecretRequestCard key={live.secret.id} secret={live.secret} tu={tu} actions={actions} />}
      {live.offer && <ViewOffer key={live.offer.id} offer={live.offer} tu={tu} actions={actions} />}
    </div>
  );
}
