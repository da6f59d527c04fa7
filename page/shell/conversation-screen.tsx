/**
 * The conversation screen: the open conversation with its messages, the live progress of
 * its run, its long works, the first-day offer and the engine warning, and the composer at
 * the bottom. With no conversation it is the home page or a new chat's greeting. It keeps
 * the composer's text and attachments per conversation, applies texts pushed from other
 * screens, accepts dropped files and follows the newest content while the person lets it.
 */
import { FileUp, LoaderCircle } from 'lucide-react';
import type { DragEvent, ReactNode } from 'react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PageActions } from './actions';
import type { ArtifactRecord, Attachment, MessageRecord, RunProgress, StateSnapshot } from './bridge-types';
import { Composer } from './composer';
import { isFirstLaunch, isPhone, runOfConversation } from './helpers';
import { useStableActions } from './hooks';
import { localized, localizedFor, usesTu } from './language';
import { LogoMark } from './markdown';
import { MessageView } from './message-view';
import type { ComposerPrefill, VoiceState } from './root-store';
import { loadDrafts, NEW_DRAFT_KEY, saveDraft } from './storage';
import { formatDuration } from './text';
import { DiscoveryResult, FirstDayOffer, HomeScreen, StatusPill } from '../day/index';
import { WelcomeScreen } from '../settings/index';
import './conversation.css';
import './conversation-screen.css';

/**
 * Counted from the last change, as each one restarts the timer. Continuous typing therefore writes
 * nothing until a pause, a switch of conversation or the end of the screen.
 */
export const DRAFT_SAVE_DELAY_MS = 400;
export const MAX_ATTACHMENTS = 10;
/**
 * The elapsed time on a long work's card can lag by up to this much between two redraws.
 */
export const LONG_WORK_REDRAW_MS = 15_000;
/**
 * Scrolling to less than this distance from the bottom turns following back on.
 */
const FOLLOW_AGAIN_PX = 40;
/**
 * Larger than the distance above, so a small scroll upwards shows no button. Between 40 and 160
 * pixels a person who stopped following sees neither movement nor button.
 */
const BOTTOM_BUTTON_PX = 160;
/**
 * Space left above a finished answer when the view is moved to its beginning.
 */
const ANSWER_TOP_GAP_PX = 16;

/** One number for the whole page: a prefill is applied once, when it is newer. */
let lastPrefillStamp = 0;

/**
 * A null `conversationId` means the home page, or a new chat when `nouvelle` is set. `live` is
 * used only if the snapshot also holds a run for the open conversation.
 */
export interface ConversationViewProps {
  snap: StateSnapshot;
  actions: PageActions;
  conversationId: string | null;
  live: RunProgress | null;
  prefill: ComposerPrefill | null;
  panelId: string | null;
  unread?: readonly string[];
  nouvelle?: boolean;
  voice: VoiceState;
}

/**
 * What the composer holds for one conversation. Only `text` is written to storage; `attachments`
 * live in memory and end with the mounted screen.
 */
interface DraftState {
  text: string;
  attachments: Attachment[];
}

// ---------------------------------------------------------------- pure rules

/** The text after a prefill: replaced, or appended after the typed text with one space. */
export function applyPrefill(current: string, prefill: Pick<ComposerPrefill, 'text' | 'append'>): string {
  if (!prefill.append) return prefill.text;
  // Appending to a blank field would leave leading blanks, so the prefill stands alone.
  if (current.trim() === '') return prefill.text;
  // Cuts trailing line breaks as well as spaces: "Bonjour" followed by a line break, plus "suite",
  // gives "Bonjour suite".
  return `${current.replace(/\s+$/, '')} ${prefill.text}`;
}

