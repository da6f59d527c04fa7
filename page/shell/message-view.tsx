/**
 * One message of a conversation with everything attached to it: the person's bubble and
 * files; for the assistant, the live progress of its request, or the finished answer with
 * the fold of the work done, its sources, what it learned, what it produced, the limit and
 * relay cards and the buttons to start again.
 */
import type { ReactNode } from 'react';
import { memo, useEffect, useId, useState } from 'react';
import { ChevronDown, CircleCheck, Globe, KeyRound, LogIn, RotateCcw, Search } from 'lucide-react';
import type { PageActions } from './actions';
import type { ArtifactRecord, Attachment, MessageRecord, RunProgress, SourceRef, TimelineItem, TodoItem } from './bridge-types';
import { answerDisplayText, partialAnswerDisplayText } from './display-text';
import { AnswerFeedbackBar } from './feedback';
import { isPhone, PLATFORM_WORDS, platformWordEn } from './helpers';
import { localized, localizedFor, timeOfDayLabel } from './language';
import { FileChips, LiveProgress, RunJournal, StepIcon, TodoSteps } from './live-progress';
import { LogoMark, MarkdownText, WorkingMark } from './markdown';
import type { Lesson, PortraitUpdate } from './message-texts';
import { compactJournal, dayReadyOf, learnedLessonText, limitCountdownText, portraitUpdateText, relayCardKind } from './message-texts';
import { DayReadyCard, ObjectCard } from './object-card';
import { useApiKeyInfo } from './signals';
import { formatDuration } from './text';
import { ApiKeyCostPill, CapReachedNotice, limitLiftedText, RelayOffer } from '../settings/index';
import './message-view.css';

/**
 * Narrowed to what the message and its cards use, so a caller or a test need not supply the whole
 * of PageActions.
 */
type MessageActions = Pick<
  PageActions,
  | 'openLink' | 'openArtifact' | 'setView' | 'openSettings' | 'reconnect' | 'retry' | 'limitLifted' | 'answerRelay'
  | 'raiseApiCap' | 'feedback' | 'cancel' | 'answer' | 'answerSecret' | 'answerOffer'
>;

/**
 * The view keeps no copy of these: everything shown is worked out again from the props at each
 * render, apart from the fold's open state and the countdown's clock.
 */
export interface MessageViewProps {
  message: MessageRecord;
  /**
   * Progress of the running request, or null. It is used only while the message status is
   * 'working'; a record left over after the end has no effect.
   */
  live: RunProgress | null;
  artifacts: readonly ArtifactRecord[];
  actions: MessageActions;
  /**
   * Id of the artifact open in the side panel. A click on that artifact's card closes it instead
   * of opening it again.
   */
  panelId: string | null;
  /**
   * The retry, reconnect, countdown and relay blocks need this to be true, so an older failed
   * answer offers no way to start again. It also decides whether the fold starts open.
   */
  isLast: boolean;
  /**
   * Chooses between the informal and the formal French wording.
   */
  tu: boolean;
  /**
   * True when omitted. False shows a ready day plan as a plain object card.
   */
  dayButton?: boolean;
}

/** A limit countdown disappears this long after its time, leaving the retry button. */
export const COUNTDOWN_LINGER_MS = 180_000;

/**
 * message.meta carries loosely typed values, so its nested objects go through here. Null, arrays
 * and primitives become undefined, which lets callers use optional chaining; the fields inside are
 * still unknown.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * An empty string counts as absent, so a chain of ?? moves on to the next candidate instead of
 * stopping at ''.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Checks that the value is an array and nothing about its items: T is a cast. Callers that read
 * fields of doubtful items filter them first.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---------------------------------------------------------------- small pieces

export function BackToSubscriptionPill({ tu }: { tu: boolean }) {
  return <span className="pill pill-green">{localizedFor(tu)('De retour sur ton abonnement', 'De retour sur votre abonnement', 'Back on your subscription')}</span>;
}

function stepCountText(count: number): string {
  return localized(`${count} étape${count > 1 ? 's' : ''}`, `${count} step${count > 1 ? 's' : ''}`);
}

/**
 * Shows one chip per page label and a single chip for the searches together. Two pages labelled
 * "Service public" with different addresses give one chip that leads to the first.
 */
