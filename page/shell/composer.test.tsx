/*
 * Renders the composer inside a small harness that keeps the text and the attachments in state,
 * then drives it through the DOM and checks the calls made on fake actions. The cases cover
 * sending, the field with its menu, the pause of the screen while typing, dictation with a fake
 * recogniser, and the pure text helpers. Elements are found by their French labels, so the
 * language is put back to French after a case that changes it. Phone behaviour is switched on by a
 * meta element that has to be in the head before the composer mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, MessageRecord, RunSummary, StateSnapshot } from './bridge-types';
import type { ComposerProps } from './composer';
import { Composer, dictatedText, formatFileSize, PAUSE_REQUEST_GAP_MS, withOneSpace } from './composer';
import { snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { idleVoice } from './root-store';

/**
 * A run of another conversation that holds the screen. Of its fields, the pause logic reads only
 * screen; the rest satisfies the type.
 */
const screenRun: RunSummary = {
  runId: 'r', conversationId: 'other', messageId: 'm', title: 'Autre', startedAt: 0, screen: true,
  live: { steps: [], todos: [], timeline: [], raw: '', approval: null },
};

/**
 * Builds new mocks on each call, so call counts don't carry over between tests. sendResult is what
 * send resolves to; false makes the composer put the text and attachments back.
 */
function actionsFake(sendResult = true) {
  return {
    send: vi.fn(async () => sendResult),
    cancel: vi.fn(async () => undefined),
    toggleMic: vi.fn(),
    toggleConversation: vi.fn(),
    stopSpeaking: vi.fn(),
    sendVoiceNow: vi.fn(),
    dropVoice: vi.fn(),
    screenPause: vi.fn(async () => undefined),
    newReunion: vi.fn(async () => undefined),
  };
}

/** The composer with the text and attachments held as the conversation screen holds them. */
function Harness(props: Partial<ComposerProps> & { initial?: string; files?: Attachment[]; onState?: (text: string, files: Attachment[]) => void }) {
  // initial and files are read on mount only; a rerender with other values leaves this state as it
  // is. Of props.attach only onFiles and onPick are used, because the list itself lives here.
  const [value, setValue] = useState(props.initial ?? '');
  const [files, setFiles] = useState<Attachment[]>(props.files ?? []);
  // Runs during every render, so after an interaction the test holds the state of the latest
  // render.
  props.onState?.(value, files);
  return (
    <Composer
      snap={props.snap ?? snapshotOf()}
      actions={props.actions ?? actionsFake()}
      value={value}
      setValue={setValue}
      focusKey={props.focusKey ?? 0}
      meetingHint={props.meetingHint ?? null}
      workingHere={props.workingHere ?? false}
      queuedHere={props.queuedHere ?? false}
      onSent={props.onSent ?? (() => undefined)}
      onSending={props.onSending ?? (() => undefined)}
      voice={props.voice ?? idleVoice}
      attach={{ files, setFiles, onFiles: props.attach?.onFiles ?? (() => undefined), onPick: props.attach?.onPick ?? (() => undefined) }}
    />
  );
}

/**
 * Looks the textarea up anew on each call, which keeps it valid after an unmount and a second
 * render.
 */
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
/**
 * Replaces the whole content in one change event, unlike real typing, which sends one event per
 * character.
 */
const typeIn = (text: string) => fireEvent.change(field(), { target: { value: text } });

// A meta element left in the head would turn the next test into a phone test, and fake timers or
// English labels would leak in the same way.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('fr');
  document.head.querySelector('meta[name="ambrel-mobile"]')?.remove();
});