/** Adds attachments not listed yet (by path), keeping the first ten. */
export function addAttachments(list: readonly Attachment[], added: readonly Attachment[]): Attachment[] {
  // Returns a copy even when nothing is added, so the caller never receives its own list back.
  if (added.length === 0) return [...list];
  const out = [...list];
  // Compares with the growing result and not with the original list, so a file that occurs twice
  // within `added` is also taken once.
  for (const a of added) if (!out.some((x) => x.path === a.path)) out.push(a);
  // Cuts from the end, so files already listed win: nine listed plus three new ones keep the nine
  // and the first new one.
  return out.slice(0, MAX_ATTACHMENTS);
}

export function meetingHintOf(snap: StateSnapshot, conversationId: string | null): string | null {
  // The shape is asserted, not checked, which is why the phase and the type of the cursor are
  // tested before use.
  const meeting = snap.meeting as { phase?: string; conversationId?: string; cursor?: number } | null | undefined;
  if (!conversationId || meeting?.phase !== 'active' || meeting.conversationId !== conversationId) return null;
  // The cursor counts from zero: 0 gives question 1, 4 gives 5, and 7 is held at 5. A missing
  // cursor counts as 0.
  const n = Math.min((typeof meeting.cursor === 'number' ? meeting.cursor : 0) + 1, 5);
  return localized(`Rencontre · question ${n} sur 5`, `Getting to know you · question ${n} of 5`);
}

/**
 * True only while the prepared first day still has its visit to do, the day in the snapshot is
 * today's, and the open conversation is the day's own. The screen passes the opposite on as
 * `dayButton`.
 */
function firstDayVisitPending(snap: StateSnapshot, conversationId: string | null): boolean {
  const first = snap.premiereJournee as { etat?: string; visite?: string } | null | undefined;
  return !!first && first.etat === 'preparee' && first.visite === 'a_faire'
    && !!snap.day && snap.day.date === snap.today && !!conversationId && conversationId === snap.dayConversation;
}

/**
 * Finds the first completed assistant message marked as the short discovery answer. The screen
 * places the discovery result under that message.
 */
function discoveryAnswer(messages: readonly MessageRecord[]): { message: MessageRecord; answered: boolean } | null {
  const index = messages.findIndex((m) => m.role === 'assistant' && m.status === 'completed'
    && m.meta?.discovery === true && m.meta?.finDuTour === 'courte');
  // Without a match the index is -1, which reads as undefined and leads to null.
  const message = messages[index];
  if (!message) return null;
  // Only messages after the answer count, since the person's earlier ones came before it.
  return { message, answered: messages.slice(index + 1).some((m) => m.role === 'user') };
}

/**
 * Only `id` is required; the card has to cope when any of the others is absent.
 */
interface LongWork {
  id: string;
  titre?: string;
  conversationId?: string;
  debut?: string;
  derniere?: string;
}

function longWorksOf(snap: StateSnapshot, conversationId: string | null): LongWork[] {
  if (!conversationId || !Array.isArray(snap.travaux)) return [];
  // Drops empty entries and those without a text id, because the id serves as the React key and as
  // the argument for stopping the work.
  return (snap.travaux as LongWork[]).filter((w) => w && typeof w.id === 'string' && w.conversationId === conversationId);
}

// ---------------------------------------------------------------- small pieces

export function NewChatGreeting({ snap }: { snap: StateSnapshot }) {
  // The three texts passed to `say` are, in order, the "tu" form, the "vous" form and English.
  const say = localizedFor(usesTu(snap));
  // An empty name counts as missing here, so the home data is tried next, and finally the greeting
  // goes without a name.
  const name = snap.profile?.prenom || snap.home?.prenom || '';
  const head = say("Je t'écoute", 'Je vous écoute', "I'm listening");
  return (
    <div className="new-chat-greeting">
      <LogoMark size={40} />
      <h1>{name ? `${head}, ${name}.` : `${head}.`}</h1>
      <p>{say('Écris ou dicte ta demande, je m\u2019en occupe.', 'Écrivez ou dictez votre demande, je m\u2019en occupe.', "Write or dictate your request, I'll take care of it.")}</p>
    </div>
  );
}

/**
 * Shows one long work with its running time and a stop button. The time is computed anew at each
 * draw, and a timer forces draws even when no new snapshot arrives.
 */
