/**
 * The input area at the bottom of the conversation screen: the growing field with send,
 * stop, microphone and spoken-conversation buttons, the plus menu, the chips of attached
 * files and the status lines about voice, the screen and the running request. The screen
 * owns the text and the attachments; the composer edits and sends them.
 */
import {
  ArrowUp, Camera, FileText, Lightbulb, Mic, Paperclip, Plus, Presentation, Square, AudioLines, LoaderCircle, X,
} from 'lucide-react';
import type { ClipboardEvent, KeyboardEvent, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PageActions } from './actions';
import type { Attachment, MessageRecord, StateSnapshot } from './bridge-types';
import { isPhone } from './helpers';
import { useInputValue } from './hooks';
import { localized, localizedFor, usesTu } from './language';
import type { VoiceState } from './root-store';
import { useStallNotice } from './stall-notice';
import './composer.css';

/** The field grows up to this height, then scrolls. */
export const FIELD_MAX_HEIGHT = 220;
/** At most one request to pause the screen per this many milliseconds. */
export const PAUSE_REQUEST_GAP_MS = 1500;
/** Runs that work at once; the queued placeholder names it. */
const RUN_SLOTS = 3;

/**
 * The attachments as the screen owns them. The composer changes the list only through setFiles,
 * which takes the complete new list.
 */
export interface AttachmentSet {
  files: Attachment[];
  setFiles: (files: Attachment[]) => void;
  /**
   * Takes raw browser files, for instance from a paste; turning them into attachments with a path
   * is the caller's work.
   */
  onFiles: (files: File[]) => void;
  /**
   * True asks for the camera, false for the file picker.
   */
  onPick: (camera?: boolean) => void;
}

/**
 * Restricts the composer to these actions, so any object that has them will do, such as the set of
 * mocks in the tests.
 */
type ComposerActions = Pick<
  PageActions,
  'send' | 'cancel' | 'toggleMic' | 'toggleConversation' | 'stopSpeaking' | 'sendVoiceNow' | 'dropVoice' | 'screenPause' | 'newReunion'
>;

/**
 * What the screen passes in. The text, the attachments and the voice state stay with the caller,
 * and the composer reports changes through the callbacks.
 */
export interface ComposerProps {
  snap: StateSnapshot;
  actions: ComposerActions;
  value: string;
  setValue: (text: string) => void;
  /**
   * Its value has no meaning of its own; a change makes the field take the focus again.
   */
  focusKey: number;
  meetingHint: string | null;
  /**
   * Goes before queuedHere in the placeholder, and brings up the stop button while sending stays
   * possible.
   */
  workingHere: boolean;
  /**
   * Blocks sending by button and by Enter, and disables the microphone; the text can still be
   * edited.
   */
  queuedHere: boolean;
  /**
   * Called as soon as a send begins, before its outcome is known, and so also for one that fails
   * later.
   */
  onSent: () => void;
  /**
   * Gets the temporary message when a send begins and null when it ends, in success and in
   * failure.
   */
  onSending: (message: MessageRecord | null) => void;
  voice: VoiceState;
  attach: AttachmentSet;
}

// ---------------------------------------------------------------- pure helpers

/** "512 o", "12 Ko", "3,4 Mo" (English B, KB, MB). */
export function formatFileSize(bytes: number): string {
  // NaN, infinite and negative sizes are shown as 0 instead of reaching the label.
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return localized(`${n} o`, `${n} B`);
  if (n < 1_048_576) {
    // Whole units only: 2048 gives 2, and 1536 (1.5) is rounded up to 2 as well.
    const k = Math.round(n / 1024);
    return localized(`${k} Ko`, `${k} KB`);
  }
  // toFixed writes a point in any language, so 3.4 becomes '3,4' for French by the replacement
  // below.
  const m = (n / 1_048_576).toFixed(1);
  return localized(`${m.replace('.', ',')} Mo`, `${m} MB`);
}

/**
 * The label is shown in the menu and also serves as the React key there, so labels must differ
 * within one language. The text is what goes into the field.
 */
export interface QuickPrompt {
  label: string;
  text: string;
}

