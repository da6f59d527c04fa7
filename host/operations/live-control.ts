import type { ChannelEvent, KelVoice, LiveBridge, LiveBridgeOptions, LiveEvent, LiveModule, LiveRelay } from '../../channels/ports.js';
import { LX } from '../langue.js';
import { messageText, UserError } from '../shared/user-error.js';

export const DEFAULT_LIVE_VOICE = 'Iapetus';

export interface LiveControlOptions {
  /** The live voice module; nothing when it is not on this computer. */
  module: LiveModule | undefined;
  /** The vault's `gemini-live` key, or nothing. */
  key: () => string | null | undefined;
  kel: KelVoice | undefined;
  service: LiveBridgeOptions['service'];
  store: LiveBridgeOptions['store'];
  /** The preferred live voice (preference `liveVoiceName`). */
  voiceName: () => string | undefined;
  /** Sends an event to the page. */
  send: (event: ChannelEvent) => void;
}

export function liveUnavailable(): UserError {
  return new UserError(LX(
    "La voix en temps réel n'est pas disponible sur cet ordinateur.",
    "The real-time voice isn't available on this computer.",
  ));
}

/**
 * The one live voice bridge of the host. Its events go to the relay of whoever started it
 * last (a phone), or to the page. A bridge counts as running once its start has succeeded; a
 * start that arrives while another is under way waits for it, so at most one bridge is left.
 */
export class LiveControl {
  private readonly options: LiveControlOptions;
  private bridge: LiveBridge | undefined;
  private relay: LiveRelay | undefined;
  private starting: Promise<unknown> | undefined;

  constructor(options: LiveControlOptions) {
    this.options = options;
  }

  get module(): LiveModule | undefined {
    return this.options.module;
  }

  running(): boolean {
    return this.bridge !== undefined;
  }

  /** Whether a live session could be opened: a Gemini key, or the maker's voice service. */
  keyAvailable(): boolean {
    return Boolean(this.options.key()) || this.options.kel?.available === true;
  }

  async start(conversationId: string | undefined, relay?: LiveRelay): Promise<true> {
    while (this.starting) await this.starting.catch(() => undefined);
    if (this.bridge) {
      this.relay = relay;
      return true;
    }
    const attempt = this.open(conversationId, relay);
    this.starting = attempt;
    try {
      return await attempt;
    } finally {
      if (this.starting === attempt) this.starting = undefined;
    }
  }

  private async open(conversationId: string | undefined, relay: LiveRelay | undefined): Promise<true> {
    const { module, kel, send } = this.options;
    if (!module) throw liveUnavailable();
    const key = this.options.key() || undefined;
    if (!key && kel?.available !== true) {
      throw new UserError(LX(
        "Il faut d'abord la clé Gemini, dans Réglages, Voix, sur l'ordinateur.",
        'First add the Gemini key, in Settings, Voice, on the computer.',
      ));
    }
    const bridge = module.createLiveBridge({
      service: this.options.service,
      store: this.options.store,
      key,
      // Used only without a key, and then the voice service is there.
      auth: () => (kel ? kel.liveToken('conversation', module.LIVE_MODEL) : Promise.reject(new Error('no voice service'))),
      voice: this.options.voiceName() || DEFAULT_LIVE_VOICE,
      emit: (event: LiveEvent) => (this.relay ?? send)(event),
    });
    this.relay = relay;
    try {
      await bridge.start(conversationId);
    } catch (error) {
      this.relay = undefined;
      throw new UserError(LX(
        "La voix en temps réel n'a pas démarré : ",
        "The real-time voice didn't start: ",
      ) + messageText(error).slice(0, 200));
    }
    this.bridge = bridge;
    return true;
  }

  /** Stops the running bridge, if any, and drops it and its relay. */
  async stop(): Promise<true> {
    // A stop asked while a start is under way stops what that start opens.
    while (this.starting) await this.starting.catch(() => undefined);
    const bridge = this.bridge;
    this.bridge = undefined;
    this.relay = undefined;
    if (bridge) await bridge.stop();
    return true;
  }

  sendAudio(bytes: Uint8Array): void {
    this.bridge?.sendAudio(bytes);
  }

  /** Every service event reaches the running bridge first. */
  onServiceEvent(event: ChannelEvent): void {
    this.bridge?.onServiceEvent(event);
  }
}