export function LongTaskCard({ work, actions }: { work: LongWork; actions: Pick<PageActions, 'stopWork'> }) {
  // The number itself is never read; changing it is what makes React draw the card again.
  const [, redraw] = useState(0);
  const [stopping, setStopping] = useState(false);
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), LONG_WORK_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
  const start = work.debut ? new Date(work.debut).getTime() : Date.now();
  // A missing or unreadable start counts as now, and the result is raised to at least one second.
  // A start slightly in the future, from a clock that differs, therefore never gives a negative
  // time.
  const elapsed = formatDuration(Math.max(1000, Date.now() - (Number.isNaN(start) ? Date.now() : start)));
  return (
    <div className="long-task-card" role="status">
      <LoaderCircle size={18} aria-hidden="true" className="spin" />
      <div className="long-task-body">
        <strong>{work.titre}</strong>
        <p>{localized(
          `Travail long, en cours depuis ${elapsed}. Je reviens ici dès qu'il est fini.`,
          `Long task, running for ${elapsed}. I'll come back here as soon as it's finished.`,
        )}</p>
        {work.derniere && <code className="long-task-log">{work.derniere}</code>}
      </div>
      <button
        type="button"
        className="line-button"
        disabled={stopping}
        onClick={() => {
          // Disabled before the request goes out, so a second click cannot send another one.
          setStopping(true);
          void Promise.resolve(actions.stopWork(work.id)).then((done) => {
            // Only a falsy result enables the button again. After a success it stays disabled for
            // as long as the card remains.
            if (!done) setStopping(false);
          });
        }}
      >
        {localized('Arrêter', 'Stop')}
      </button>
    </div>
  );
}

/**
 * `after` is the id of the message that gets `afterNode` beneath it, or null for none. `liveId`
 * picks the one message that receives the live progress.
 */
interface MessageListProps {
  messages: readonly MessageRecord[];
  liveId: string | null;
  live: RunProgress | null;
  artifacts: readonly ArtifactRecord[];
  actions: PageActions;
  panelId: string | null;
  tu: boolean;
  dayButton: boolean;
  after: string | null;
  afterNode: ReactNode;
}

/**
 * `memo` compares props by identity, so typing in the composer can redraw the screen without
 * redrawing the messages, provided lists, actions and `afterNode` are the same objects as before.
 * Passing an object built on each render would undo that.
 */
const MessageList = memo(function MessageList({ messages, liveId, live, artifacts, actions, panelId, tu, dayButton, after, afterNode }: MessageListProps) {
  return (
    <>
      {messages.map((m, i) => (
        <div key={m.id} className="message-slot" data-role={m.role}>
          <MessageView
            message={m}
            live={m.id === liveId ? live : null}
            artifacts={artifacts}
            actions={actions}
            panelId={panelId}
            isLast={i === messages.length - 1}
            tu={tu}
            dayButton={dayButton}
          />
          {m.id === after ? afterNode : null}
        </div>
      ))}
    </>
  );
});

