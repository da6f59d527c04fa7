import type { AmbrelService } from '../service/service.js';
import type { SpaceStore } from '../host/store/store.js';

/**
 * What the host needs of the voices, the live voice, the meetings, the phone server and the
 * Telegram bridge. The host builds each one at start and wires its callbacks; until a
 * component exists here, the host's operations that need it answer that it is not available
 * on this computer.
 */

/** Any record the host sends to the page on the event channel. */
export type ChannelEvent = { type: string } & Record<string, unknown>;
export type ChannelEmit = (event: ChannelEvent) => void;

// ---- voices

/** The client of the maker's voice service. */
export interface KelVoice {
  /** True when it has an address and an account token. */
  readonly available: boolean;
  /** A short-lived token for one Gemini Live session; fails with a French message. */
  liveToken(usage: string, model: string, options?: Record<string, unknown>): Promise<string>;
}

export interface KelVoiceOptions {
  url: string | undefined;
  token: () => string | undefined;
  machine: () => string;
}

export interface SpokenAudio {
  audio: Uint8Array;
  mime: string;
}

/** The Google voice families and their free monthly character caps. */
export type GoogleCaps = Readonly<Record<string, number>>;

export interface VoiceOptions {
  /** The resources root, which holds the `vendor` folder of whisper and Piper. */
  root: string;
  kel: KelVoice;
  /** The folder `voix` of `systeme`. */
  workDir: string;
  gemini: { key: () => string | null | undefined };
  google: {
    key: () => string | null | undefined;
    apostrophes: () => string;
    /** The share of the free allowance: 0.5 when shared, else 1. */
    share: () => number;
    used: (family: string) => number;
    count: (family: string, characters: number) => void;
  };
}

/** Dictation and read-aloud over the voice providers. */
export interface Voice {
  status(): unknown;
  /** Dictation: the text heard in the audio. */
  transcribe(audio: Uint8Array, seconds: number, context: string): Promise<string>;
  /** A long file: its timestamped transcript text. */
  transcribeLong(file: string): Promise<string>;
  speak(text: string, voiceKey: string | undefined): Promise<SpokenAudio>;
  /** Fails with the provider's message. */
  googleSpeak(voice: { engine: 'google'; name: undefined }, text: string): Promise<SpokenAudio>;
  googleVoices(): unknown;
  /** The family's free monthly cap times the share, rounded down. */
  googleCap(family: string): number;
  readonly lastError: string | null | undefined;
  /** Stops the resident speakers. */
  close(): void;
}

// ---- live voice

export interface LiveVoiceOptions {
  key: string;
  voice: string;
  instructions: string;
}

/** One Gemini Live session. */
export interface LiveVoice {
  /** Opens the session; fails with the provider's message. */
  start(): Promise<void>;
  stop(): void | Promise<void>;
}

/** A record of the live voice bridge, sent to the page or to a phone's relay. */
export interface LiveEvent extends ChannelEvent {
  type: 'live';
  kind: 'audio' | 'heard' | 'said' | 'turn' | 'interrupted' | 'resumed' | 'closed' | 'request';
  data?: unknown;
  text?: string;
  reason?: string;
}

export type LiveRelay = (event: LiveEvent) => void;

export interface LiveBridgeOptions {
  service: AmbrelService;
  store: SpaceStore;
  key: string | undefined;
  /** A live token, used only when there is no key. */
  auth: () => Promise<string>;
  voice: string;
  emit: LiveRelay;
}

/** The real-time voice conversation over one conversation of the service. */
export interface LiveBridge {
  /** Opens the session and writes `live.started`; fails when the session cannot open. */
  start(conversationId: string | undefined): Promise<void>;
  /** Closes the session and writes `live.stopped`. */
  stop(): void | Promise<void>;
  /** Microphone audio. */
  sendAudio(bytes: Uint8Array): void;
  /** Every service event, before the host's hub does anything else with it. */
  onServiceEvent(event: ChannelEvent): void;
}

/** The live voice module: its constants and its two constructors. */
export interface LiveModule {
  readonly LIVE_VOICES: readonly string[];
  readonly LIVE_MODEL: string;
  validGeminiKey(key: string): boolean;
  createLiveVoice(options: LiveVoiceOptions): LiveVoice;
  createLiveBridge(options: LiveBridgeOptions): LiveBridge;
}