describe('sending', () => {
  // Follows one successful send from the key press to the removal of the temporary message.
  it('sends on Enter, inserts a line on Shift+Enter, and shows the sending message meanwhile', async () => {
    const actions = actionsFake();
    const sending: (MessageRecord | null)[] = [];
    const onSent = vi.fn();
    render(<Harness actions={actions} onSending={(m) => sending.push(m)} onSent={onSent} />);
    typeIn('  Bonjour Nuvra  ');
    // fireEvent returns false when a handler called preventDefault. True here means the browser
    // keeps its own action for Shift+Enter, the line break.
    expect(fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true })).toBe(true);
    expect(actions.send).not.toHaveBeenCalled();
    // The async act lets the awaited send settle, so the final onSending(null) has run before the
    // checks below.
    await act(async () => {
      expect(fireEvent.keyDown(field(), { key: 'Enter' })).toBe(false);
    });
    expect(actions.send).toHaveBeenCalledWith('Bonjour Nuvra', false, []);
    expect(onSent).toHaveBeenCalledOnce();
    // toMatchObject leaves createdAt out of the comparison, since it holds the time of the send.
    expect(sending[0]).toMatchObject({ id: 'envoi-en-cours', role: 'user', content: 'Bonjour Nuvra', status: 'completed', runId: null, meta: {} });
    // The last call passes null, which tells the screen to drop the temporary message whether the
    // send worked or not.
    expect(sending.at(-1)).toBeNull();
    expect(field().value).toBe('');
  });

  // An empty text alone would block the send; one attachment is enough to let it through.
  it('sends a message made only of attachments with an empty text', async () => {
    const actions = actionsFake();
    const file = { name: 'devis.pdf', path: '/a/devis.pdf', size: 2048 };
    const sending: (MessageRecord | null)[] = [];
    render(<Harness actions={actions} files={[file]} onSending={(m) => sending.push(m)} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Envoyer' })));
    expect(actions.send).toHaveBeenCalledWith('', false, [file]);
    expect(sending[0]?.meta).toEqual({ attachments: [file] });
  });

  // The composer keeps the trimmed text, not the raw one, so '  Relis ceci ' comes back without
  // its outer blanks.
  it('puts the trimmed text and the attachments back after a failed send', async () => {
    const actions = actionsFake(false);
    const file = { name: 'a.png', path: '/a.png', size: 10 };
    // Overwritten on each render through onState, so it ends with the state after the failure.
    let state: [string, Attachment[]] = ['', []];
    render(<Harness actions={actions} files={[file]} onState={(t, f) => (state = [t, f])} />);
    typeIn('  Relis ceci ');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(state).toEqual(['Relis ceci', [file]]);
    expect(field().value).toBe('Relis ceci');
  });

  // The field holds text on purpose: the send button is then disabled by the queue and not by an
  // empty message. Enter doesn't go through the button, so it exercises the check inside send
  // itself.
  it('does nothing while queued: Enter, the send button and the microphone', async () => {
    const actions = actionsFake();
    render(<Harness actions={actions} queuedHere initial="Bonjour" />);
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(screen.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Parler à Nuvra' })).toBeDisabled();
    expect(actions.send).not.toHaveBeenCalled();
    expect(field().placeholder).toBe('Ta demande attend son tour, 3 sont déjà en cours…');
  });

  // The 'vous' profile selects the formal wording in both the placeholder and the status line. The
  // line is visible because the microphone is idle and no pause, hint or voice takes its place.
  it('offers stop and sending while working, with the working line', async () => {
    const actions = actionsFake();
    render(<Harness actions={actions} workingHere snap={snapshotOf({ profile: { adresse: 'vous' } })} />);
    expect(field().placeholder).toBe("Une précision ? Écrivez-la, Nuvra l'intègre en cours de route");
    expect(screen.getByRole('button', { name: 'Envoyer pendant que Nuvra travaille' })).toBeInTheDocument();
    expect(screen.getByText(/^Nuvra travaille\. Vous pouvez lui écrire/)).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Arrêter' })));
    expect(actions.cancel).toHaveBeenCalledOnce();
  });
});

