/**
 * The page's action set: one operation per thing a screen can ask. Each calls its bridge
 * method, shows failures as the status toast, keeps the root's state consistent and refreshes
 * the snapshot. Screens never call the bridge for these operations themselves.
 */
import type { Attachment, IpcEnvelope } from './bridge-types';
import { currentBridge, invoke } from './bridge';
import { isPhone, runOfConversation } from './helpers';
import { localized, localizedFor, perLanguage, usesTu } from './language';
import { phoneValues } from './phone';
import type { PageRoot, PageView } from './root-store';
import { signalCapRaise } from './signals';

/**
 * The delay runs from the end of one check to the start of the next, not between fixed clock
 * times. With immediate replies, 600,000 ms at 5,000 ms a step allows 120 checks.
 */
const SIGN_IN_POLL_MS = 5000;
const SIGN_IN_POLL_LIMIT_MS = 600_000;

/**
 * Spoken by `previewVoice` when its caller gives no text of its own.
 */
const PREVIEW_TEXT = {
  fr: "Salut ! Moi c'est Nuvra. Je viens d'éteindre les lumières du salon, et franchement, c'était un jeu d'enfant.",
  en: "Hi! I'm Nuvra. I've just turned off the living room lights, and honestly, it was child's play.",
};

/**
 * Called as `longDay()` at the moment of use, so the formatter follows the current language: after
 * a switch to English the same date reads "Friday 14 March" instead of "vendredi 14 mars".
 */
const longDay = perLanguage((tag) => new Intl.DateTimeFormat(tag, { weekday: 'long', day: 'numeric', month: 'long' }));

/** A YYYY-MM-DD date read as that day at noon, with its weekday and month written out. */
export function longDate(day: string): string {
  // A date string with no time is parsed as midnight UTC, which is still the previous day in zones
  // behind UTC. Adding noon without an offset makes it local time, well away from both ends of the
  // day.
  const at = new Date(`${day}T12:00:00`);
  // `format` throws on an invalid date, so text that cannot be read as a date is returned as it
  // came.
  return Number.isNaN(at.getTime()) ? day : longDay().format(at);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The name a pasted or picked file without a disk path is sent under. */
export function attachmentName(file: { name?: string; type?: string }, phone: boolean, at: Date): string {
  // "image/jpeg" gives "jpeg". A missing type, or one without a slash, gives an empty string,
  // which the next line replaces with png.
  const subtype = (file.type ?? '').split('/')[1] ?? '';
  // The fallback comes first, then jpeg is shortened to jpg, then whatever is not a letter or
  // digit is dropped, so "svg+xml" ends as "svgxml".
  const ext = (subtype || 'png').replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '');
  const mark = `${twoDigits(at.getHours())}h${twoDigits(at.getMinutes())}`;
  const name = file.name ?? '';
  // On a phone, any name of the form `image.<extension>` in any letter case is treated as no name
  // at all: "image.jpg" of type image/jpeg at 09:05 becomes "Photo 09h05.jpg".
  if (phone && (!name || /^image\.[a-z0-9]+$/i.test(name))) return `Photo ${mark}.${ext}`;
  // Real names such as "devis.pdf" leave here unchanged, on a phone too. Off the phone,
  // `image.png` is the one name taken as a pasted picture, so "image.jpg" is kept.
  if (name && name !== 'image.png') return name;
  return `Image collée ${mark}.${ext}`;
}

/**
 * A failed reply carries text and no code, so a cancellation is known by its exact wording in
 * either language. If the host's wording changes, this must change with it, or cancelling would
 * show a toast.
 */
function isCancelledReveal(error: string): boolean {
  return error === 'Affichage annulé.' || error === 'Display cancelled.';
}

/**
 * Builds the actions as closures over one root. They keep no state of their own: what must last
 * between calls, such as the sign-in polling flag, lives on the root.
 */