export function SourceChips({ sources, onLink }: { sources: readonly SourceRef[]; onLink: (url: string) => void }) {
  const pages: SourceRef[] = [];
  for (const s of sources) {
    // Anything that is not a 'recherche' counts as a page. Keeping the first of each label also
    // keeps the labels unique, which the list relies on as they are its React keys.
    if (s.kind !== 'recherche' && !pages.some((p) => p.label === s.label)) pages.push(s);
  }
  const searches = sources.filter((s) => s.kind === 'recherche');
  const n = searches.length;
  return (
    <ul className="source-chips">
      {pages.map((page) => (
        <li key={page.label}>
          {page.url ? (
            <a
              className="source-chip"
              href={page.url}
              title={page.url}
              onClick={(e) => {
                // The link must not navigate the window that hosts the page; the address goes to
                // onLink instead. The href stays so that the element remains a real link for
                // keyboard and assistive technology.
                e.preventDefault();
                onLink(page.url ?? '');
              }}
            >
              <Globe size={13} aria-hidden="true" />
              <span>{page.label}</span>
            </a>
          ) : (
            <span className="source-chip">
              <Globe size={13} aria-hidden="true" />
              <span>{page.label}</span>
            </span>
          )}
        </li>
      ))}
      {n > 0 && (
        <li>
          <span className="source-chip" tabIndex={0} title={searches.map((s) => s.label).join('\n')}>
            <Search size={13} aria-hidden="true" />
            <span>{localized(`${n} recherche${n > 1 ? 's' : ''}`, `${n} search${n > 1 ? 'es' : ''}`)}</span>
          </span>
        </li>
      )}
    </ul>
  );
}

export function WorkDetails({ message, journal, openByDefault, onLink }: {
  message: MessageRecord;
  journal: readonly TimelineItem[];
  openByDefault: boolean;
  onLink: (url: string) => void;
}) {
  // openByDefault is read at mount only. When a newer message arrives and isLast turns false, a
  // fold that is open stays as the person left it.
  const [open, setOpen] = useState(openByDefault);
  const bodyId = useId();
  const meta = message.meta ?? {};
  const todos = listOf<TodoItem>(meta.todos);
  // Failed steps are dropped here, so they are neither listed nor counted.
  const steps = listOf<{ label: string; state: string; id?: string }>(meta.steps).filter((s) => s.state !== 'failed');
  const sources = listOf<SourceRef>(meta.sources);
  // Steps are counted after compactJournal, not on the raw journal. The two lines below fall back
  // to the to-dos and then the plain steps when the journal has none.
  let count = compactJournal(journal).filter((i) => i.t === 'step').length;
  if (count === 0) count = todos.length;
  if (count === 0) count = steps.length;
  // Nothing to unfold, so no empty toggle. This return has to stay below the hooks, which must run
  // in the same order at every render.
  if (count === 0 && sources.length === 0 && journal.length === 0) return null;

  // With a journal the label opens with a title and the step count follows; without one the count
  // is itself the opening, so it is not added twice. Two steps, 65 000 ms and two sources give "Ce
  // que j'ai fait · 2 étapes · 1 min 05 s · 2 sources".
  const parts: string[] = [journal.length > 0 ? localized("Ce que j'ai fait", 'What I did') : stepCountText(count)];
  if (journal.length > 0 && count > 0) parts.push(stepCountText(count));
  const duration = typeof meta.durationMs === 'number' ? formatDuration(meta.durationMs) : '';
  if (duration) parts.push(duration);
  if (sources.length > 0) parts.push(`${sources.length} source${sources.length > 1 ? 's' : ''}`);

  return (
    <div className={`work-details${open ? ' open' : ''}`}>
      <button type="button" className="work-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((o) => !o)}>
        <CircleCheck size={15} aria-hidden="true" className="work-toggle-icon" />
        <span>{parts.join(' · ')}</span>
        <ChevronDown size={15} aria-hidden="true" className="work-chevron" />
      </button>
      {open && (
        <div className="work-body" id={bodyId}>
          {journal.length > 0 ? (
            <RunJournal items={journal} streaming={false} onLink={onLink} />
          ) : todos.length > 0 ? (
            <TodoSteps todos={todos} still />
          ) : (
            <ul className="todo-steps">
              {steps.map((s, i) => (
                <li key={s.id ?? i} className="todo">
                  <StepIcon state={s.state} still />
                  <span>{s.label}</span>
                </li>
              ))}
            </ul>
          )}
          {sources.length > 0 && <SourceChips sources={sources} onLink={onLink} />}
        </div>
      )}
    </div>
  );
}

/**
 * Goes through three stages: time left, with an optional button to resume now; a short "starting"
 * message once the time has come; then the children, shown in its place. It starts nothing itself
 * when it reaches zero. waiting picks the wording for a request not yet begun over one to be
 * picked up midway.
 */