/** The request ideas of the plus menu (the person's informal address to the assistant in both forms). */
export function quickPrompts(): QuickPrompt[] {
  // Built on each call, so the entries follow the current language. A text ending with a colon and
  // a space is a beginning for the person to complete; choosing an idea fills the field and sends
  // nothing.
  return [
    { label: localized('Préparer ma journée', 'Plan my day'), text: localized('Prépare ma journée.', 'Plan my day.') },
    { label: localized('Rédiger un mail', 'Write an email'), text: localized('Aide-moi à rédiger un mail : ', 'Help me write an email: ') },
    { label: localized('Faire le point sur un projet', 'Review a project'), text: localized('Faisons le point sur un projet : ', "Let's review a project: ") },
    {
      label: localized("M'aider à décider", 'Help me decide'),
      text: localized("J'hésite entre plusieurs options, aide-moi à décider : ", "I'm torn between several options, help me decide: "),
    },
  ];
}

/** The message shown at once while a send is under way. */
export function sendingMessage(text: string, attachments: readonly Attachment[], at: Date = new Date()): MessageRecord {
  // The fixed id marks this as the temporary message. The attachments are copied, so a later
  // change to the caller's array doesn't reach it, and meta stays empty when there are none.
  return {
    id: 'envoi-en-cours',
    role: 'user',
    content: text,
    status: 'completed',
    runId: null,
    meta: attachments.length > 0 ? { attachments: [...attachments] } : {},
    createdAt: at.toISOString(),
  };
}

/** A text ending with blanks, continued with exactly one space. */
export function withOneSpace(text: string): string {
  // Line breaks count as blanks too: 'Texte' followed by two line breaks becomes 'Texte '. A text
  // of nothing but blanks gives the empty string, which dictatedText treats as an empty field.
  return text.trim() === '' ? '' : text.replace(/\s+$/, '') + ' ';
}

/** The dictated text: the base and the words, or the words capitalised in an empty field. */
export function dictatedText(base: string, words: string): string {
  // Adds no space between the two, so the base must already end with one, as withOneSpace leaves
  // it. Without words that space is taken off again.
  if (base) return words ? base + words : base.replace(/\s+$/, '');
  if (!words) return '';
  // Only the first character changes, by French rules: 'écris au notaire' becomes 'Écris au
  // notaire'.
  return words.charAt(0).toLocaleUpperCase('fr') + words.slice(1);
}

// ---------------------------------------------------------------- hooks

/** The field grows with its text, up to the maximum. */
export function useAutoHeight(field: RefObject<HTMLTextAreaElement | null>, text: string, max: number): void {
  // Length of the text at the last measurement, used to tell a shorter text from a longer one.
  const previous = useRef(0);
  // A layout effect runs before the browser paints, so the field isn't seen at its old height
  // first.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const shorter = text.length < previous.current;
    previous.current = text.length;
    if (shorter || !el.style.height) {
      // scrollHeight is never below the element's own height, so a field that may have to shrink
      // is collapsed first and then measured. The first measurement takes this path too, as no
      // height is set yet.
      el.style.height = '0px';
      el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    } else if (el.scrollHeight > el.clientHeight + 1) {
      el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    }
  }, [field, text, max]);
}

/**
 * The part of the browser's result list that is read here: a list of results, each a list of
 * alternatives.
 */
interface RecognitionResultList {
  length: number;
  [index: number]: { length: number; [index: number]: { transcript: string } };
}

/**
 * Declares only the members of the browser's speech recogniser that the dictation uses.
 */
interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { results: RecognitionResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognizerClass = new () => Recognizer;

/**
 * Looks up the standard name, then the prefixed one. Undefined means no recognition, and also
 * covers running without a window.
 */
function recognizerClass(): RecognizerClass | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** Dictation by the browser's speech recognition; without it, or refused, the fallback records. */
export function useDictation(text: string, setText: (t: string) => void, fallback: () => void) {
  // Mirrors the recogniser for display; the ref below is what decides whether a press starts or
  // stops.
  const [listening, setListening] = useState(false);
  // The recogniser in progress, or null. It is set after a successful start and cleared on end or
  // cancel.
  const recognizer = useRef<Recognizer | null>(null);
  // Makes events that arrive after a cancel harmless: they neither write text nor start the
  // fallback.
  const cancelled = useRef(false);
  // Carries a permission refusal from onerror to onend, where the fallback is started.
  const refused = useRef(false);
  // Handlers are attached once per dictation but outlive many renders. Reading through this ref
  // gives them the current setText and fallback, and lets toggle keep its identity.
  const latest = useRef({ text, setText, fallback });
  latest.current = { text, setText, fallback };
  const available = recognizerClass() !== undefined;

  const cancel = useCallback(() => {
    // Set before abort, so that events caused by the abort already find the flag.
    cancelled.current = true;
    const r = recognizer.current;
    recognizer.current = null;
    try {
      r?.abort();
    } catch {
      // already ended
    }
    setListening(false);
  }, []);

  const toggle = useCallback(() => {
    // A second press stops instead of aborting, so words still being recognised can arrive. The
    // ref is left for onend to clear; if stop throws, cancel cleans up.
    const running = recognizer.current;
    if (running) {
      try {
        running.stop();
      } catch {
        cancel();
      }
      return;
    }
    const Klass = recognizerClass();
    // Without recognition the press goes straight to the caller's own recording.
    if (!Klass) {
      latest.current.fallback();
      return;
    }
    const r = new Klass();
    const device = typeof navigator === 'undefined' ? '' : navigator.language ?? '';
    // A French device keeps its variant, so 'fr-CA' stays; 'en-US' or an unknown language becomes
    // 'fr-FR'.
    r.lang = /^fr/i.test(device) ? device : 'fr-FR';
    // Keeps listening across pauses in speech. With interimResults below, provisional words show
    // up while the person is still talking.
    r.continuous = true;
    r.interimResults = true;
    // Taken once at the start. Each result event rebuilds the text from this base and the full
    // list of words, so provisional words are replaced by their corrected form and not added
    // twice.
    const base = withOneSpace(latest.current.text);
    // Both flags may be left over from an earlier dictation, so they are reset before the new
    // handlers can read them.
    cancelled.current = false;
    refused.current = false;
    r.onresult = (e) => {
      if (cancelled.current) return;
      const words: string[] = [];
      // Starts at 0 because the list covers the whole session. With ' le garage ', '' and 'demain'
      // the words become 'le garage demain'.
      for (let i = 0; i < e.results.length; i++) {
        const said = e.results[i]?.[0]?.transcript.trim();
        if (said) words.push(said);
      }
      latest.current.setText(dictatedText(base, words.join(' ')));
    };
    r.onerror = (e) => {
      // Only a refusal leads to the fallback; after any other error the dictation simply ends.
      if (e.error === 'not-allowed' || e.error === 'service-not-allowed') refused.current = true;
    };
    r.onend = () => {
      // A late end event of an earlier recogniser must not clear the one that replaced it.
      if (recognizer.current === r) recognizer.current = null;
      setListening(false);
      // Starting the recording here and not in onerror means it begins once the recogniser has
      // finished.
      if (refused.current && !cancelled.current) latest.current.fallback();
    };
    try {
      // start may throw, so the ref and the listening state are set only after it returned. A
      // failure goes to the fallback like a missing recogniser.
      r.start();
      recognizer.current = r;
      setListening(true);
    } catch {
      recognizer.current = null;
      latest.current.fallback();
    }
  }, [cancel]);

  // cancel keeps its identity, so this cleanup runs on unmount and stops a recogniser that would
  // otherwise go on writing.
  useEffect(() => () => cancel(), [cancel]);
  return { listening, toggle, cancel, available };
}

/** Typing while a run drives the screen pauses it; leaving an emptied field lifts that pause. */
export function useScreenPauseOnTyping(snap: StateSnapshot, pause: (on: boolean, by: 'bouton' | 'ecriture') => unknown) {
  // Minus infinity lets the very first request pass the gap check.
  const last = useRef(-Infinity);
  // Lets start and leave stay the same functions across renders and still see the newest snapshot.
  const latest = useRef({ snap, pause });
  latest.current = { snap, pause };
  const start = useCallback(() => {
    const { snap: s, pause: p } = latest.current;
    // A run in any conversation counts, not only in the one on display. A snapshot without runs is
    // read as having none.
    if (!(s.runs ?? []).some((r) => r.screen === true)) return;
    // Any pause, whoever set it, makes a request needless. Until it appears in the snapshot, the
    // time gap below holds back repeats.
    if (s.screenPause) return;
    const at = Date.now();
    // After a request at 0 ms, a key press at 1200 ms is ignored and one at 1500 ms may ask again,
    // provided the snapshot still shows no pause.
    if (at - last.current < PAUSE_REQUEST_GAP_MS) return;
    last.current = at;
    void p(true, 'ecriture');
  }, []);
  const leave = useCallback((text: string) => {
    const { snap: s, pause: p } = latest.current;
    // Blanks count as empty. A pause made with the button has another by and stays; if text
    // remains in the field, the typing pause stays too.
    if (text.trim() === '' && s.screenPause?.by === 'ecriture') void p(false, 'ecriture');
  }, []);
  // paused comes from the snapshot and not from what was asked here, so the display follows the
  // host.
  return { start, leave, paused: snap.screenPause ?? null };
}

// ---------------------------------------------------------------- pieces

function LevelBars({ level, still = false }: { level: number; still?: boolean }) {
  // Weights that make the middle bar the tallest. At level 0.5 it scales to 0.5 x 1 x 1.6 = 0.8
  // and the outer ones to 0.44; the limits 0.18 and 1 keep silent bars visible and loud ones in
  // bounds. With still set, no scale is applied inline.
  const bars = [0.55, 0.8, 1, 0.8, 0.55];
  return (
    <span className={`level-bars${still ? ' still' : ''}`} aria-hidden="true">
      {bars.map((w, i) => (
        <span key={i} style={still ? undefined : { transform: `scaleY(${Math.max(0.18, Math.min(1, level * w * 1.6))})` }} />
      ))}
    </span>
  );
}

function Countdown({ due }: { due: number }) {
  // Time left at this render, 0 if the moment has passed. The stylesheet animates over that
  // duration, and since due is the key of the inner span, a new deadline creates a new span and
  // starts the animation again.
  const ms = Math.max(0, due - Date.now());
  return (
    <span className="voice-countdown" aria-hidden="true">
      <span key={due} style={{ animationDuration: `${ms}ms` }} />
    </span>
  );
}

/**
 * The pop-up of the plus button. File, camera and meeting entries close it before they act, while
 * an idea leaves the closing to onIdea. onClose must keep its identity between renders, or the
 * effect below would run again and pull the focus back to the first entry.
 */
function PlusMenu({ phone, onPick, onMeeting, onIdea, onClose }: {
  phone: boolean;
  onPick: (camera: boolean) => void;
  onMeeting: () => void;
  onIdea: (text: string) => void;
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Moves the focus into the menu, so Tab and Enter work on its entries at once.
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onPress = (e: MouseEvent): void => {
      // The parent also contains the plus button. If a press on that button counted as outside,
      // the menu would close on mousedown and the click after it would open it again.
      const area = menu.current?.parentElement;
      if (area && e.target instanceof Node && !area.contains(e.target)) onClose();
    };
    // Closing on Enter or the space bar would remove the focused entry before its click could
    // happen.
    const onKey = (e: globalThis.KeyboardEvent): void => {
      // the menu's own Tab and Enter keep working; any other key closes it
      if (e.key === 'Tab' || e.key === 'Enter' || e.key === ' ') return;
      onClose();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  return (
    <div ref={menu} className="plus-menu" role="menu" onMouseLeave={onClose}>
      {phone && (
        <button type="button" role="menuitem" onClick={() => { onClose(); onPick(true); }}>
          <Camera size={16} aria-hidden="true" />
          {localized('Prendre une photo', 'Take a photo')}
        </button>
      )}
      <button type="button" role="menuitem" onClick={() => { onClose(); onPick(false); }}>
        <Paperclip size={16} aria-hidden="true" />
        {phone ? localized('Joindre des photos ou des fichiers', 'Attach photos or files') : localized('Joindre des fichiers', 'Attach files')}
      </button>
      <button type="button" role="menuitem" onClick={() => { onClose(); onMeeting(); }}>
        <Presentation size={16} aria-hidden="true" />
        {localized('Démarrer une réunion', 'Start a meeting')}
      </button>
      <hr />
      {quickPrompts().map((p) => (
        <button key={p.label} type="button" role="menuitem" onClick={() => onIdea(p.text)}>
          <Lightbulb size={16} aria-hidden="true" />
          {p.label}
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- the composer

export function Composer(props: ComposerProps) {
  const { snap, actions, value, setValue, focusKey, meetingHint, workingHere, queuedHere, onSent, onSending, voice, attach } = props;
  // Worked out once per mount; a later change of device mode has no effect until the composer is
  // mounted again.
  const phone = useMemo(() => isPhone(), []);
  const tu = usesTu(snap);
  // Chooses between informal French, formal French and English, in the order of its three
  // arguments.
  const say = localizedFor(tu);
  const auto = snap.prefs?.autonomy === 'auto';
  const compact = snap.compact === true;
  const field = useRef<HTMLTextAreaElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const pause = useScreenPauseOnTyping(snap, actions.screenPause);
  const stall = useStallNotice(snap, tu);
  // The fallback is the app's own recording, the same action the microphone button uses outside
  // the phone.
  const dictation = useDictation(value, setValue, () => actions.toggleMic());
  // The textarea is uncontrolled, so text set from outside typing, such as an idea, a dictation or
  // a restored message, has to be written into the element.
  useInputValue(field, value);
  useAutoHeight(field, value, FIELD_MAX_HEIGHT);

  // the field takes the focus on first show and on every change of the focus key
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // Focusing a field on a phone opens the on-screen keyboard, so an empty one is left alone. A
    // field that already holds text still gets the focus.
    if (phone && el.value === '') return;
    el.focus();
    const end = el.value.length;
    // Puts the caret behind the existing text, so typing continues it.
    el.setSelectionRange(end, end);
  }, [focusKey, phone]);

  // Clears the field first and sends afterwards, then restores everything if the send fails. Text
  // and files are held in local constants, because the state is already empty by the time the
  // answer comes.
  const send = async (): Promise<void> => {
    const text = value.trim();
    const files = attach.files;
    // Enter reaches this function without the button, so its disabled state alone would not be
    // enough.
    if ((text === '' && files.length === 0) || queuedHere) return;
    // Has to come before the field is emptied, or a late result would write the dictated words
    // back into it.
    dictation.cancel();
    setValue('');
    attach.setFiles([]);
    onSent();
    // Shows the message in the conversation while the answer is awaited.
    onSending(sendingMessage(text, files));
    let ok = false;
    try {
      ok = await actions.send(text, false, files);
    } catch {
      // A rejected promise is handled like an answer of false, so the text isn't lost in either
      // case.
      ok = false;
    }
    // Comes before the restore, so the temporary message is gone when the text returns to the
    // field.
    onSending(null);
    if (!ok) {
      // Restores the trimmed text, together with the same list of files.
      setValue(text);
      attach.setFiles(files);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // While an input method is composing, Enter confirms the characters and must not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>): void => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return;
    e.preventDefault();
    attach.onFiles(files);
  };
  // Keeps one identity, because the effect in PlusMenu depends on it.
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // Real-time voice needs both the preference and a key reported by the snapshot.
  const liveOk = snap.prefs?.liveVoice === true && snap.liveKey === true;
  // Covers both kinds of spoken conversation, hands-free and real-time; either one disables the
  // microphone button.
  const convoOn = voice.convo || voice.live;
  const micIdle = voice.mic === 'idle';
  // Follows the same conditions as the check at the top of send.
  const canSend = (value.trim() !== '' || attach.files.length > 0) && !queuedHere;

  // Working wins over queued, and queued over the plain invitation; the phone gets shorter
  // wording. The result is also the field's accessible name.
  const placeholder = workingHere
    ? phone
      ? say('Une précision ? Écris-la ici', 'Une précision ? Écrivez-la ici', 'Anything to add? Write it here')
      : say("Une précision ? Écris-la, Nuvra l'intègre en cours de route", "Une précision ? Écrivez-la, Nuvra l'intègre en cours de route", 'Anything to add? Write it, Nuvra works it in as he goes')
    : queuedHere
      ? phone
        ? say('Ta demande attend son tour', 'Votre demande attend son tour', 'Your request is waiting its turn')
        : say(
          `Ta demande attend son tour, ${RUN_SLOTS} sont déjà en cours…`,
          `Votre demande attend son tour, ${RUN_SLOTS} sont déjà en cours…`,
          `Your request is waiting its turn, ${RUN_SLOTS} are already in progress…`,
        )
      : phone
        ? say('Demande-moi…', 'Demandez-moi…', 'Ask me…')
        : say('Demande-moi ce que tu veux', 'Demandez-moi ce que vous voulez', 'Ask me anything');

  // The first match wins, so the order is the priority. A pending message comes first, with
  // hearing and transcribing as its variants; the answer being spoken goes before the work in
  // progress. With only a pending message, the line says that the person may finish the sentence.
  const handsFreeText = (): string => {
    const pending = voice.pendingVoice;
    if (pending && voice.hearing) return say("Je t'écoute, je garde le début…", 'Je vous écoute, je garde le début…', "I'm listening, I'm keeping the start…");
    if (pending && voice.convoTranscribing) return localized('Je transcris la suite…', "I'm transcribing the rest…");
    if (pending) return say('Je te laisse finir ta phrase…', 'Je vous laisse finir votre phrase…', "I'll let you finish your sentence…");
    if (voice.speaking) return say('Je te réponds. Dis « Nuvra » pour me couper.', 'Je vous réponds. Dites « Nuvra » pour me couper.', "I'm answering you. Say “Nuvra” to interrupt me.");
    if (workingHere) return say('Je travaille. Dis « Nuvra » pour me préciser quelque chose.', 'Je travaille. Dites « Nuvra » pour me préciser quelque chose.', "I'm working. Say “Nuvra” to add something.");
    if (voice.convoTranscribing) return say('Je transcris ce que tu as dit…', 'Je transcris ce que vous avez dit…', "I'm transcribing what you said…");
    if (voice.hearing) return say("Je t'écoute…", 'Je vous écoute…', "I'm listening…");
    return say('Mode conversation : parle quand tu veux.', 'Mode conversation : parlez quand vous voulez.', 'Conversation mode: speak whenever you like.');
  };

  const pauseInfo = pause.paused;
  // The general working line gives way to any more specific one: a pause, a meeting hint, the
  // microphone or speech. The phone and the compact view leave it out.
  const showWorking = workingHere && !pauseInfo && !meetingHint && micIdle && !voice.speaking && !voice.convo && !phone && !compact;
  const dictating = dictation.listening;
  // On the phone, dictation handles the microphone button where recognition exists, and recording
  // does otherwise, so the two states have different wordings.
  const micTitle = dictating
    ? localized("J'ai fini de parler", "I've finished speaking")
    : voice.mic === 'listening'
      ? localized('Terminer et envoyer', 'Finish and send')
      : localized('Parler à Nuvra', 'Talk to Nuvra');
  // Unlike the title, the accessible name stays the same while a recording runs; only dictation
  // changes it.
  const micLabel = dictating ? localized("J'ai fini de parler", "I've finished speaking") : localized('Parler à Nuvra', 'Talk to Nuvra');
  const convoTitle = convoOn
    ? localized('Terminer la conversation à voix haute', 'End the spoken conversation')
    : liveOk
      ? localized('Voix en temps réel : parler avec Nuvra comme au téléphone', 'Real-time voice: talk with Nuvra as if on the phone')
      : localized('Mode conversation : parler librement, sans cliquer', 'Conversation mode: speak freely, without clicking');
  // Switches for real-time voice only. For the hands-free mode, aria-pressed on the button tells
  // that it is on.
  const convoLabel = voice.live
    ? localized('Terminer la conversation à voix haute', 'End the spoken conversation')
    : localized('Parler avec Nuvra en temps réel', 'Talk with Nuvra in real time');

  // The status lines are independent of each other, so several can show at once, such as a voice
  // line and a pause. The plain speaking line is left out in hands-free mode, where handsFreeText
  // already says it. On the phone the conversation button appears only if real-time voice is
  // possible or a conversation is on, so that it can still be ended.
  return (
    <div className={`composer-box${workingHere ? ' working' : ''}`}>
      {meetingHint && <div className="composer-line meeting-hint">{meetingHint}</div>}

      {voice.live && (
        <div className="composer-line voice-bar" role="status">
          <LevelBars level={voice.level} />
          <span className="composer-line-text">
            {voice.liveSpeaking
              ? say('Nuvra parle. Tu peux le couper quand tu veux.', 'Nuvra parle. Vous pouvez le couper quand vous voulez.', 'Nuvra is speaking. You can interrupt him whenever you like.')
              : say("Temps réel : je t'écoute, parle quand tu veux.", 'Temps réel : je vous écoute, parlez quand vous voulez.', "Real time: I'm listening, speak whenever you like.")}
          </span>
          <button type="button" className="line-button" onClick={() => actions.toggleConversation()}>{localized('Terminer', 'End')}</button>
          {(voice.liveHeard || voice.liveSaid) && (
            <div className="live-captions">
              {voice.liveHeard && <p><strong>{say('Toi', 'Vous', 'You')}</strong> {voice.liveHeard}</p>}
              {voice.liveSaid && <p><strong>Nuvra</strong> {voice.liveSaid}</p>}
            </div>
          )}
        </div>
      )}

      {voice.convo && (
        <div className="composer-line voice-bar" role="status">
          <LevelBars level={voice.level} />
          <span className="composer-line-text">{handsFreeText()}</span>
          <button type="button" className="line-button" onClick={() => actions.toggleConversation()}>{localized('Terminer', 'End')}</button>
          {voice.pendingVoice && (
            <div className="pending-voice">
              <span className="pending-voice-text">{localized(`« ${voice.pendingVoice.text} »`, `“${voice.pendingVoice.text}”`)}</span>
              <button type="button" className="line-button" onClick={() => actions.dropVoice()}>{localized('Effacer', 'Clear')}</button>
              <button type="button" className="line-button strong" onClick={() => actions.sendVoiceNow()}>{localized('Envoyer', 'Send')}</button>
              {!voice.hearing && !voice.convoTranscribing && <Countdown due={voice.pendingVoice.due} />}
            </div>
          )}
        </div>
      )}

      {dictating && (
        <div className="composer-line" role="status">
          <LevelBars level={0} still />
          <span className="composer-line-text">
            {say(
              "Je t'écoute. Parle, ça s'écrit ici ; touche le micro quand tu as fini, puis envoie.",
              'Je vous écoute. Parlez, ça s\u2019écrit ici ; touchez le micro quand vous avez fini, puis envoyez.',
              "I'm listening. Speak and it's written here. Tap the mic when you've finished, then send.",
            )}
          </span>
        </div>
      )}

      {voice.mic === 'listening' && (
        <div className="composer-line" role="status">
          <LevelBars level={voice.level} />
          <span className="composer-line-text">
            {phone
              ? say(
                "Je t'écoute. Touche le micro quand tu as fini, ça s'écrit ici et tu envoies.",
                "Je vous écoute. Touchez le micro quand vous avez fini, ça s'écrit ici et vous envoyez.",
                "I'm listening. Tap the mic when you've finished, it's written here and you send it.",
              )
              : say(
                "Je t'écoute… Clique sur le micro quand tu as fini, j'envoie.",
                "Je vous écoute… Cliquez sur le micro quand vous avez fini, j'envoie.",
                "I'm listening… Click the mic when you've finished and I'll send it.",
              )}
          </span>
        </div>
      )}

      {voice.mic === 'transcribing' && (
        <div className="composer-line" role="status">
          <LoaderCircle size={15} aria-hidden="true" className="spin" />
          <span className="composer-line-text">
            {phone
              ? say("J'écris ce que tu as dit…", "J'écris ce que vous avez dit…", "I'm writing down what you said…")
              : say('Je transcris ce que tu as dit…', 'Je transcris ce que vous avez dit…', "I'm transcribing what you said…")}
          </span>
        </div>
      )}

      {voice.speaking && micIdle && !voice.convo && (
        <div className="composer-line" role="status">
          <AudioLines size={15} aria-hidden="true" />
          <span className="composer-line-text">{localized('Nuvra parle…', 'Nuvra is speaking…')}</span>
          <button type="button" className="line-button" onClick={() => actions.stopSpeaking()}>{localized('Le faire taire', 'Stop him talking')}</button>
        </div>
      )}

      {pauseInfo && (
        <div className="composer-line screen-pause" role="status">
          <span className="composer-line-text">
            {pauseInfo.by === 'ecriture'
              ? say(
                'En pause pendant que tu écris : je ne touche plus à l\u2019écran, et je lis ton message avant de reprendre.',
                'En pause pendant que vous écrivez : je ne touche plus à l\u2019écran, et je lis votre message avant de reprendre.',
                "Paused while you type: I'm not touching the screen, and I'll read your message before carrying on.",
              )
              : say(
                "En pause : l'écran est à toi. Écris-moi, ou laisse-moi reprendre.",
                "En pause : l'écran est à vous. Écrivez-moi, ou laissez-moi reprendre.",
                'Paused: the screen is yours. Write to me, or let me carry on.',
              )}
          </span>
          <button type="button" className="line-button strong" onClick={() => void actions.screenPause(false, 'bouton')}>{localized('Reprendre', 'Resume')}</button>
        </div>
      )}

      {showWorking && (
        <div className="composer-line working-line" role="status">
          <span className="pulse" aria-hidden="true" />
          <span className="composer-line-text">
            {stall ?? say(
              'Nuvra travaille. Tu peux lui écrire en même temps pour préciser ou le réorienter : il en tient compte tout de suite.',
              'Nuvra travaille. Vous pouvez lui écrire en même temps pour préciser ou le réorienter : il en tient compte tout de suite.',
              'Nuvra is working. You can write to him at the same time to add detail or change direction: he takes it into account straight away.',
            )}
          </span>
        </div>
      )}

      <div className="composer">
        {attach.files.length > 0 && (
          <ul className="attachment-chips" aria-label={localized('Fichiers joints', 'Attached files')}>
            {attach.files.map((f) => (
              <li key={f.path} className="attachment-chip">
                <FileText size={14} aria-hidden="true" />
                <span className="chip-name">{f.name}</span>
                <span className="chip-size">{formatFileSize(f.size)}</span>
                <button
                  type="button"
                  className="chip-remove"
                  title={localized('Retirer', 'Remove')}
                  aria-label={`${localized('Retirer', 'Remove')} ${f.name}`}
                  onClick={() => attach.setFiles(attach.files.filter((x) => x.path !== f.path))}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="composer-row">
          <div className="plus-area">
            <button
              type="button"
              className="composer-round plus-button"
              title={localized('Joindre des fichiers, idées de demandes', 'Attach files, ideas for requests')}
              aria-label={localized('Joindre des fichiers, idées de demandes', 'Attach files, ideas for requests')}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((o) => !o)}
            >
              <Plus size={18} aria-hidden="true" />
            </button>
            {menuOpen && (
              <PlusMenu
                phone={phone}
                onPick={(camera) => attach.onPick(camera)}
                onMeeting={() => void actions.newReunion()}
                onIdea={(text) => {
                  // Replaces whatever was typed; nothing is sent until the person does so.
                  setValue(text);
                  setMenuOpen(false);
                  // Waits for the next frame, when the menu that held the focus has been removed
                  // and the field can take it.
                  requestAnimationFrame(() => field.current?.focus());
                }}
                onClose={closeMenu}
              />
            )}
          </div>
          <textarea
            ref={field}
            className="composer-field"
            rows={1}
            defaultValue={value}
            placeholder={placeholder}
            aria-label={placeholder}
            onChange={(e) => {
              const text = e.target.value;
              setValue(text);
              // Emptying the field asks for no pause, since leaving it empty is what lifts one. A
              // mouse press in the field does ask, even before anything is typed.
              if (text !== '') pause.start();
            }}
            onMouseDown={() => pause.start()}
            onBlur={(e) => pause.leave(e.target.value)}
            onKeyDown={onKey}
            onPaste={onPaste}
          />
          {!(phone && !liveOk && !convoOn) && (
            <button
              type="button"
              className={`composer-round convo-button${convoOn ? ' on' : ''}`}
              aria-label={convoLabel}
              aria-pressed={convoOn}
              title={convoTitle}
              disabled={!micIdle}
              onClick={() => actions.toggleConversation()}
            >
              <AudioLines size={17} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className={`composer-round mic-button${dictating || voice.mic === 'listening' ? ' on' : ''}`}
            aria-label={micLabel}
            title={micTitle}
            disabled={voice.mic === 'transcribing' || queuedHere || convoOn}
            onClick={() => (phone && dictation.available ? dictation.toggle() : actions.toggleMic())}
          >
            {voice.mic === 'transcribing' ? <LoaderCircle size={17} aria-hidden="true" className="spin" /> : <Mic size={17} aria-hidden="true" />}
          </button>
          {workingHere && (
            <button type="button" className="composer-round composer-stop" title={localized('Arrêter', 'Stop')} aria-label={localized('Arrêter', 'Stop')} onClick={() => void actions.cancel()}>
              <Square size={14} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className="composer-round composer-send"
            title={workingHere ? localized('Envoyer pendant que Nuvra travaille', 'Send while Nuvra is working') : localized('Envoyer', 'Send')}
            aria-label={workingHere ? localized('Envoyer pendant que Nuvra travaille', 'Send while Nuvra is working') : localized('Envoyer', 'Send')}
            disabled={!canSend}
            onClick={() => void send()}
          >
            <ArrowUp size={18} aria-hidden="true" />
          </button>
        </div>
      </div>

      {!phone && !compact && (
        <p className="composer-note">
          {auto ? (
            <>
              <span className="auto-badge">{localized('Mode auto', 'Auto mode')}</span>
              {localized(
                'Nuvra agit sans demander, sauf pour envoyer, réserver, payer, publier ou supprimer.',
                'Nuvra acts without asking, except to send, book, pay, publish or delete.',
              )}
            </>
          ) : (
            say('Tu gardes la main sur les actions importantes.', 'Vous gardez la main sur les actions importantes.', 'You stay in control of important actions.')
          )}
        </p>
      )}
    </div>
  );
}
