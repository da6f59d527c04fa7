import { LX } from '../langue.js';
import { messageText } from '../shared/user-error.js';
import type { AppEvent, DesktopShell, MainWindow, PowerBlock } from '../shell/port.js';
import type { WindowFlags } from './flags.js';
import { showInactive } from './screen-helpers.js';

export interface Notice {
  title: string;
  body: string;
  silent?: boolean;
}

/** The informal form of address unless the portrait (setting `profile`) says "vous". */
export function informalFrom(profile: unknown): boolean {
  if (!profile || typeof profile !== 'object') return true;
  return (profile as { adresse?: unknown }).adresse !== 'vous';
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A card value that is absent or an empty record: the card was answered or withdrawn. */
function emptyCard(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return true;
  const found = record(value);
  return !!found && Object.keys(found).length === 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function lowerFirst(value: string): string {
  return value ? value.charAt(0).toLowerCase() + value.slice(1) : value;
}

/** The watcher's notification: its title and its sentence. */
export function watcherNotice(sentinelle: unknown): Notice {
  const found = record(sentinelle) ?? {};
  const titre = text(found.titre);
  const phrase = text(found.phrase);
  return {
    title: LX(`Sentinelle : ${titre}`, `Watcher: ${titre}`),
    body: phrase || LX("J'ai quelque chose pour toi.", 'I have something for you.'),
  };
}

/** The notice that the assistant takes over the screen, for the run's conversation title. */
export function takeoverNotice(title: string | undefined, tu: boolean): Notice {
  const clean = title?.trim() ?? '';
  const lead = clean ? LX(`Pour « ${clean} ». `, `For “${clean}”. `) : '';
  const rest = LX(
    tu
      ? "Je te le rends dès que j'ai fini. Pour m'arrêter, clique sur Arrêter dans ma bande."
      : "Je vous le rends dès que j'ai fini. Pour m'arrêter, cliquez sur Arrêter dans ma bande.",
    "I'll hand it back as soon as I'm done. To stop me, click Stop in my bar.",
  );
  return { title: LX("Nuvra prend la main sur l'écran", 'Nuvra is taking over the screen'), body: lead + rest };
}

/** The notice that a run needs the person or has ended, or nothing for any other event. */
export function attentionNotice(event: AppEvent, tu: boolean): Notice | undefined {
  const f = (informal: string, formal: string) => (tu ? informal : formal);
  if (event.type === 'run') {
    const inner = record(event.event);
    if (!inner) return undefined;
    if (inner.type === 'approval') {
      if (emptyCard(inner.approval)) return undefined;
      const approval = record(inner.approval) ?? {};
      const label = text(approval.label);
      const labelLow = lowerFirst(label);
      if (approval.geste) {
        const ask = LX(f("Clique ici et dis-moi « C'est fait ».", "Cliquez ici et dites-moi « C'est fait »."), 'Click here and tell me “Done”.');
        return { title: LX(f('Nuvra a besoin de toi', 'Nuvra a besoin de vous'), 'Nuvra needs you'), body: label ? `${label} ${ask}` : ask };
      }
      if (approval.screen === 'ask') {
        return {
          title: LX(f('Nuvra a besoin de ton écran', 'Nuvra a besoin de votre écran'), 'Nuvra needs your screen'),
          body: LX(
            `J'ai besoin d'utiliser ${f('ton', 'votre')} PC${label ? ` pour « ${labelLow} »` : ''}. Je peux ? ${f('Clique ici pour me répondre.', 'Cliquez ici pour me répondre.')}`,
            `I need to use your PC${label ? ` for “${labelLow}”` : ''}. May I? Click here to answer.`,
          ),
        };
      }
      return {
        title: 'Nuvra',
        body: label
          ? LX(`J'attends ${f('ton', 'votre')} accord pour « ${labelLow} ».`, `I'm waiting for your approval for “${labelLow}”.`)
          : LX(`J'attends ${f('ton', 'votre')} accord.`, "I'm waiting for your approval."),
      };
    }
    if (inner.type === 'secret') {
      if (emptyCard(inner.secret)) return undefined;
      return {
        title: 'Nuvra',
        body: LX(`J'ai besoin d'une information à ranger dans ${f('ton', 'votre')} coffre.`, 'I need a piece of information to keep in your vault.'),
      };
    }
    if (inner.type === 'offer') {
      if (emptyCard(inner.offer)) return undefined;
      return { title: 'Nuvra', body: LX(`J'ai une proposition à ${f('te', 'vous')} montrer.`, 'I have a suggestion to show you.') };
    }
    return undefined;
  }
  if (event.type === 'finished') {
    if (event.sentinelle || event.relaye) return undefined;
    if (event.carteRelais) {
      return {
        title: 'Nuvra',
        body: LX(
          f(
            'Ta limite Claude est atteinte. Je peux continuer avec ta clé API, viens choisir.',
            'Votre limite Claude est atteinte. Je peux continuer avec votre clé API, venez choisir.',
          ),
          'Your Claude limit has been reached. I can carry on with your API key, come and choose.',
        ),
      };
    }
    if (event.failed) {
      return { title: 'Nuvra', body: LX(`Je me suis arrêté, ${f('viens', 'venez')} voir pourquoi.`, 'I stopped, come and see why.') };
    }
    return { title: 'Nuvra', body: LX(`C'est fait, ${f('viens', 'venez')} voir.`, "It's done, come and see.") };
  }
  return undefined;
}

/** Hours and minutes of a moment, in the local time and the current language's form. */
export function meetingTime(moment: unknown): string {
  const at = typeof moment === 'string' || typeof moment === 'number' ? new Date(moment) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString(LX('fr-BE', 'en-GB'), { hour: '2-digit', minute: '2-digit' });
}

/** The notice of a meeting event (long pause, silence), or nothing. */
export function meetingNotice(event: AppEvent, tu: boolean): Notice | undefined {
  if (event.type !== 'reunion') return undefined;
  if (event.kind === 'pause_longue') {
    return {
      title: LX('La réunion est en pause', 'The meeting is paused'),
      body: LX(
        `Depuis 5 minutes, je n'écoute plus. ${tu ? 'Clique ici pour reprendre quand ça repart.' : 'Cliquez ici pour reprendre quand ça repart.'}`,
        'I stopped listening 5 minutes ago. Click here to resume when it starts again.',
      ),
      silent: true,
    };
  }
  if (event.kind === 'silence') {
    const time = meetingTime(event.depuis);
    return {
      title: LX("La réunion ne s'enregistre plus", 'The meeting is no longer recording'),
      body: LX(
        `Je n'entends plus rien depuis ${time}. ${tu ? "Clique ici pour relancer l'enregistrement." : "Cliquez ici pour relancer l'enregistrement."}`,
        `I haven't heard anything since ${time}. Click here to restart the recording.`,
      ),
    };
  }
  return undefined;
}

export interface NotifierOptions {
  shell: DesktopShell;
  flags: WindowFlags;
  /** The live main window, or nothing. */
  window: () => MainWindow | undefined;
  /** The event sender to the page. */
  send: (event: AppEvent) => void;
  /** The informal form of address, from the portrait alone. */
  tu: () => boolean;
  /** The title of a run's conversation, or nothing. */
  runTitle: (runId: string) => string | undefined;
  /** Flashes the taskbar button until the window gets the focus. */
  flash?: () => void;
  log?: (line: string) => void;
}

/** Restores the window if minimised, shows it and gives it the focus; nothing once it closed. */
async function bringBack(window: MainWindow | undefined): Promise<boolean> {
  if (!window || window.isDestroyed()) return false;
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  return true;
}

/**
 * The desktop notifications of the host. Each is best effort: a system without notifications
 * skips them, and no failure reaches the caller.
 */
export class Notifier {
  private readonly options: NotifierOptions;
  private readonly log: (line: string) => void;

  constructor(options: NotifierOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.error(line));
  }

  private enabled(): boolean {
    try {
      return this.options.flags.notifications && this.options.shell.notificationsSupported();
    } catch {
      return false;
    }
  }

  private tu(): boolean {
    try {
      return this.options.tu();
    } catch {
      return true;
    }
  }

  private focused(): boolean {
    const window = this.options.window();
    return !!window && window.isFocused();
  }

  private show(notice: Notice, onClick: () => Promise<unknown>): boolean {
    try {
      return this.options.shell.notify({
        title: notice.title,
        body: notice.body,
        ...(notice.silent ? { silent: true } : {}),
        onClick: () => {
          onClick().catch((error: unknown) => this.log(`notification : ${messageText(error)}`));
        },
      });
    } catch (error) {
      this.log(`notification : ${messageText(error)}`);
      return false;
    }
  }

  private openConversation(conversationId: unknown): () => Promise<void> {
    return async () => {
      if (await bringBack(this.options.window())) {
        this.options.send({ type: 'open-conversation', conversationId: typeof conversationId === 'string' ? conversationId : '' });
      }
    };
  }

  /** A watcher found something for the person: told only while the window is missing or in the background. */
  watcher(event: AppEvent): void {
    if (!this.enabled() || this.focused()) return;
    this.show(watcherNotice(event.sentinelle), this.openConversation(event.conversationId));
  }

  /** The first time a run takes the screen; shown whether the window is focused or not. */
  announceScreenTakeover(runId: string): void {
    if (!this.enabled()) return;
    let title: string | undefined;
    try {
      title = this.options.runTitle(runId);
    } catch {
      title = undefined;
    }
    this.show(takeoverNotice(title, this.tu()), async () => {
      const window = this.options.window();
      if (window && !window.isDestroyed()) await showInactive(window);
    });
  }

  /** A run waits for the person or has ended, while the window is in the background. */
  notifyAttention(event: AppEvent): void {
    if (!this.enabled()) return;
    const window = this.options.window();
    if (!window || window.isFocused()) return;
    const notice = attentionNotice(event, this.tu());
    if (!notice) return;
    const onClick =
      event.type === 'run'
        ? this.openConversation(event.conversationId)
        : async () => {
            await bringBack(this.options.window());
          };
    if (this.show(notice, onClick)) this.options.flash?.();
  }

  /** A meeting's long pause or silence; shown whether the window is focused or not. */
  meeting(event: AppEvent): void {
    if (!this.enabled()) return;
    const notice = meetingNotice(event, this.tu());
    if (!notice) return;
    this.show(notice, async () => {
      if (await bringBack(this.options.window())) this.options.send({ type: 'open-reunion', id: typeof event.id === 'string' ? event.id : '' });
    });
  }
}

export interface MeetingEventsOptions {
  send: (event: AppEvent) => void;
  notifier: Notifier;
  /** Whether a meeting is running or paused (`recording` of the meetings), asked on each state change. */
  recording: () => boolean;
  blockDisplaySleep: () => PowerBlock;
  audit: (kind: string, details: Record<string, unknown>) => void;
  log?: (line: string) => void;
}

/**
 * The meetings' event callback: the page first, then the display kept awake while a meeting
 * records (also in test mode), then the notifications.
 */
export class MeetingEvents {
  private readonly options: MeetingEventsOptions;
  private blocker: PowerBlock | undefined;

  constructor(options: MeetingEventsOptions) {
    this.options = options;
  }

  /** Whether the display-sleep blocker is held. */
  awake(): boolean {
    return !!this.blocker;
  }

  readonly emit = (event: AppEvent): void => {
    const log = this.options.log ?? ((line: string) => console.error(line));
    try {
      this.options.send(event);
    } catch (error) {
      log(`réunion : ${messageText(error)}`);
    }
    if (event.type === 'reunion' && event.kind === 'state') {
      try {
        this.checkAwake();
      } catch (error) {
        log(`réunion : ${messageText(error)}`);
      }
    }
    this.options.notifier.meeting(event);
  };

  /** The computer resumed from sleep: the page is told when a meeting records. */
  resumed(): void {
    if (this.options.recording()) this.options.send({ type: 'reunion-resume' });
  }

  /** Takes the display-sleep blocker while a meeting records and releases it once none does. */
  checkAwake(): void {
    const recording = this.options.recording();
    if (recording && !this.blocker) {
      this.blocker = this.options.blockDisplaySleep();
      this.options.audit('reunion.eveil', { on: true });
    } else if (!recording && this.blocker) {
      const held = this.blocker;
      this.blocker = undefined;
      held.release();
    }
  }
}