export function createPageActions(root: PageRoot) {
  // Undefined and null differ here. With no argument the root decides which conversation the
  // refresh is for, while null is passed on as an explicit value.
  const refresh = (conversationId?: string | null): Promise<void> =>
    conversationId === undefined ? root.refreshSnapshot() : root.refreshSnapshot(conversationId);
  // Worked out at the time of the call from the current snapshot and language. The function it
  // returns takes the tu, vous and English texts, in that order.
  const pick = () => localizedFor(usesTu(root.state.snapshot));
  const toast = (text: string): void => root.toast(text);
  // Does two jobs: it shows the error of a failed reply and, as a type guard, lets the code after
  // an early return read `reply.data`. Because it shows a toast, call it once per reply. Some
  // actions ignore its result and use it for the toast alone.
  const failed = (reply: IpcEnvelope<unknown>): reply is { ok: false; error: string } => {
    if (reply.ok) return false;
    toast(reply.error);
    return true;
  };
  // The time makes a repeated request for the same text differ from the earlier one. The `append`
  // key is left out altogether unless it is true.
  const stamp = (text: string, append = false) => ({ text, n: root.now(), ...(append ? { append } : {}) });

  // Actions reach each other through this constant and not through `this`, so a screen can pass
  // one around detached from the object. The written return types matter: without them, the type
  // of an action that returns another's result would depend on itself.
  const actions = {
    // ---------------------------------------------------------- navigation and conversations
    openConversation(id: string | null): void {
      root.openConversation(id);
    },
    // Closes the side panel in the same update that changes the view, so the meeting never appears
    // beside a panel left over from another screen.
    openReunion(id: string): void {
      root.set({ meetingId: id, view: 'reunion', panelId: null });
    },
    async newReunion(options: { titre?: string; heure?: string; action?: string; preparer?: boolean } = {}): Promise<void> {
      const snap = root.state.snapshot;
      // Asking twice on one day for the meeting of an action opens the first one again instead of
      // creating a second. Without an action there is nothing to match on, and a meeting is
      // created each time.
      if (options.action) {
        // Three conditions must hold: same action, today's date according to the snapshot and not
        // the clock, and a status other than `ecartee`. A meeting that was set aside therefore
        // does not stop a new one.
        const same = (snap?.reunions ?? []).find(
          (r) => r.action === options.action && r.jour === snap?.today && r.statut !== 'ecartee',
        );
        if (same) {
          actions.openReunion(same.id);
          return;
        }
      }
      const reply = await invoke('reunionCreate', options.titre ?? '', options.heure, options.action, options.preparer === true);
      if (failed(reply)) return;
      // The meeting is opened before the refresh is awaited, so the screen changes without waiting
      // for the new snapshot.
      if (reply.data?.id) actions.openReunion(reply.data.id);
      await refresh();
    },
    async renameConversation(id: string, title: string): Promise<boolean> {
      const reply = await invoke('renameConversation', id, title);
      if (failed(reply)) return false;
      await refresh();
      return true;
    },
    async deleteConversation(id: string): Promise<void> {
      const reply = await invoke('deleteConversation', id);
      if (failed(reply)) return;
      // The page moves to a new conversation just when the deleted one was on screen. Deleting
      // another from the list leaves the reader where they are.
      if (id === root.state.conversationId) root.openConversation(null);
      const undo = {
        text: localized('Conversation supprimée.', 'Conversation deleted.'),
        // The undo entry is cleared before the host is called, so it leaves the screen at once and
        // cannot be pressed again during the restore. The refresh then brings the conversation
        // back into the list.
        run: () => {
          root.set({ undo: null });
          void invoke('restoreConversation', id).then(() => refresh());
        },
      };
      root.showUndo(undo);
      await refresh();
    },
    newRequest(text?: string): void {
      root.openConversation(null);
      if (text) root.set({ prefill: stamp(text) });
    },
    newChat(): void {
      root.openConversation(null);
      // Set after `openConversation`, because the store drops this flag when the page moves, as
      // the tests show for `setView` and `send`.
      root.set({ newChat: true });
    },
    compose(conversationId: string, text: string): void {
      root.openConversation(conversationId);
      root.set({ prefill: stamp(text) });
    },
    sendInNew(text: string): Promise<boolean> {
      // `send` takes its target from the root's state, so the id must be null before it is called.
      // The host then chooses the conversation and names it in its reply.
      root.set({ conversationId: null, panelId: null });
      return actions.send(text);
    },
    planDay(text: string): Promise<boolean> {
      // The snapshot names the day's conversation when there is one. With "day1" the text is sent
      // there even if another conversation is open, and without one it starts a new conversation.
      const day = root.state.snapshot?.dayConversation;
      if (day) {
        root.set({ conversationId: day, panelId: null });
        return actions.send(text);
      }
      return actions.sendInNew(text);
    },
    setView(view: PageView | string): void {
      root.set({ view: view as PageView });
    },
    openSettings(tab: string): void {
      root.set({ settingsTab: tab, view: 'reglages' });
    },
    openArtifact(id: string | null): void {
      root.set({ panelId: id });
      // On a phone the id is also written to `phoneValues`, and this must come before the refresh
      // starts so that anything reading it during the refresh finds the new panel. Null closes the
      // panel in both places.
      if (isPhone()) {
        phoneValues.phonePanelId = id;
        void refresh();
      }
    },
    openFeedback(): void {
      root.set({ feedbackOpen: true });
    },
    // `discover` and `importMemory` follow the same pattern: the host names a conversation and the
    // page opens it. If the reply has no id, the page stays where it is and nothing is shown.
    async meet(): Promise<void> {
      const reply = await invoke('meet');
      if (!failed(reply) && reply.data?.conversationId) root.openConversation(reply.data.conversationId);
    },
    async discover(): Promise<void> {
      const reply = await invoke('discover');
      if (!failed(reply) && reply.data?.conversationId) root.openConversation(reply.data.conversationId);
    },
    async importMemory(roots: string[]): Promise<void> {
      const reply = await invoke('importMemory', roots);
      if (!failed(reply) && reply.data?.conversationId) root.openConversation(reply.data.conversationId);
    },
    async chooseAndImport(): Promise<void> {
      const reply = await invoke('chooseFolder');
      if (failed(reply)) return;
      // An empty or non-text reply counts as no folder chosen, and the import is not started.
      if (typeof reply.data === 'string' && reply.data) await actions.importMemory([reply.data]);
    },

    // ---------------------------------------------------------- sending and requests
    async send(text: string, byVoice = false, attachments: Attachment[] = []): Promise<boolean> {
      // Speech stops before the host is asked, so the person is not talked over while the reply is
      // awaited. It stays stopped even if the message is refused.
      root.voice.speech.stop();
      // The target is the conversation open at this moment. Null asks for a new one, whose id
      // comes back in the reply.
      const reply = await invoke('send', root.state.conversationId, text, attachments);
      if (failed(reply)) return false;
      const { runId, conversationId, injected, later } = reply.data;
      if (runId) {
        // The latest message decides whether a run counts as started by voice: speaking adds it
        // and typing into the same run removes it.
        if (byVoice) {
          root.voiceStarted.add(runId);
          // The run had already written text before this message joined it. Passing its timeline
          // so far marks that text as spoken, so that what follows is read aloud and the old lines
          // are not.
          if (injected) root.voice.markSpoken(runId, root.timelineOf(runId));
        } else root.voiceStarted.delete(runId);
      }
      // This can come with a null run id: the message waits for the current work to end, and the
      // toast is what tells the person so.
      if (later) {
        toast(pick()(
          'Je finis, et je lis ton message juste après.',
          'Je finis, et je lis votre message juste après.',
          "I'm finishing up, and I'll read your message right after.",
        ));
      }
      // An injected message joined a request that was already running, so the page stays where it
      // is. Otherwise, with r1 and c-new in the reply, the mirror gets an entry for r1, the page
      // opens c-new, and the refresh asks for c-new by name.
      if (!injected) {
        if (runId) root.ensureRunProgress(runId);
        root.set({ conversationId, view: 'conversation' });
        await refresh(conversationId);
      }
      return true;
    },
    async sendMail(artifactId: string, hash: string): Promise<boolean> {
      // Follows the same path as `send`, except that it names an artifact and its hash instead of
      // a text, and that its run is never marked as started by voice.
      root.voice.speech.stop();
      const reply = await invoke('sendMail', artifactId, hash);
      if (failed(reply)) return false;
      const { runId, conversationId, injected, later } = reply.data;
      if (runId) root.voiceStarted.delete(runId);
      if (later) toast(localized("Je finis, et je l'envoie juste après.", "I'm finishing up, and I'll send it right after."));
      if (!injected) {
        if (runId) root.ensureRunProgress(runId);
        root.set({ conversationId, view: 'conversation' });
        await refresh(conversationId);
      }
      return true;
    },
    async mailSent(artifactId: string): Promise<boolean> {
      const reply = await invoke('mailSent', artifactId);
      if (failed(reply)) return false;
      const runId = reply.data?.runId;
      // When the host says `already`, no progress entry is made and the run's voice mark is left
      // alone. The refresh still happens.
      if (runId && !reply.data?.already) {
        root.voiceStarted.delete(runId);
        root.ensureRunProgress(runId);
      }
      await refresh();
      return true;
    },
    async taskSend(index: number, text: string, attachments: Attachment[] = []): Promise<boolean> {
      root.voice.speech.stop();
      const reply = await invoke('taskSend', index, text, attachments);
      if (failed(reply)) return false;
      const { runId, injected } = reply.data;
      // Unlike `send`, this leaves the view and the open conversation alone, so a task can be
      // launched from a list without losing one's place. A mirror entry is made unless the text
      // joined a running request.
      if (runId) {
        root.voiceStarted.delete(runId);
        if (!injected) root.ensureRunProgress(runId);
      }
      await refresh();
      return true;
    },
    queueTasks(indexes: number[]): void {
      root.queueTasks(indexes);
    },
    async attachFiles(files: readonly File[]): Promise<Attachment[]> {
      const paths: string[] = [];
      const named: { name: string; bytes: Uint8Array }[] = [];
      const phone = isPhone();
      for (const file of files) {
        let path = '';
        // The bridge may be absent, may lack `pathForFile`, or may throw. In all three cases the
        // path stays empty and the file is sent as bytes.
        try {
          path = currentBridge()?.pathForFile?.(file) ?? '';
        } catch {
          path = '';
        }
        // Files are read one after another, so `named` keeps the order in which they were picked.
        // Paths go to a separate list, which means the order between the two kinds is not kept. A
        // file without a path is read whole into memory.
        if (typeof path === 'string' && path) paths.push(path);
        else named.push({ name: attachmentName(file, phone, new Date(root.now())), bytes: new Uint8Array(await file.arrayBuffer()) });
      }
      // With nothing to send, the bridge is not called and the caller gets an empty list, the same
      // result as after a refusal.
      if (paths.length === 0 && named.length === 0) return [];
      const reply = await invoke('attach', paths, named);
      if (failed(reply)) return [];
      return Array.isArray(reply.data) ? reply.data : [];
    },
    async chooseFiles(options: { camera?: boolean } = {}): Promise<Attachment[]> {
      // A phone hands over file objects, which go through `attachFiles`. Elsewhere the host's own
      // dialog returns paths, so they are attached directly with an empty list of bytes.
      if (isPhone()) {
        const files = await root.voice.pickPhoneFiles(options.camera === true);
        return files.length > 0 ? actions.attachFiles(files) : [];
      }
      const chosen = await invoke('chooseFiles');
      if (failed(chosen)) return [];
      const paths = Array.isArray(chosen.data) ? chosen.data : [];
      // No path means that nothing was chosen, which is not an error: the action ends without a
      // toast.
      if (paths.length === 0) return [];
      const reply = await invoke('attach', paths, []);
      if (failed(reply)) return [];
      return Array.isArray(reply.data) ? reply.data : [];
    },
    async limitLifted(): Promise<void> {
      const reply = await invoke('limitLifted');
      if (failed(reply)) return;
      // A reply without a number counts as zero. Three started requests give "Je relance 3
      // demandes.", one gives the singular in tu or vous, and zero tells the person that work
      // resumes when they write.
      const started = typeof reply.data?.started === 'number' ? reply.data.started : 0;
      if (started > 1) toast(localized(`Je relance ${started} demandes.`, `I'm restarting ${started} requests.`));
      else if (started === 1) toast(pick()('Je relance ta demande.', 'Je relance votre demande.', "I'm restarting your request."));
      else toast(pick()("Je repars dès que tu m'écris.", "Je repars dès que vous m'écrivez.", "I'll start again as soon as you write to me."));
      await refresh();
    },
    async retry(): Promise<void> {
      const id = root.state.conversationId;
      if (!id) return;
      const reply = await invoke('retry', id);
      if (failed(reply)) return;
      await refresh();
    },
    async answerRelay(choix: 'une-fois' | 'toujours' | 'attendre'): Promise<void> {
      const id = root.state.conversationId;
      if (!id) return;
      const reply = await invoke('answerRelay', id, choix, null);
      if (failed(reply)) return;
      await refresh();
    },
    async cancel(): Promise<void> {
      // The run to stop is looked up in the snapshot from the open conversation. With no run
      // there, the host is not called.
      const run = runOfConversation(root.state.snapshot, root.state.conversationId);
      if (!run) return;
      await invoke('cancel', run.runId);
    },
    async stopWork(id: string): Promise<boolean> {
      const reply = await invoke('travail', id, 'arreter');
      if (reply.ok) toast(localized("C'est arrêté.", 'Stopped.'));
      else toast(reply.error);
      // The refresh runs after a refusal too, since the work may have ended by itself and the list
      // on screen would then be out of date.
      await refresh();
      return reply.ok;
    },
    async checkEngine(): Promise<void> {
      await invoke('checkEngine');
      await refresh();
    },
    async reconnect(): Promise<void> {
      // Chosen once and used for every toast of this attempt, so the success message, which may
      // come minutes later, keeps the form of address and language it began with.
      const say = pick();
      const reply = await invoke('loginClaude');
      if (failed(reply)) return;
      // Just an explicit false means that the page did not open. Any other data in a successful
      // reply counts as opened.
      if (reply.data === false) {
        toast(say(
          "Je n'ai pas pu ouvrir la page de connexion. Réessaie dans un instant.",
          "Je n'ai pas pu ouvrir la page de connexion. Réessayez dans un instant.",
          "I couldn't open the sign-in page. Try again in a moment.",
        ));
        return;
      }
      toast(say(
        "La page de connexion d'Anthropic s'ouvre dans ton navigateur.",
        "La page de connexion d'Anthropic s'ouvre dans votre navigateur.",
        "Anthropic's sign-in page is opening in your browser.",
      ));
      // Pressing reconnect again opens the sign-in page again and shows its toast, but the loop
      // already running goes on alone. Without this flag each press would add another series of
      // checks.
      if (root.signInPolling) return;
      root.signInPolling = true;
      const started = root.now();
      // Each check schedules the next one after its own reply has arrived, so two checks of a loop
      // never overlap, however slow the host is.
      const check = async (): Promise<void> => {
        const state = await invoke('checkEngine');
        // A failed check shows nothing and counts as not connected yet, so a brief error does not
        // end the wait or fill the screen with toasts.
        if (state.ok && state.data?.connected === true) {
          // The flag is lowered before the refresh is awaited, so a later reconnect can start a
          // new loop. The toast comes after the refresh.
          root.signInPolling = false;
          await refresh();
          toast(say(
            "C'est bon, la connexion à Claude est revenue. Tu peux relancer ta demande.",
            "C'est bon, la connexion à Claude est revenue. Vous pouvez relancer votre demande.",
            'All set, the connection to Claude is back. You can restart your request.',
          ));
          return;
        }
        // With immediate replies, the check at 595,000 ms schedules one more. At 600,000 ms the
        // comparison is false, so the loop ends without a message and lowers the flag.
        if (root.now() - started < SIGN_IN_POLL_LIMIT_MS) setTimeout(() => void check(), SIGN_IN_POLL_MS);
        else root.signInPolling = false;
      };
      setTimeout(() => void check(), SIGN_IN_POLL_MS);
    },

    // ---------------------------------------------------------- cards of a running request
    async answer(approvalId: string, decision: 'once' | 'always' | 'deny' | 'other', note = ''): Promise<boolean> {
      // Speech is cut off here just during a voice conversation. Outside one, answering a card
      // lets the reading go on.
      if (root.state.voice.convo) root.voice.speech.stop();
      const reply = await invoke('answer', approvalId, decision, note);
      // Of the decisions that succeed, `always` alone gets a toast, because it changes what
      // happens next time. The card is cleared whether the host accepts or refuses.
      if (reply.ok && decision === 'always') {
        toast(localized("C'est retenu. La prochaine fois, je le fais sans demander.", "Noted. Next time, I'll do it without asking."));
      } else if (!reply.ok) toast(reply.error);
      // the host has the final word on the next refresh
      root.clearLiveCard('approval', approvalId);
      return reply.ok;
    },
    async answerSecret(requestId: string, value: string | null, byMyself = false): Promise<boolean> {
      const reply = await invoke('answerSecret', requestId, value, byMyself);
      // Returning here keeps the card on screen, unlike `answer`, so the person can try again with
      // another value.
      if (failed(reply)) return false;
      root.clearLiveCard('secret', requestId);
      // A null value means the request was answered without giving the secret. The card goes away,
      // but no toast claims that something was stored.
      if (value !== null && value !== undefined) {
        toast(localized('Rangé dans le coffre-fort, chiffré sur cet ordinateur.', 'Stored in the vault, encrypted on this computer.'));
      }
      await refresh();
      return true;
    },
    async answerOffer(offerId: string, answer: 'install' | 'later' | 'never', keys?: string[]): Promise<void> {
      const reply = await invoke('answerOffer', offerId, answer, keys);
      if (failed(reply)) return;
      root.clearLiveCard('offer', offerId);
      if (answer === 'install') {
        // Without a key list the length counts as zero, which takes the singular text, as one key
        // does. The plural starts at two.
        toast((keys?.length ?? 0) > 1
          ? localized("C'est installé. Les vues sont dans la barre de gauche.", 'Installed. The views are in the left sidebar.')
          : localized("C'est installé. La vue est dans la barre de gauche.", 'Installed. The view is in the left sidebar.'));
      }
      await refresh();
    },

    // ---------------------------------------------------------- artifacts, day plan, automations
    async approve(artifactId: string, hash: string, options: { accords?: 'avance' | 'attendre'; note?: string } = {}): Promise<boolean> {
      const reply = await invoke('approve', artifactId, hash, options.accords, options.note);
      // `failed` is not used here because a refusal needs a refresh as well as a toast: the
      // artifact on screen may no longer match what the host holds.
      if (!reply.ok) {
        toast(reply.error);
        await refresh();
        return false;
      }
      const artifact = reply.data?.artifact;
      const payload = (artifact?.payload ?? null) as { adresse?: unknown } | null;
      // Either source saying tu is enough. The payload is read first because an approved portrait
      // can change the form of address before the snapshot shows it: payload tu with snapshot vous
      // gives "Ton portrait".
      const tu = payload?.adresse === 'tu' || usesTu(root.state.snapshot);
      const say = localizedFor(tu);
      switch (artifact?.kind) {
        case 'portrait':
          toast(say(
            "C'est noté. Ton portrait est maintenant ce que je sais de toi.",
            "C'est noté. Votre portrait est maintenant ce que je sais de vous.",
            'Noted. Your portrait is now what I know about you.',
          ));
          break;
        case 'plan':
          toast(say('Ta journée est prête.', 'Votre journée est prête.', 'Your day is ready.'));
          // An approved plan closes its panel and opens the day view. The other kinds leave the
          // reader on the same screen.
          root.set({ panelId: null, view: 'journee' });
          break;
        case 'programme':
          toast(say(
            "C'est programmé. Tu la retrouves à gauche, dans « Automatismes ».",
            "C'est programmé. Vous la retrouvez à gauche, dans « Automatismes ».",
            "It's scheduled. You'll find it on the left, under “Automations”.",
          ));
          break;
        default:
          toast(say(
            'Approuvé. Le document est enregistré dans ton espace.',
            'Approuvé. Le document est enregistré dans votre espace.',
            'Approved. The document is saved in your space.',
          ));
      }
      await refresh();
      return true;
    },
    async edit(artifactId: string, hash: string, patch: Record<string, unknown>): Promise<boolean> {
      const reply = await invoke('edit', artifactId, hash, patch);
      // The refresh that follows runs after success and refusal alike, so the artifact is shown as
      // the host has it and not as it was typed.
      toast(reply.ok ? localized('Vos modifications sont enregistrées.', 'Your changes are saved.') : reply.error);
      await refresh();
      return reply.ok;
    },
    async programme(id: string, operation: 'lancer' | 'suspendre' | 'reprendre' | 'decaler' | 'retirer'): Promise<boolean> {
      const reply = await invoke('programme', id, operation);
      if (!reply.ok) {
        toast(reply.error);
        await refresh();
        return false;
      }
      // The record type requires a text for each operation, so adding one to the parameter's union
      // without a text here fails to compile.
      const texts: Record<typeof operation, string> = {
        lancer: localized("C'est parti, je m'y mets.", "On it, I'm starting now."),
        suspendre: pick()(
          "Elle est suspendue : elle ne partira plus jusqu'à ce que tu la reprennes.",
          "Elle est suspendue : elle ne partira plus jusqu'à ce que vous la repreniez.",
          "It's paused. It won't run again until you resume it.",
        ),
        reprendre: localized('Elle repart à son heure.', 'It will run again at its usual time.'),
        decaler: localized('Elle est remise à la même heure, la prochaine fois.', 'It will run at the same time next time.'),
        retirer: localized('Elle est retirée.', "It's removed."),
      };
      toast(texts[operation]);
      const data = reply.data as { conversationId?: unknown } | null;
      // A launch whose reply names a conversation goes straight there, and this branch leaves the
      // reloading to `openConversation`. A launch without one, and the other operations, refresh
      // the current screen.
      if (operation === 'lancer' && data && typeof data === 'object' && data.conversationId) {
        root.openConversation(String(data.conversationId));
      } else await refresh();
      return true;
    },
    async act(index: number, move: string, options: { note?: string; au?: string } = {}): Promise<boolean> {
      const reply = await invoke('act', index, move, options.note, options.au);
      if (reply.ok) {
        // The note case must come before the plain one, or it would never be reached. A note of
        // spaces alone trims to nothing and gets the shorter toast.
        if (move === 'terminer' && options.note && options.note.trim()) {
          toast(pick()(
            'Bien joué. Ta note est gardée pour le débrief.',
            'Bien joué. Votre note est gardée pour le débrief.',
            'Well done. Your note is kept for the debrief.',
          ));
        } else if (move === 'terminer') toast(localized('Bien joué. Une de moins.', 'Well done. One less to go.'));
        else if (move === 'reporter' && options.au) {
          // "2025-03-14" is announced as "vendredi 14 mars". Without a date the next branch uses a
          // text that names no day.
          const day = longDate(options.au);
          toast(localized(`Reportée au ${day}. Elle reste visible dans l'agenda.`, `Postponed to ${day}. It stays visible in the calendar.`));
        } else if (move === 'reporter') toast(localized("Reportée. Elle reste visible dans l'agenda.", 'Postponed. It stays visible in the calendar.'));
        else if (move === 'noter') toast(localized('Note gardée.', 'Note kept.'));
      } else toast(reply.error);
      await refresh();
      return reply.ok;
    },
    async logCall(index: number, issue: string, options: { au?: string; heure?: string; note?: string } = {}): Promise<boolean> {
      const reply = await invoke('logCall', index, issue, options.au, options.heure, options.note);
      if (failed(reply)) return false;
      // The empty object lets a successful reply without data pass: the three values are then
      // undefined, and no task is queued.
      const { essai, revient, launch } = reply.data ?? {};
      if (issue === 'rdv') toast(localized("Rendez-vous noté. Nuvra le pose dans l'agenda.", 'Appointment noted. Nuvra is adding it to the calendar.'));
      else if (issue === 'rappeler') {
        const day = longDate(options.au ?? '');
        toast(localized(`À rappeler le ${day}. L'appel reviendra ce jour-là.`, `Call back on ${day}. The call will come back that day.`));
      } else if (issue === 'pas_joint' && revient) {
        const day = longDate(revient);
        toast(localized(`Pas joint, essai ${essai ?? ''} sur 3. Il revient ${day}.`, `No answer, attempt ${essai ?? ''} of 3. It comes back on ${day}.`));
      } else if (issue === 'pas_joint') {
        toast(localized('Pas joint 3 fois. Nuvra proposera un mail à la place.', 'No answer 3 times. Nuvra will suggest an email instead.'));
      } else toast(localized('Noté. On passe au suivant.', 'Noted. On to the next one.'));
      await refresh();
      // Queued once the refresh has ended, so these tasks join the queue after the call's result
      // has been asked for in a new snapshot.
      if (Array.isArray(launch) && launch.length > 0) actions.queueTasks(launch);
      return true;
    },
    async firstDay(choix: 'oui' | 'plus_tard' | 'visite_faite'): Promise<void> {
      // The result of `failed` is dropped on purpose: it is called for the toast, and the refresh
      // must follow either way. `premiereAction` does the same.
      failed(await invoke('firstDay', choix));
      await refresh();
    },
    async premiereAction(messageId: string, index: number): Promise<void> {
      failed(await invoke('premiereAction', messageId, index));
      await refresh();
    },

    // ---------------------------------------------------------- vault and permissions
    async vaultFill(name: string, value: string): Promise<boolean> {
      // The value is just an argument of this call. Nothing here writes it to the root's state,
      // and the toast does not repeat it.
      const reply = await invoke('vaultFill', name, value);
      if (failed(reply)) return false;
      toast(localized('Rangé dans le coffre-fort.', 'Stored in the vault.'));
      await refresh();
      return true;
    },
    async vaultAdd(entry: { label: string; kind: string; purpose: string; value: string }): Promise<boolean> {
      const reply = await invoke('vaultAdd', entry.label, entry.kind, entry.purpose, entry.value);
      if (failed(reply)) return false;
      toast(localized('Ajouté au coffre-fort.', 'Added to the vault.'));
      await refresh();
      return true;
    },
    async vaultRemove(name: string): Promise<boolean> {
      const reply = await invoke('vaultRemove', name);
      if (failed(reply)) return false;
      toast(localized('Retiré du coffre-fort.', 'Removed from the vault.'));
      await refresh();
      return true;
    },
    async vaultCopy(name: string): Promise<void> {
      // Just the name is sent, and the reply is read for success or error alone, so the copied
      // value does not pass through this action.
      const reply = await invoke('vaultCopy', name);
      toast(reply.ok ? localized('Copié. Le presse-papiers sera vidé dans 30 secondes.', 'Copied. The clipboard will be cleared in 30 seconds.') : reply.error);
    },
    async vaultReveal(name: string): Promise<string | null> {
      const reply = await invoke('vaultReveal', name);
      // The value goes back to the caller and is not put in the root's state. Null covers a
      // refusal, a cancellation and a reply that is not text, so callers cannot tell these apart.
      if (reply.ok) return typeof reply.data === 'string' ? reply.data : null;
      // the person declined in the host's dialog: nothing to tell them
      if (!isCancelledReveal(reply.error)) toast(reply.error);
      return null;
    },
    async vaultImportEnv(): Promise<{ key: string; kind: string; exists: boolean }[] | null> {
      const reply = await invoke('vaultImportEnv');
      if (failed(reply)) return null;
      // Null means that the import could not be read, whereas an empty array is a valid answer
      // with no keys in it. Callers should keep the two apart.
      return Array.isArray(reply.data) ? reply.data : null;
    },
    async vaultImportConfirm(keys: string[]): Promise<boolean> {
      const reply = await invoke('vaultImportConfirm', keys);
      if (failed(reply)) return false;
      // Counts what the host reports as stored, which may differ from the number of keys asked
      // for. A reply without a number counts as zero and takes the plural text.
      const n = typeof reply.data === 'number' ? reply.data : 0;
      toast(n === 1
        ? localized('Une clé rangée dans le coffre-fort.', '1 key stored in the vault.')
        : localized(`${n} clés rangées dans le coffre-fort.`, `${n} keys stored in the vault.`));
      await refresh();
      return true;
    },
    async revokeGrant(grantId: string): Promise<void> {
      const reply = await invoke('revokeGrant', grantId);
      toast(reply.ok ? localized('Autorisation retirée. Je redemanderai la prochaine fois.', "Permission removed. I'll ask again next time.") : reply.error);
      await refresh();
    },

    // ---------------------------------------------------------- views, tools, sources, documents
    async installSection(key: string): Promise<void> {
      if (failed(await invoke('installSection', key))) return;
      toast(localized('Vue ajoutée à la barre de gauche.', 'View added to the left sidebar.'));
      await refresh();
    },
    async removeSection(key: string): Promise<void> {
      if (failed(await invoke('removeSection', key))) return;
      toast(localized(
        "Vue retirée. Rien n'est effacé, elle se remet depuis les Réglages.",
        'View removed. Nothing is deleted, and you can add it back from Settings.',
      ));
      // The removed view may be the one on screen, so the page goes to the conversation before the
      // new snapshot arrives without it.
      root.set({ view: 'conversation' });
      await refresh();
    },
    async moveSection(key: string, index: number): Promise<void> {
      if (failed(await invoke('moveSection', key, index))) return;
      await refresh();
    },
    async retireTool(name: string): Promise<void> {
      if (failed(await invoke('retireTool', name))) return;
      await refresh();
    },
    async retireRecipe(file: string): Promise<void> {
      if (failed(await invoke('retireRecipe', file))) return;
      await refresh();
    },
    async removeSource(path: string): Promise<void> {
      if (failed(await invoke('removeSource', path))) return;
      toast(localized(
        "Ce dossier n'est plus confié à Nuvra. Rien n'y a été touché.",
        'This folder is no longer shared with Nuvra. Nothing in it was touched.',
      ));
      await refresh();
    },
    async openDocument(target: { path?: string; source?: string }, how: 'open' | 'folder' = 'open'): Promise<void> {
      // Copies just the two known fields, and each one only when it is not empty. A caller can
      // therefore pass a whole list item without its other fields crossing the bridge.
      const doc: { path?: string; source?: string } = {};
      if (target.path) doc.path = target.path;
      if (target.source) doc.source = target.source;
      failed(await invoke('openDocument', doc, how));
    },
    async openDocumentsFolder(): Promise<void> {
      failed(await invoke('openDocumentsFolder'));
    },

    // ---------------------------------------------------------- preferences and settings
    async setPref(patch: Record<string, unknown>): Promise<void> {
      await invoke('setPrefs', patch);
      // The refresh puts the preferences held by the host back on screen, whichever way the call
      // ended.
      await refresh();
    },
    // Despite its name, this sets a single preference, `depth`. The general form, which takes any
    // patch, is `setPref`.
    setPrefs(depth: string): Promise<void> {
      return actions.setPref({ depth });
    },
    setVisible(visible: boolean): Promise<void> {
      return actions.setPref({ visible });
    },
    setApostrophes(style: string): Promise<void> {
      return actions.setPref({ apostrophes: style });
    },
    async setAutonomy(autonomy: 'auto' | 'demander'): Promise<void> {
      await invoke('setPrefs', { autonomy });
      toast(autonomy === 'auto'
        ? localized(
          "Mode auto activé. Je demanderai encore avant d'envoyer, de réserver, de payer, de publier ou de supprimer.",
          "Auto mode is on. I'll still ask before sending, booking, paying, publishing or deleting.",
        )
        : localized('Je demanderai avant chaque action.', "I'll ask before every action."));
      await refresh();
    },
    async setVoice(voiceKey: string): Promise<void> {
      await invoke('setPrefs', { voice: voiceKey });
      // The preference is stored and the snapshot reloaded before the sample is spoken, so the
      // voice is heard after the settings have been brought up to date.
      await refresh();
      root.voice.speech.voiceKey = voiceKey;
      actions.previewVoice(voiceKey);
    },
    raiseApiCap(): void {
      signalCapRaise();
      root.set({ settingsTab: 'espace', view: 'reglages' });
    },

    // ---------------------------------------------------------- voice
    toggleMic(_onTranscript?: (text: string) => void): void {
      if (!root.voice.canListen()) toast(localized("La voix n'est pas encore installée sur cet ordinateur.", "Voice isn't installed on this computer yet."));
    },
    toggleConversation(): void {
      if (!root.voice.canListen()) toast(localized("La voix n'est pas encore installée sur cet ordinateur.", "Voice isn't installed on this computer yet."));
    },
    previewVoice(voiceKey: string, text?: string): void {
      const speech = root.voice.speech;
      // The current speech is stopped before the key changes, so the sample does not queue behind
      // it or mix two voices. The key stays set afterwards, and later speech from this object uses
      // it too.
      speech.stop();
      speech.voiceKey = voiceKey;
      speech.say(text ?? localized(PREVIEW_TEXT.fr, PREVIEW_TEXT.en));
    },
    stopSpeaking(): void {
      root.voice.speech.stop();
    },
    sendVoiceNow(): void {
      const voice = root.state.voice;
      const pending = voice.pendingVoice;
      if (!pending) return;
      // While the person is still being heard or transcribed, the text may not be complete. The
      // entry is then kept and its due time moved to now, instead of the message being sent half
      // finished.
      if (voice.hearing || voice.convoTranscribing) {
        root.set({ voice: { ...voice, pendingVoice: { ...pending, due: root.now() } } });
        return;
      }
      // The entry is cleared before sending, so the same words cannot go out twice. Without text
      // the entry is simply dropped. The `true` below marks the run as started by voice.
      root.set({ voice: { ...voice, pendingVoice: null } });
      if (pending.text) void actions.send(pending.text, true);
    },
    dropVoice(): void {
      // `set` is given a whole voice object, so the other voice fields are copied across. Leaving
      // out the spread would lose them.
      root.set({ voice: { ...root.state.voice, pendingVoice: null } });
    },

    // ---------------------------------------------------------- window and general
    async windowMode(mode: 'full' | 'compact' | 'hide'): Promise<void> {
      const reply = await invoke('windowMode', mode);
      // The host's reply decides the flag, not the mode asked for. After a refusal the flag keeps
      // its value and nothing is shown.
      if (reply.ok) root.set({ compact: reply.data === true });
    },
    async screenPause(on: boolean, by: 'bouton' | 'ecriture'): Promise<void> {
      failed(await invoke('screenPause', on, by));
      await refresh();
    },
    refresh(): Promise<void> {
      return refresh();
    },
    toast(text: string): void {
      toast(text);
    },
    async copy(text: string): Promise<boolean> {
      return !failed(await invoke('copy', text));
    },
    openLink(url: string): void {
      // Returns to the click handler at once. `failed` runs when the reply arrives, so a refusal
      // shows up a moment later as a toast.
      void invoke('openLink', url).then((reply) => failed(reply));
    },
    async feedback(payload: { messageId: string | null; note: string | null; texte: string; joindre: boolean }): Promise<boolean> {
      const reply = await invoke('feedback', payload.messageId, payload.note, payload.texte, payload.joindre);
      if (failed(reply)) return false;
      // "local" means that the feedback was kept on this computer for now. Other successful
      // replies are announced as sent.
      toast(reply.data?.sent === 'local'
        ? localized("Merci. L'avis est gardé ici et partira dès que possible.", 'Thank you. Your feedback is kept here and will be sent as soon as possible.')
        : localized('Merci, c\'est transmis. Ça sert vraiment à améliorer Nuvra.', "Thank you, it's on its way. It really helps make Nuvra better."));
      return true;
    },
  };
  return actions;
}

/**
 * Derived from the factory's result, so an action added above appears in this type without being
 * declared a second time.
 */
export type PageActions = ReturnType<typeof createPageActions>;