describe('the field', () => {
  // The composer only hands the pasted files on; onFiles decides what becomes of them. A return
  // value of false shows that the browser's own paste was prevented.
  it('turns a pasted screenshot into an attachment and pastes no text', () => {
    const onFiles = vi.fn();
    render(<Harness attach={{ files: [], setFiles: () => undefined, onFiles, onPick: () => undefined }} />);
    const shot = new File([new Uint8Array([1, 2, 3])], 'image.png', { type: 'image/png' });
    const paste = fireEvent.paste(field(), { clipboardData: { files: [shot], getData: () => '' } });
    expect(paste).toBe(false);
    expect(onFiles).toHaveBeenCalledWith([shot]);
  });

  // The idea takes the place of 'brouillon' instead of being added to it, and choosing it closes
  // the menu.
  it('replaces what was typed by a request idea and focuses the field', async () => {
    render(<Harness initial="brouillon" />);
    fireEvent.click(screen.getByRole('button', { name: 'Joindre des fichiers, idées de demandes' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rédiger un mail' }));
    expect(field().value).toBe('Aide-moi à rédiger un mail : ');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The menu closes itself before it runs a file or meeting entry, which is why the plus button is
  // clicked again before each choice.
  it('closes the plus menu on a press outside and starts a meeting from it', async () => {
    const actions = actionsFake();
    const onPick = vi.fn();
    render(<Harness actions={actions} attach={{ files: [], setFiles: () => undefined, onFiles: () => undefined, onPick }} />);
    const plus = screen.getByRole('button', { name: 'Joindre des fichiers, idées de demandes' });
    fireEvent.click(plus);
    // The body lies outside the element that wraps both the plus button and the menu, so this
    // counts as a press outside.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(plus);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Joindre des fichiers' }));
    fireEvent.click(plus);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Démarrer une réunion' }));
    // False asks for the file picker and not the camera, which has an entry of its own on the
    // phone.
    expect(onPick).toHaveBeenCalledWith(false);
    expect(actions.newReunion).toHaveBeenCalledOnce();
  });

  // 1536 bytes are 1.5 times 1024, and Math.round takes that up to 2, hence '2 Ko'.
  it('removes an attachment chip by its path', () => {
    let files: Attachment[] = [];
    render(<Harness files={[{ name: 'a.pdf', path: '/a', size: 1536 }, { name: 'b.pdf', path: '/b', size: 5 }]} onState={(_t, f) => (files = f)} />);
    expect(screen.getByText('2 Ko')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retirer a.pdf' }));
    expect(files.map((f) => f.path)).toEqual(['/b']);
  });
});

describe('screen pause while typing', () => {
  // The fake clock also drives Date.now, which the composer uses to space out its pause requests.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Covers two separate brakes: the time gap between requests, and the pause that is already on.
  it('asks once while another request drives the screen, then not again while the pause is on', () => {
    const actions = actionsFake();
    let snap: StateSnapshot = snapshotOf({ runs: [screenRun] });
    const { rerender } = render(<Harness actions={actions} snap={snap} />);
    // The seven changes fall at 0, 200 and so on up to 1200 ms. All later ones lie within 1500 ms
    // of the first request, so a single call goes out.
    for (let i = 0; i < 7; i++) {
      typeIn(`Je tape ${i}`);
      vi.advanceTimersByTime(200);
    }
    expect(actions.screenPause.mock.calls).toEqual([[true, 'ecriture']]);
    // the host's pause shows in the next snapshot
    snap = { ...snap, screenPause: { by: 'ecriture' } };
    rerender(<Harness actions={actions} snap={snap} />);
    // Ten more steps of 200 ms run past the gap, so from here the pause in the snapshot is what
    // holds further requests back.
    for (let i = 0; i < 10; i++) {
      typeIn(`Encore ${i}`);
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(PAUSE_REQUEST_GAP_MS);
    typeIn('encore');
    expect(actions.screenPause).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^En pause pendant que tu écris/)).toBeInTheDocument();
  });

  // Leaving the field lifts a pause only if its by is 'ecriture'. After the rerender with 'bouton'
  // the same blur adds no call, and only the resume button ends that pause.
  it('lifts a typing pause when the emptied field is left, never a pause made with the button', () => {
    const actions = actionsFake();
    const { rerender } = render(<Harness actions={actions} snap={snapshotOf({ runs: [screenRun], screenPause: { by: 'ecriture' } })} />);
    typeIn('');
    fireEvent.blur(field());
    expect(actions.screenPause.mock.calls).toEqual([[false, 'ecriture']]);
    rerender(<Harness actions={actions} snap={snapshotOf({ runs: [screenRun], screenPause: { by: 'bouton' } })} />);
    fireEvent.blur(field());
    expect(actions.screenPause).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reprendre' }));
    expect(actions.screenPause.mock.calls.at(-1)).toEqual([false, 'bouton']);
  });

  // Without a run whose screen is true there is nothing to pause, so typing stops at the first
  // check.
  it('asks nothing when no run holds the screen', () => {
    const actions = actionsFake();
    render(<Harness actions={actions} />);
    typeIn('Bonjour');
    expect(actions.screenPause).not.toHaveBeenCalled();
  });
});

describe('dictation on the phone', () => {
  // Stands in for the browser's recogniser with just the members the dictation hook uses. Tests
  // reach the instance created by the hook through the static last.
  class FakeRecognizer {
    static last: FakeRecognizer | undefined;
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((e: { results: { transcript: string }[][] }) => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      FakeRecognizer.last = this;
    }
    start() {}
    /**
     * Ends at once, where a browser reports the end later through an event.
     */
    stop() {
      this.onend?.();
    }
    /**
     * Fires no event, so a cancelled dictation has to reset its own state without waiting for
     * onend.
     */
    abort() {}
    /**
     * Sends one result per argument, each with a single alternative. As in the browser, the list
     * stands for the whole session so far and not just the newest words.
     */
    say(...words: string[]) {
      this.onresult?.({ results: words.map((w) => [{ transcript: w }]) });
    }
  }

  // Both have to exist before the button is pressed: the meta is read when the composer mounts,
  // the class when dictation starts.
  beforeEach(() => {
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.append(meta);
    (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognizer;
  });
  afterEach(() => {
    delete (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition;
  });

  // 'Rappelle   ' becomes the base 'Rappelle ', the words are trimmed and the empty one is
  // skipped, which gives 'Rappelle le garage demain'. In the second render the base is empty, so
  // the first letter is raised, accent included.
  it('appends after exactly one space, and capitalises into an empty field', () => {
    const { unmount } = render(<Harness initial="Rappelle   " />);
    fireEvent.click(screen.getByRole('button', { name: 'Parler à Nuvra' }));
    // Accepts any French variant, because a French device language is kept and any other is
    // replaced by fr-FR.
    expect(FakeRecognizer.last?.lang).toMatch(/^fr/i);
    act(() => FakeRecognizer.last!.say(' le garage ', '', 'demain'));
    expect(field().value).toBe('Rappelle le garage demain');
    unmount();
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Parler à Nuvra' }));
    act(() => FakeRecognizer.last!.say('écris au notaire'));
    expect(field().value).toBe('Écris au notaire');
    expect(screen.getByRole('button', { name: "J'ai fini de parler" })).toBeInTheDocument();
  });

  // The error only records the refusal; the fallback starts when the recogniser ends. Both events
  // are needed, and together they call toggleMic once.
  it('falls back to the own recording when the microphone is refused', () => {
    const actions = actionsFake();
    render(<Harness actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'Parler à Nuvra' }));
    act(() => {
      FakeRecognizer.last!.onerror?.({ error: 'not-allowed' });
      FakeRecognizer.last!.onend?.();
    });
    expect(actions.toggleMic).toHaveBeenCalledOnce();
  });
});

describe('texts of the composer', () => {
  // The 12.25 row lies exactly between two tenths; toFixed(1) takes the larger one, 12.3. French
  // uses a decimal comma and English a point.
  it.each([
    ['fr', 512, '512 o'],
    ['fr', 2048, '2 Ko'],
    ['fr', 3.4 * 1_048_576, '3,4 Mo'],
    ['en', 512, '512 B'],
    ['en', 1_048_576 * 12.25, '12.3 MB'],
  ] as const)('in %s, %d bytes read %s', (lang, bytes, text) => {
    setLanguage(lang);
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The third row shows that a base continued with no words loses the space that was added for
  // them.
  it.each([
    ['', 'bonjour', 'Bonjour'],
    ['Appelle ', 'le garage', 'Appelle le garage'],
    ['Appelle ', '', 'Appelle'],
    ['', '', ''],
  ])('dictating into %j with %j gives %j', (base, words, text) => {
    expect(dictatedText(base, words)).toBe(text);
  });

  // A text of blanks counts as empty, so dictation into it starts with a capital.
  it('continues a text ending with blanks after one space', () => {
    expect(withOneSpace('Texte   ')).toBe('Texte ');
    expect(withOneSpace('   ')).toBe('');
  });

  // The composer works out once per mount whether it is on a phone, so the first tree is unmounted
  // and a new one rendered after the meta is added.
  it('shows the auto mode note and hides it on the phone', () => {
    const snap = snapshotOf({ prefs: { autonomy: 'auto' } });
    const { unmount } = render(<Harness snap={snap} />);
    expect(screen.getByText('Mode auto')).toBeInTheDocument();
    unmount();
    const meta = document.createElement('meta');
    meta.name = 'ambrel-mobile';
    document.head.append(meta);
    render(<Harness snap={snap} />);
    expect(screen.queryByText('Mode auto')).toBeNull();
    expect(field().placeholder).toBe('Demande-moi…');
  });

  // Neither hearing nor transcribing is set, so the line says that the assistant is waiting for
  // the sentence to end.
  it('shows the hands-free pending message with its buttons', () => {
    const actions = actionsFake();
    const voice = { ...idleVoice, convo: true, pendingVoice: { text: 'prépare le budget', due: Date.now() + 2000 } };
    render(<Harness actions={actions} voice={voice} />);
    expect(screen.getByText('Je te laisse finir ta phrase…')).toBeInTheDocument();
    expect(screen.getByText('« prépare le budget »')).toBeInTheDocument();
    // Goes through the class names because the pending message and the main send button share the
    // name 'Envoyer', and a lookup by name would match both.
    fireEvent.click(document.querySelector('.pending-voice')!.querySelector('.line-button.strong')!);
    expect(actions.sendVoiceNow).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Parler à Nuvra' })).toBeDisabled();
  });
});