/** One segment of a transcript, its times in seconds. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

// ---- meetings

export interface MeetingSummary {
  id: string;
  conversationId: string;
  titre: string;
  statut: string;
  debut: string | null;
  secondes: number;
  action?: string;
  jour: string;
}

export type ReunionEvent =
  | { type: 'reunion'; id: string; kind: 'state'; [field: string]: unknown }
  | { type: 'reunion'; id: string; kind: 'silence'; depuis: string; titre: string }
  | { type: 'reunion'; id: string; kind: 'pause_longue'; depuis: string; titre: string };

export interface MeetingsOptions {
  store: SpaceStore;
  service: AmbrelService;
  transcribeFile: (file: string, offset: number) => Promise<TranscriptSegment[]>;
  key: () => string | null | undefined;
  kel: KelVoice;
  emit: ChannelEmit;
}

export interface MeetingCreateInput {
  titre: string;
  heure: string | undefined;
  action: string | undefined;
  preparer: boolean;
}

export interface MeetingStep {
  id: string;
  kind: string;
}

/** Meeting recording, transcription and reports. */
export interface Meetings {
  /** The callback the phone server wraps. */
  emit: ChannelEmit;
  /** True while a meeting is running or paused. */
  recording(): boolean;
  /** Removes the audio of meetings ended more than 30 days ago; gives their count. */
  purge(): number | Promise<number>;
  /** Closes live recordings and writes pending saves. */
  shutdown(): void | Promise<void>;
  audio(id: string, pcm: Uint8Array, mic: number, sys: number): void;
  summaries(): MeetingSummary[];

  create(input: MeetingCreateInput): unknown;
  view(id: string): unknown;
  rename(id: string, titre: string): unknown;
  addPoint(id: string, texte: string): unknown;
  toggle(id: string, index: number): unknown;
  prepare(id: string): unknown;
  start(id: string, sources: { micro: boolean; ordinateur: boolean }): unknown;
  pause(id: string): unknown;
  note(id: string, texte: string, kind: 'moment' | 'note'): unknown;
  ask(id: string, question: string): unknown;
  stop(id: string): unknown;
  report(id: string): unknown;
  redo(id: string): unknown;
  file(id: string, choice: { dossier: string | undefined; suites: number[] | undefined }): unknown;
  discard(id: string): unknown;

  /** Records a meeting step's outcome (or its failure and relay offer). */
  done(step: MeetingStep, result: Record<string, unknown>): void;
  relaunching(step: MeetingStep, oldMessageId: string | undefined): void;
  relayAnswered(step: MeetingStep, messageId: string | undefined): void;
  addSuites(meeting: unknown, suites: unknown[]): void;
}

// ---- the phone server and the Telegram bridge

/** Anything whose event callback a remote channel wraps. */
export interface EmitHolder {
  emit: ChannelEmit;
}

export interface AwayStatus {
  status(): { available: true; on: boolean };
  set(on: boolean): unknown;
}

export interface MobileServerOptions {
  store: SpaceStore;
  service: AmbrelService;
  notify: ChannelEmit;
  away: AwayStatus;
  distDir: string;
  assetsDir: string;
  /** The listening address; every address when nothing. */
  host: string | undefined;
  /** Used only when a whole number of at least 0. */
  port: number | undefined;
  voice: {
    transcribe: (audio: Uint8Array, seconds: number) => Promise<string>;
    liveAvailable: () => boolean;
    liveStart: (conversationId: string | undefined, relay: LiveRelay) => Promise<true>;
    liveStop: () => Promise<true> | true;
    liveAudio: (bytes: Uint8Array) => void;
  };
}

/** The page served to paired phones on the home network. */
export interface MobileServer {
  /** Wraps the holder's callback once: the wrapped callback first, then the relay to the phones. */
  listen(holder: EmitHolder): void;
  /** Listens when the phone feature is on; records a French error text when no port is free. */
  start(): Promise<unknown>;
  stop(): void | Promise<void>;
  /** Asks the service to broadcast a `state` event. */
  changed(): void;
  status(): unknown;
  setEnabled(on: boolean): unknown;
  newPairing(): unknown;
  revoke(deviceId: string | undefined): unknown;
}

export interface TelegramBridgeOptions {
  store: SpaceStore;
  service: AmbrelService;
  vault: unknown;
  /** Takes an app-suspension blocker and gives the function that releases it. */
  keepAwake: () => () => void;
  onChange: () => void;
}

/** The Telegram bot paired with one private chat. */
export interface TelegramBridge {
  /** Wraps the service's callback once: the wrapped callback first, then the bridge's relay. */
  listen(service: EmitHolder): void;
  /** True when paired, running and in its away mode. */
  absent(): boolean;
  /** Starts polling when a bot token is in the vault. */
  start(): Promise<unknown> | void;
  stop(): void | Promise<void>;
  status(): unknown;
  setToken(token: string): unknown;
  newPairing(): unknown;
  unpair(): unknown;
  forget(): unknown;
  setAway(on: boolean): unknown;
}