export function LimitCountdown({ at, waiting, tu, onLifted, children }: {
  at: string;
  waiting: boolean;
  tu: boolean;
  onLifted?: () => void;
  children: ReactNode;
}) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Reads the clock at each tick instead of subtracting a second, so a delayed or throttled
    // timer still shows the right time at its next tick.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const say = localizedFor(tu);
  const time = Date.parse(at);
  // An unreadable date goes straight to the children. Without the NaN test both comparisons would
  // be false and the countdown would run on NaN. For a resume time of 10:01:05 the children come
  // back at 10:04:05.
  if (Number.isNaN(time) || now - time >= COUNTDOWN_LINGER_MS) return <>{children}</>;
  const left = time - now;
  // Zero counts as due, so the countdown does not display an empty remainder.
  if (left <= 0) {
    return (
      <p className="countdown" role="status">
        {waiting
          ? say('Je lance ta demande, ça part dans un instant.', 'Je lance votre demande, ça part dans un instant.', "I'm starting your request. It will go in a moment.")
          : localized("Je reprends là où j'en étais, ça repart dans un instant.", "I'm picking up where I left off. It will start again in a moment.")}
      </p>
    );
  }
  return (
    <div className="countdown">
      <p className="countdown-line">
        {waiting
          ? say('Je lance ta demande dans ', 'Je lance votre demande dans ', "I'll start your request in ")
          : localized("Je reprends là où j'en étais dans ", "I'll pick up where I left off in ")}
        <strong>{limitCountdownText(left)}</strong>
      </p>
      {onLifted && (
        <button type="button" className="btn btn-secondary" onClick={onLifted}>
          {say('Ma limite est levée, reprends maintenant', 'Ma limite est levée, reprenez maintenant', 'My limit has been lifted, carry on now')}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the person's message

function UserMessage({ message, tu }: { message: MessageRecord; tu: boolean }) {
  // meta may be missing altogether; the fallback lets the reads below go without a check.
  const meta = message.meta ?? {};
  const say = localizedFor(tu);
  const programme = record(meta.programme);
  // Tolerates null entries and attachments without a usable name: those are skipped, and the
  // others keep their order.
  const attachments = listOf<Attachment>(meta.attachments).map((a) => a?.name).filter((n): n is string => typeof n === 'string' && n !== '');
  return (
    <div className="message message-user">
      {meta.travail ? <span className="message-tag">{localized('Revenu seul, à la fin du travail long', 'Came back by itself, at the end of the long task')}</span> : null}
      {programme && (
        <span className="message-tag">
          {programme.manual
            ? say('Tâche programmée, lancée par toi', 'Tâche programmée, lancée par vous', 'Scheduled task, started by you')
            : localized('Tâche programmée, partie seule à l\'heure dite', 'Scheduled task, started by itself at the set time')}
        </span>
      )}
      <FileChips names={attachments} />
      {message.content !== '' && <div className="bubble">{message.content}</div>}
      <span className="message-time">{timeOfDayLabel(message.createdAt)}</span>
    </div>
  );
}

// ---------------------------------------------------------------- the assistant's message

function AssistantNotes({ meta, tu, shownLive }: { meta: Record<string, unknown>; tu: boolean; shownLive: boolean }) {
  // Collects the notes below the answer in a fixed order: reuse, memory brought over, lessons,
  // portrait, discovery, actions approved in advance, settings changed. Several can show together,
  // and each test on meta is separate. The last two lists wait until live progress is no longer
  // displayed.
  const say = localizedFor(tu);
  const notes: ReactNode[] = [];
  const reused = record(meta.reused);
  // Said only when the repeat was strictly faster, since the sentence compares two durations: 4
  // 000 against 95 000 ms qualifies, 5 000 against 5 000 does not. The type checks also keep a
  // missing duration out of formatDuration.
  if (reused && typeof reused.ms === 'number' && typeof reused.firstMs === 'number' && reused.ms < reused.firstMs) {
    const quoi = textOf(reused.quoi);
    const d1 = formatDuration(reused.ms);
    const d2 = formatDuration(reused.firstMs);
    notes.push(
      <p key="reused" className="answer-note">
        {localized(
          `${quoi ? `Je savais déjà ${quoi}` : 'Je savais déjà faire'}, en ${d1} contre ${d2} la première fois.`,
          `${quoi ? `I already knew how to ${quoi}` : 'I already knew how to do it'}, in ${d1} compared with ${d2} the first time.`,
        )}
      </p>,
    );
  }
  if (meta.reprise) {
    notes.push(
      <p key="reprise" className="answer-note">
        {say(
          'Ta mémoire est reprise : ce que ton ancien assistant savait, je le sais maintenant. Tout est dans « Sources et mémoire ».',
          'Votre mémoire est reprise : ce que votre ancien assistant savait, je le sais maintenant. Tout est dans « Sources et mémoire ».',
          "Your memory has been brought over: what your old assistant knew, I now know too. It's all in \u201cSources and memory\u201d.",
        )}
      </p>,
    );
  }
  // Discovery and a memory taken over have their own sentences, so the generic note and the
  // lessons give way to them.
  if (meta.learned && !meta.discovery && !meta.reprise) {
    // Null or primitive entries are removed before learnedLessonText reads them. If nothing is
    // left, the general "memory updated" sentence is used instead.
    const lessons = listOf<Lesson>(meta.appris).filter((l) => l && typeof l === 'object');
    if (lessons.length > 0) {
      lessons.forEach((lesson, i) => notes.push(<p key={`lesson-${i}`} className="answer-note learned">{learnedLessonText(lesson)}</p>));
    } else {
      notes.push(<p key="learned" className="answer-note learned">{localized("J'ai mis ma mémoire à jour.", "I've updated my memory.")}</p>);
    }
  }
  // record() turns anything but a plain object into undefined; the cast after it does not check
  // the fields.
  const portrait = portraitUpdateText(record(meta.portrait) as PortraitUpdate | undefined, tu);
  if (portrait) notes.push(<p key="portrait" className="answer-note learned">{portrait}</p>);
  if (meta.learned && meta.discovery) {
    notes.push(
      <p key="discovery" className="answer-note learned">
        {say(
          "J'ai déjà retenu ce qui me servira chez toi : tes appareils, tes applications, tes comptes. Ta première demande ira plus vite.",
          "J'ai déjà retenu ce qui me servira chez vous : vos appareils, vos applications, vos comptes. Votre première demande ira plus vite.",
          "I've already noted what will help me work for you: your devices, your apps, your accounts. Your first request will go faster.",
        )}
      </p>,
    );
  }
  const prepaid = listOf<unknown>(meta.prepaid).filter((t): t is string => typeof t === 'string');
  // Held back during live progress, so the list appears with the finished answer.
  if (!shownLive && prepaid.length > 0) {
    notes.push(
      <div key="prepaid" className="answer-list">
        <p className="answer-list-head">
          {say('Fait sans te redemander, avec ton accord d\'avance', 'Fait sans vous redemander, avec votre accord d\'avance', 'Done without asking you again, with your approval in advance')}
        </p>
        <ul>{prepaid.map((t, i) => <li key={i}>{t}</li>)}</ul>
      </div>,
    );
  }
  // An entry without a text label is skipped. auto tells a change made alone in auto mode from one
  // the person agreed to, and the wording in brackets follows it.
  const settings = listOf<{ label?: unknown; auto?: unknown }>(meta.settings).filter((s) => s && typeof s.label === 'string');
  if (!shownLive && settings.length > 0) {
    notes.push(
      <div key="settings" className="answer-list">
        <p className="answer-list-head">
          {localized(`Réglages ${PLATFORM_WORDS.reglage} changés pendant cette demande`, `${platformWordEn()} settings changed during this request`)}
        </p>
        <ul>
          {settings.map((s, i) => (
            <li key={i}>
              {String(s.label)}{' '}
              {s.auto
                ? localized('(seul, mode auto)', '(on my own, auto mode)')
                : say('(avec ton accord)', '(avec votre accord)', '(with your approval)')}
            </li>
          ))}
        </ul>
      </div>,
    );
  }
  return <>{notes}</>;
}

/**
 * First derives from status, meta and timeline what is to be shown, then lays it out. Either
 * LiveProgress or the fold, pills and bubble occupy the top; relay cards, restart buttons, notes,
 * produced objects and feedback follow under their own conditions. The derived values depend on
 * one another, so their order matters: the text and the journal both rest on endsWithSay, and the
 * bubble on cardKind.
 */
function AssistantMessage({ message, live, artifacts, actions, panelId, isLast, tu, dayButton = true }: MessageViewProps) {
  const info = useApiKeyInfo();
  const meta = message.meta ?? {};
  const say = localizedFor(tu);
  const phone = isPhone();
  // Both halves are needed. A working message without a live record falls back to its stored text
  // so far, and a live record on a finished message is ignored.
  const shownLive = message.status === 'working' && live !== null;
  // The three endings that can offer a restart. They also mark the bubble as failed and keep the
  // timeline whole in the fold.
  const endedBadly = message.status === 'failed' || message.status === 'cancelled' || message.status === 'interrupted';
  const reprendLe = textOf(meta.reprendLe);
  const attenteLimite = textOf(meta.attenteLimite);
  // reprendLe wins when both are set. It means work already begun will be picked up, which is also
  // why waiting below is true for attenteLimite alone.
  const resumeAt = reprendLe ?? attenteLimite;
  const ids = listOf<string>(meta.artifactIds);
  // Keeps the order of artifacts, not that of the ids, and an id with no matching artifact is
  // silently left out.
  const own = ids.length > 0 ? artifacts.filter((a) => ids.includes(a.id)) : [];
  const timeline = listOf<TimelineItem>(meta.timeline);
  const hasSteps = timeline.some((i) => i.t === 'step');
  const last = timeline.at(-1);
  // True when the closing spoken line is the answer itself. It then moves from the journal to the
  // bubble. After a bad ending the last line may be mere progress, so the stored content is used
  // and the line stays in the fold.
  const endsWithSay = !shownLive && hasSteps && last?.t === 'say' && !endedBadly;
  const retour = record(meta.retourAbonnement);

  let text: string;
  // A return to the subscription comes first and replaces any other text, including the stored
  // content.
  if (retour) text = limitLiftedText(retour.le, tu);
  else if (endsWithSay) text = answerDisplayText(last?.text ?? '');
  else if (message.status === 'working') text = partialAnswerDisplayText(message.content);
  else text = answerDisplayText(message.content);

  // The counterpart of the text choice: with four items ending on a spoken line, the fold gets the
  // first three and the bubble the fourth, so nothing is said twice. After a failure the fold gets
  // all four. A timeline without steps gives no journal.
  const journal = !shownLive && hasSteps ? (endsWithSay ? timeline.slice(0, -1) : timeline) : [];
  // Null for older messages and for normal endings, so a card can appear under the last
  // interrupted request only. The result also depends on the published key information.
  const cardKind = endedBadly && isLast ? relayCardKind(message, info) : null;
  const relais = record(meta.relaisPropose);
  const plafond = record(meta.plafondAtteint);
  // The card already explains the limit, so the bubble would repeat it. When either record says
  // partiel, the bubble holds the start of a real answer and has to stay.
  const hideBubble = cardKind !== null && !relais?.partiel && !plafond?.partiel;

  // Whitespace alone counts as no text. An interrupted answer then explains itself, while the
  // other statuses have no bubble content.
  const bubbleText = text.trim() !== ''
    ? <MarkdownText text={text} onLink={actions.openLink} />
    : message.status === 'interrupted'
      ? <p>{localized('La réponse a été interrompue par la fermeture de la fenêtre.', 'The reply was interrupted when the window closed.')}</p>
      : null;

  // Built once and used in two places: directly, or as the child that LimitCountdown reveals when
  // its time is over.
  const retryButton = (
    <button type="button" className="btn btn-secondary" onClick={() => void actions.retry()}>
      <RotateCcw size={14} aria-hidden="true" />
      {localized('Relancer la demande', 'Run the request again')}
    </button>
  );
  const relaisEchec = meta.relaisEchec;
  // Asks for an opinion on real finished answers only. meeting is tested by presence because a
  // value such as 0 is valid and falsy; welcome is tested by value.
  const feedbackShown = !shownLive && message.status === 'completed' && message.content.trim() !== '' && !meta.welcome && !retour && !('meeting' in meta);

  // WorkDetails has two places: above the bubble when there is a journal, and below it, closed,
  // for a completed answer without one. The 'carte' card removes the retry button, whereas
  // 'plafond' keeps it or its countdown. For the cap amount, the published value comes before the
  // one stored in the message, and 20 is the last resort.
  return (
    <div className={`message message-assistant status-${message.status}${isLast ? ' is-last' : ''}`}>
      {!phone && (
        <div className="avatar">
          {shownLive || message.status === 'working' ? <WorkingMark size={36} /> : <LogoMark size={36} tile />}
        </div>
      )}
      <div className="message-body">
        {shownLive && live ? (
          <LiveProgress live={live} tu={tu} actions={actions} />
        ) : (
          <>
            {journal.length > 0 && <WorkDetails message={message} journal={journal} openByDefault={isLast} onLink={actions.openLink} />}
            {(record(meta.parCleApi) || retour) && (
              <div className="answer-pills">
                {record(meta.parCleApi) && <ApiKeyCostPill cout={record(meta.parCleApi)?.cout} tu={tu} />}
                {retour && <BackToSubscriptionPill tu={tu} />}
              </div>
            )}
            {!hideBubble && (bubbleText || message.status !== 'working') && (
              <div className="bubble-row">
                {bubbleText && <div className={`answer${endedBadly ? ' failed' : ''}`}>{bubbleText}</div>}
                <span className="message-time">{timeOfDayLabel(message.createdAt)}</span>
              </div>
            )}
          </>
        )}
        {cardKind === 'carte' && info && (
          <RelayOffer
            at={textOf(relais?.jusqua) ?? reprendLe ?? attenteLimite ?? ''}
            type={textOf(relais?.type) ?? null}
            info={info}
            tu={tu}
            onAnswer={(choice) => actions.answerRelay(choice)}
          />
        )}
        {cardKind === 'plafond' && (
          <CapReachedNotice
            at={reprendLe ?? attenteLimite ?? textOf(plafond?.jusqua) ?? textOf(relais?.jusqua) ?? ''}
            plafond={typeof info?.plafond === 'number' ? info.plafond : typeof plafond?.plafond === 'number' ? plafond.plafond : 20}
            mois={textOf(plafond?.mois) ?? textOf(record(info?.mois)?.cle) ?? null}
            tu={tu}
            onRaise={() => actions.raiseApiCap()}
          />
        )}
        {endedBadly && isLast && (
          <div className="answer-actions">
            {(relaisEchec === 'refusee' || relaisEchec === 'credit') && !phone && (
              <button type="button" className="btn btn-secondary" onClick={() => actions.openSettings('espace')}>
                <KeyRound size={14} aria-hidden="true" />
                {localized('Voir ma clé dans les Réglages', 'See my key in Settings')}
              </button>
            )}
            {meta.reconnect ? (
              <button type="button" className="btn btn-primary" onClick={() => void actions.reconnect()}>
                <LogIn size={14} aria-hidden="true" />
                {localized('Me reconnecter', 'Reconnect')}
              </button>
            ) : null}
            {cardKind !== 'carte' && (resumeAt
              ? <LimitCountdown at={resumeAt} waiting={!reprendLe && !!attenteLimite} tu={tu} onLifted={() => void actions.limitLifted()}>{retryButton}</LimitCountdown>
              : retryButton)}
          </div>
        )}
        {!shownLive && message.status === 'completed' && journal.length === 0 && !retour && (
          <WorkDetails message={message} journal={[]} openByDefault={false} onLink={actions.openLink} />
        )}
        <AssistantNotes meta={meta} tu={tu} shownLive={shownLive} />
        {own.length > 0 && (
          <div className="answer-objects">
            {own.map((artifact) => {
              // With dayButton false the check is skipped and the plan goes to ObjectCard like any
              // other artifact. A null result from dayReadyOf leads there too.
              const ready = dayButton ? dayReadyOf(artifact) : null;
              if (ready) return <DayReadyCard key={artifact.id} artifact={artifact} tomorrow={ready.tomorrow} tu={tu} actions={actions} />;
              const open = panelId === artifact.id;
              // Works as a toggle: null closes the panel when this artifact is the one open,
              // otherwise its id opens it.
              return <ObjectCard key={artifact.id} artifact={artifact} open={open} onOpen={() => actions.openArtifact(open ? null : artifact.id)} />;
            })}
          </div>
        )}
        {feedbackShown && <AnswerFeedbackBar messageId={message.id} actions={actions} tu={tu} />}
        {message.status === 'working' && !shownLive && !bubbleText && (
          <p className="message-working">{say('Je prends connaissance de ta demande', 'Je prends connaissance de votre demande', "I'm reading your request")}</p>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares props by identity. A changed message, artifact list or live record must therefore
 * arrive as a new object, as one mutated in place would not be redrawn, and an actions object
 * rebuilt at each render of the parent would defeat the saving.
 */
export const MessageView = memo(function MessageView(props: MessageViewProps) {
  // The branch sits here, in a component without hooks, so the assistant's hooks do not run for
  // the person's messages. Any role other than 'user' is drawn as the assistant's.
  if (props.message.role === 'user') return <UserMessage message={props.message} tu={props.tu} />;
  return <AssistantMessage {...props} />;
});