function EngineWarning({ snap, actions, tu }: { snap: StateSnapshot; actions: Pick<PageActions, 'reconnect' | 'checkEngine'>; tu: boolean }) {
  const engine = snap.engine;
  // Compares with false explicitly: an engine whose `connected` or `checking` is still undefined
  // counts as unknown and gives no warning.
  if (!engine || engine.connected !== false || engine.checking !== false) return null;
  const say = localizedFor(tu);
  const needsLogin = engine.needsLogin === true;
  return (
    <div className="engine-warning" role="alert">
      <p className="engine-warning-head">{localized('Nuvra a besoin de sa connexion pour réfléchir.', 'Nuvra needs his connection to think.')}</p>
      {needsLogin ? (
        <p>
          {say(
            "Claude me demande de te reconnecter, ça arrive de temps en temps. Un clic, et la page d'Anthropic s'ouvre.",
            "Claude demande de vous reconnecter, cela arrive de temps en temps. Un clic, et la page d'Anthropic s'ouvre.",
            'Claude is asking me to reconnect you, it happens from time to time. One click and the Anthropic page opens.',
          )}
          <button type="button" className="line-button strong" onClick={() => void actions.reconnect()}>{localized('Me reconnecter', 'Reconnect')}</button>
        </p>
      ) : (
        <p>
          {engine.label ? `${engine.label}.` : ''}
          <button type="button" className="line-button" onClick={() => void actions.checkEngine()}>{localized('Vérifier', 'Check')}</button>
        </p>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- the screen

export function ConversationView(props: ConversationViewProps) {
  const { snap, actions, conversationId, live, prefill, panelId, voice } = props;
  const unread = props.unread ?? [];
  const nouvelle = props.nouvelle ?? false;
  const stable = useStableActions(actions);
  const tu = usesTu(snap);
  const phone = isPhone();
  // The home page and a new chat share one key, so text begun on the home page is still there in
  // the new chat.
  const draftKey = conversationId ?? NEW_DRAFT_KEY;

  // ---- drafts
  const [draft, setDraft] = useState<DraftState>(() => ({ text: loadDrafts()[draftKey] ?? '', attachments: [] }));
  // The key whose draft is on screen. It trails `draftKey` until the switch effect below has
  // exchanged the drafts, and that difference is how a switch is noticed.
  const shownKey = useRef(draftKey);
  // Drafts of conversations left since this screen was mounted, including their attachments.
  const memory = useRef(new Map<string, DraftState>());
  // The save that has not been written yet. It carries its own key, so the text lands under the
  // conversation it was typed in.
  const pending = useRef<{ key: string; text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const draftRef = useRef(draft);
  // Refreshed on each render, so effects can read the current draft without listing it as a
  // dependency and running at every keystroke.
  draftRef.current = draft;

  // Writes the waiting text now, if there is one. The timer, a switch, the closing of the page and
  // the unmount all end here. The entry is taken out before saving, so a second call writes
  // nothing.
  const flush = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const save = pending.current;
    pending.current = null;
    if (save) saveDraft(save.key, save.text);
  }, []);
  // Reads the key from the ref, which lets the callback keep its identity when the conversation
  // changes.
  const setText = useCallback((text: string) => {
    setDraft((d) => ({ ...d, text }));
    pending.current = { key: shownKey.current, text };
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(flush, DRAFT_SAVE_DELAY_MS);
  }, [flush]);
  const setAttachments = useCallback((attachments: Attachment[]) => setDraft((d) => ({ ...d, attachments })), []);

  // Runs before the browser paints, so one conversation's text is not shown under another. The
  // order matters: the old draft must be stored under the old key before `shownKey` moves on.
  useLayoutEffect(() => {
    if (shownKey.current === draftKey) return;
    flush();
    memory.current.set(shownKey.current, draftRef.current);
    shownKey.current = draftKey;
    const kept = memory.current.get(draftKey);
    // An empty text in memory still wins over storage, because `??` passes over only null and
    // undefined. A field the person has cleared therefore stays empty on return.
    setDraft({ text: kept?.text ?? loadDrafts()[draftKey] ?? '', attachments: kept?.attachments ?? [] });
  }, [draftKey, flush]);

  useEffect(() => {
    // Closing or reloading the page does not run React's cleanup, so the waiting text needs this
    // event as well.
    window.addEventListener('beforeunload', flush);
    return () => {
      window.removeEventListener('beforeunload', flush);
      flush();
    };
  }, [flush]);

  // ---- focus and prefill
  const [focusKey, setFocusKey] = useState(0);
  // Skips the first run, so that merely mounting the screen does not ask for focus. Later changes
  // of conversation do.
  const firstConversation = useRef(true);
  useEffect(() => {
    if (firstConversation.current) {
      firstConversation.current = false;
      return;
    }
    setFocusKey((n) => n + 1);
  }, [conversationId]);
  useEffect(() => {
    // The stamp belongs to the module, so a remounted screen does not apply the same prefill
    // again. Numbers must keep rising: after 7, another 7 or a 6 is ignored.
    if (!prefill || prefill.n <= lastPrefillStamp) return;
    lastPrefillStamp = prefill.n;
    // Goes through `setText`, so the prefilled text is saved as a draft like typed text. The
    // switch above is a layout effect and runs earlier, so the key is already the new one when
    // both change together.
    setText(applyPrefill(draftRef.current.text, prefill));
    setFocusKey((n) => n + 1);
  }, [prefill, setText]);

  // ---- attachments
  const add = useCallback((added: Attachment[]) => {
    // Works on the latest state and not on a captured list, so two results arriving close together
    // both end up in the draft.
    if (added.length > 0) setDraft((d) => ({ ...d, attachments: addAttachments(d.attachments, added) }));
  }, []);
  const onFiles = useCallback((files: File[]) => {
    if (files.length === 0) return;
    void Promise.resolve(actions.attachFiles(files)).then((list) => add(list ?? []));
  }, [actions, add]);
  const onPick = useCallback((camera?: boolean) => {
    // Anything but a literal true means no camera. An empty result, such as null, adds nothing.
    void Promise.resolve(actions.chooseFiles({ camera: camera === true })).then((list) => add(list ?? []));
  }, [actions, add]);

  const [dragging, setDragging] = useState(false);
  // During a drag the browser keeps the files themselves hidden and reveals only their types, so
  // the type list is all that can be tested before the drop.
  const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent): void => {
    if (!carriesFiles(e)) return;
    // Without this the browser refuses the area as a target and never sends the drop event.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    // The event repeats for as long as the pointer hovers, so the state is set only once.
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent): void => {
    const to = e.relatedTarget;
    // Moving onto a child also sends a leave event. Ignoring it keeps the overlay from flickering;
    // leaving the window gives no related element and hides it.
    if (to instanceof Node && e.currentTarget.contains(to)) return;
    setDragging(false);
  };
  const onDrop = (e: DragEvent): void => {
    if (!carriesFiles(e)) return;
    // Otherwise the browser would handle the file itself, for instance by opening it in place of
    // the page.
    e.preventDefault();
    setDragging(false);
    onFiles(Array.from(e.dataTransfer.files ?? []));
  };

  // ---- what is shown
  const [sending, setSending] = useState<MessageRecord | null>(null);
  // The snapshot can still belong to the previous conversation right after a switch. Until the ids
  // agree the list is empty, so no foreign message appears.
  const messages = conversationId && snap.conversationId === conversationId ? snap.messages ?? [] : [];
  const conversation = conversationId ? (snap.conversations ?? []).find((c) => c.id === conversationId) : undefined;
  const run = runOfConversation(snap, conversationId);
  // Progress without a run in the snapshot is dropped, so leftovers of a finished run are not
  // shown.
  const shownLive = run ? live : null;
  const workingHere = !!run && !run.queued;
  const queuedHere = !!run && run.queued === true;
  const meetingHint = meetingHintOf(snap, conversationId);
  const dayButton = !firstDayVisitPending(snap, conversationId);
  const discovery = discoveryAnswer(messages);
  const works = longWorksOf(snap, conversationId);
  const artifacts = snap.artifacts ?? [];

  // ---- following the bottom
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref, because the listeners and the observer must read the current value and a change needs
  // no redraw. Only the button is state.
  const following = useRef(true);
  const [bottomButton, setBottomButton] = useState(false);
  const distance = (): number => {
    const el = area.current;
    // Pixels hidden below the visible part: a height of 2000, scrolled to 1200 with 600 visible,
    // leaves 200, which is enough for the button.
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
  };
  const toBottom = useCallback(() => {
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  const follow = useCallback(() => {
    following.current = true;
    setBottomButton(false);
    toBottom();
  }, [toBottom]);

  // Decides from the person's input whether the view keeps following. Upward gestures stop it,
  // coming close to the bottom resumes it, and the observer moves the view when sizes change.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let barDrag = false;
    const stop = (): void => {
      following.current = false;
    };
    const onWheel = (e: WheelEvent): void => {
      // Only turning upwards stops following. Turning downwards needs no handling, since the
      // scroll listener resumes it near the bottom.
      if (e.deltaY < 0) stop();
    };
    const onKey = (e: KeyboardEvent): void => {
      const t = e.target as HTMLElement | null;
      // In a text field these keys move the caret, not the view.
      if (t && (t.tagName === 'TEXTAREA' || t.tagName === 'INPUT' || t.isContentEditable)) return;
      if (e.key === 'PageUp' || e.key === 'ArrowUp' || e.key === 'Home') stop();
    };
    const onDown = (e: PointerEvent): void => {
      // `clientWidth` leaves out the scrollbar, so a press at or beyond it is on the bar.
      if (e.offsetX >= el.clientWidth) barDrag = true;
    };
    const onUp = (): void => {
      barDrag = false;
    };
    const onScroll = (): void => {
      const d = el.scrollHeight - el.scrollTop - el.clientHeight;
      // Tested first, so that a bar held near the bottom is not pulled back into following under
      // the person's hand.
      if (barDrag) following.current = false;
      else if (d < FOLLOW_AGAIN_PX) following.current = true;
      setBottomButton(!following.current && d > BOTTOM_BUTTON_PX);
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('touchmove', stop, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('pointerdown', onDown, { passive: true });
    // Listens on the window, because the pointer may be released outside the scroll area.
    window.addEventListener('pointerup', onUp);
    window.addEventListener('keydown', onKey);
    let observer: ResizeObserver | undefined;
    // The test environment or an old browser may lack this class; the scroll listeners work
    // without it.
    if (typeof ResizeObserver !== 'undefined') {
      // Growing content sends no scroll event by itself, so streamed text is followed from here.
      // When not following, only the button is updated.
      observer = new ResizeObserver(() => {
        if (following.current) toBottom();
        else setBottomButton(distance() > BOTTOM_BUTTON_PX);
      });
      observer.observe(el);
      // The area changes when the room around it does, for instance with a taller composer; the
      // content changes with the messages. Both alter the distance to the bottom.
      if (content.current) observer.observe(content.current);
    }
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchmove', stop);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('keydown', onKey);
      observer?.disconnect();
    };
  }, [toBottom]);

  const count = messages.length;
  // A new conversation or an added message goes to the bottom even if the person had scrolled
  // away. Text growing within a message leaves `count` unchanged and is handled by the observer.
  useLayoutEffect(() => {
    if (conversationId) {
      follow();
    } else {
      // The home page opens at its top. With following left on, the observer would scroll it down
      // as its content grows.
      following.current = false;
      if (area.current) area.current.scrollTop = 0;
      setBottomButton(false);
    }
  }, [conversationId, count, follow]);

  const wasWorking = useRef(workingHere);
  // When work ends, shows a long answer from its beginning instead of its end. It stands after the
  // effect above on purpose: if both run in the same commit, this one sets the final position.
  useLayoutEffect(() => {
    const before = wasWorking.current;
    wasWorking.current = workingHere;
    // Acts only on the step from working to not working.
    if (!before || workingHere) return;
    const el = area.current;
    const rows = el?.querySelectorAll<HTMLElement>('.message-slot[data-role="assistant"]');
    const row = rows && rows.length > 0 ? rows[rows.length - 1] : undefined;
    if (!el || !row) {
      follow();
      return;
    }
    // Turns the row's place on screen into a place within the content: row at 300, area at 100 and
    // scrolled by 900 gives 1100.
    const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    // With a height of 2000 that leaves 900 from the row to the end. If 600 are visible, the
    // answer does not fit, and the view goes to 1100 - 16 = 1084.
    if (el.scrollHeight - top > el.clientHeight) {
      // Must be off before the view moves, or the next change in size would pull it back to the
      // bottom.
      following.current = false;
      el.scrollTop = Math.max(0, top - ANSWER_TOP_GAP_PX);
      setBottomButton(true);
    } else {
      follow();
    }
  }, [workingHere, follow]);

  // Comes after all the hooks, since React needs the same hooks in the same order on every render.
  if (conversationId === null && isFirstLaunch(snap)) {
    return (
      <section className="conversation-view">
        <WelcomeScreen actions={actions} busy={(snap.runs?.length ?? 0) > 0} version={snap.appVersion} />
      </section>
    );
  }

  const onHome = conversationId === null && !nouvelle;
  // True while the run waits for the person, either for an approval or for an answer to an offer.
  const waiting = !!shownLive?.approval || !!shownLive?.offer;
  return (
    <section
      className="conversation-view"
      aria-label={conversation?.title || (nouvelle ? localized('Nouvelle discussion', 'New conversation') : localized('Accueil', 'Home'))}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dragging && (
        <div className="drop-overlay" aria-hidden="true">
          <FileUp size={34} />
          <strong>{localizedFor(tu)('Dépose tes fichiers ici', 'Déposez vos fichiers ici', 'Drop your files here')}</strong>
          <span>{localized('Nuvra les lit, images et PDF compris.', 'Nuvra reads them, images and PDFs included.')}</span>
        </div>
      )}
      <header className="conversation-head">
        {!onHome && (
          <nav className="crumb" aria-label={localized("Fil d'Ariane", 'Breadcrumb')}>
            {conversationId ? (
              <>
                <span className="crumb-root">{localized('Conversation', 'Conversation')}</span>
                {conversation && (
                  <>
                    <span className="crumb-sep" aria-hidden="true">/</span>
                    <span className="crumb-title">{conversation.title}</span>
                  </>
                )}
              </>
            ) : (
              <span className="crumb-root">{localized('Nouvelle discussion', 'New conversation')}</span>
            )}
          </nav>
        )}
        <div className="conversation-head-end">
          <StatusPill snap={snap} waiting={waiting} />
        </div>
      </header>
      <div ref={area} className="conversation-scroll">
        <div ref={content} className="message-column">
          {conversationId === null && !sending && (nouvelle ? <NewChatGreeting snap={snap} /> : <HomeScreen snap={snap} actions={actions} unread={unread} />)}
          <MessageList
            messages={messages}
            liveId={run?.messageId ?? null}
            live={shownLive}
            artifacts={artifacts}
            actions={stable}
            panelId={panelId}
            tu={tu}
            dayButton={dayButton}
            after={discovery?.message.id ?? null}
            afterNode={discovery && conversationId ? (
              <DiscoveryResult message={discovery.message} conversationId={conversationId} snap={snap} actions={stable} tu={tu} answered={discovery.answered} />
            ) : null}
          />
          {sending && (
            <div className="message-slot sending" data-role="user">
              <MessageView message={sending} live={null} artifacts={[]} actions={stable} panelId={panelId} isLast={false} tu={tu} />
            </div>
          )}
          {works.map((w) => <LongTaskCard key={w.id} work={w} actions={actions} />)}
          {conversationId && <FirstDayOffer snap={snap} actions={actions} tu={tu} conversationId={conversationId} />}
          <EngineWarning snap={snap} actions={actions} tu={tu} />
        </div>
      </div>
      {conversationId && bottomButton && (
        <button type="button" className="to-bottom" title={localized('Aller en bas', 'Go to the bottom')} onClick={follow}>
          {workingHere ? localized('Suivre le travail', 'Follow the work') : localized('Aller en bas', 'Go to the bottom')}
        </button>
      )}
      {!(phone && onHome) && (
        <div className="composer-dock">
          <Composer
            snap={snap}
            actions={actions}
            value={draft.text}
            setValue={setText}
            focusKey={focusKey}
            meetingHint={meetingHint}
            workingHere={workingHere}
            queuedHere={queuedHere}
            onSent={follow}
            onSending={setSending}
            voice={voice}
            attach={{ files: draft.attachments, setFiles: setAttachments, onFiles, onPick }}
          />
        </div>
      )}
    </section>
  );
}
