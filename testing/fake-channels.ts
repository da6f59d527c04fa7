/*
 * Replaces the voice, meeting, phone and Telegram channels with objects that reach no device or
 * network and answer with fixed values. What was asked of them is kept as tuples in `calls`, a
 * label first and then the arguments or their size, while a live voice session keeps two flags
 * instead. A test sets failures and caps through public fields before the call and reads the log
 * afterwards. The live module also keeps every bridge and session it creates, so a test can reach
 * the objects made on its behalf.
 */
import type {
  ChannelEmit,
  ChannelEvent,
  EmitHolder,
  GoogleCaps,
  LiveBridge,
  LiveBridgeOptions,
  LiveModule,
  LiveVoice,
  LiveVoiceOptions,
  MeetingCreateInput,
  Meetings,
  MeetingStep,
  MeetingSummary,
  MobileServer,
  SpokenAudio,
  TelegramBridge,
  Voice,
} from '../channels/ports.js';

/** Stand-ins for the voices, the live voice, the meetings, the phone server and Telegram. */

export type Call = [string, ...unknown[]];

/**
 * `status`, `googleVoices` and `googleCap` leave no entry in `calls`, so a test that compares the
 * whole log need not allow for them.
 */
export class FakeVoice implements Voice {
  readonly calls: Call[] = [];
  /**
   * Nothing in this class sets it; a test assigns it to imitate an earlier failure.
   */
  lastError: string | null = null;
  /** When set, `googleSpeak` fails with it. */
  googleFailure: Error | undefined;
  caps: GoogleCaps = { chirp3hd: 1_000_000, neural2: 1_000_000 };
  /**
   * Scales every cap at once: with 0.5, a cap of 1,000,000 becomes 500,000.
   */
  share = 1;

  status(): unknown {
    return { ready: true };
  }
  async transcribe(audio: Uint8Array, seconds: number, context: string): Promise<string> {
    this.calls.push(['transcribe', audio.byteLength, seconds, context]);
    return 'texte entendu';
  }
  async transcribeLong(file: string): Promise<string> {
    this.calls.push(['transcribeLong', file]);
    return '';
  }
  async speak(text: string, voiceKey: string | undefined): Promise<SpokenAudio> {
    // Only the length of the text is kept here, whereas `googleSpeak` logs the text itself.
    this.calls.push(['speak', text.length, voiceKey]);
    return { audio: new Uint8Array([1, 2, 3]), mime: 'audio/mpeg' };
  }
  async googleSpeak(voice: { engine: 'google'; name: undefined }, text: string): Promise<SpokenAudio> {
    this.calls.push(['googleSpeak', voice, text]);
    // The call is logged before the failure is thrown, so failed attempts count in `calls` too.
    if (this.googleFailure) throw this.googleFailure;
    return { audio: new Uint8Array([4]), mime: 'audio/mpeg' };
  }
  googleVoices(): unknown {
    return [{ name: 'fr-FR-Chirp3-HD-Iapetus' }];
  }
  googleCap(family: string): number {
    // A family missing from `caps` gets 0. The result is rounded down to a whole number: a share
    // of 0.3333335 gives 333,333.
    return Math.floor((this.caps[family] ?? 0) * this.share);
  }
  close(): void {
    this.calls.push(['close']);
  }
}

export class FakeLiveBridge implements LiveBridge {
  readonly calls: Call[] = [];
  /**
   * The failure is fixed when the bridge is built; changing `bridgeFailure` on the module later
   * has no effect on it.
   */
  constructor(readonly options: LiveBridgeOptions, private readonly failure: Error | undefined) {}

  async start(conversationId: string | undefined): Promise<void> {
    this.calls.push(['start', conversationId]);
    if (this.failure) throw this.failure;
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  sendAudio(bytes: Uint8Array): void {
    this.calls.push(['sendAudio', bytes.byteLength]);
  }
  onServiceEvent(event: ChannelEvent): void {
    // Only the type of the event is kept, under the label "event" instead of the method's name.
    this.calls.push(['event', event.type]);
  }
  /** Plays an event of the bridge. */
  say(text: string): void {
    // Goes out through the emitter that the bridge's creator passed in, and is not added to
    // `calls`.
    this.options.emit({ type: 'live', kind: 'said', text });
  }
}

export class FakeLiveVoice implements LiveVoice {
  started = false;
  stopped = false;
  constructor(readonly options: LiveVoiceOptions, private readonly failure: Error | undefined) {}
  async start(): Promise<void> {
    // Set before the failure is thrown, so `started` means that a start was tried, not that it
    // worked. `stop` leaves it true.
    this.started = true;
    if (this.failure) throw this.failure;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeLiveModule implements LiveModule {
  readonly LIVE_VOICES = ['Iapetus', 'Kore'] as const;
  readonly LIVE_MODEL = 'live-model';
  /**
   * Bridges are kept in the order of creation, so the last element is the newest.
   */
  readonly bridges: FakeLiveBridge[] = [];
  readonly sessions: FakeLiveVoice[] = [];
  /** The failure of the next bridge starts or test sessions, when set. */
  bridgeFailure: Error | undefined;
  /**
   * Read when the session is created, so it must be set before `createLiveVoice` is called.
   */
  sessionFailure: Error | undefined;

  validGeminiKey(key: string): boolean {
    // The key is "AIza" plus exactly 35 characters, 39 in all; a short one such as
    // "AIza-secret-value-123" is refused.
    return /^AIza[A-Za-z0-9_-]{35}$/.test(key);
  }
  createLiveVoice(options: LiveVoiceOptions): LiveVoice {
    const session = new FakeLiveVoice(options, this.sessionFailure);
    this.sessions.push(session);
    return session;
  }
  createLiveBridge(options: LiveBridgeOptions): LiveBridge {
    const bridge = new FakeLiveBridge(options, this.bridgeFailure);
    this.bridges.push(bridge);
    return bridge;
  }
}

/** Records every call and answers with the method's name and arguments. */
export class FakeMeetings implements Meetings {
  readonly calls: Call[] = [];
  /**
   * Does nothing until it is replaced, so the fake can be used before a service is attached.
   */
  emit: ChannelEmit = () => undefined;
  /**
   * The tuple returned is the very one in the log, so a caller that changed its answer would
   * change the log too. For example, `rename('m1', 'Bilan')` logs and returns `['rename', 'm1',
   * 'Bilan']`.
   */
  private record(name: string, ...args: unknown[]): Call {
    const call: Call = [name, ...args];
    this.calls.push(call);
    return call;
  }
  /**
   * This method, `purge` and `summaries` give the answers of an idle module and leave no entry.
   */
  recording(): boolean {
    return false;
  }
  purge(): number {
    return 0;
  }
  shutdown(): void {
    this.record('shutdown');
  }
  audio(id: string, pcm: Uint8Array, mic: number, sys: number): void {
    this.record('audio', id, pcm.byteLength, mic, sys);
  }
  summaries(): MeetingSummary[] {
    return [];
  }
  create(input: MeetingCreateInput) { return this.record('create', input); }
  view(id: string) { return this.record('view', id); }
  rename(id: string, titre: string) { return this.record('rename', id, titre); }
  addPoint(id: string, texte: string) { return this.record('addPoint', id, texte); }
  toggle(id: string, index: number) { return this.record('toggle', id, index); }
  prepare(id: string) { return this.record('prepare', id); }
  start(id: string, sources: { micro: boolean; ordinateur: boolean }) { return this.record('start', id, sources); }
  pause(id: string) { return this.record('pause', id); }
  note(id: string, texte: string, kind: 'moment' | 'note') { return this.record('note', id, texte, kind); }
  ask(id: string, question: string) { return this.record('ask', id, question); }
  stop(id: string) { return this.record('stop', id); }
  report(id: string) { return this.record('report', id); }
  redo(id: string) { return this.record('redo', id); }
  file(id: string, choice: { dossier: string | undefined; suites: number[] | undefined }) { return this.record('file', id, choice); }
  discard(id: string) { return this.record('discard', id); }
  /**
   * From here on the methods are logged but return nothing.
   */
  done(step: MeetingStep, result: Record<string, unknown>): void { this.record('done', step, result); }
  relaunching(step: MeetingStep, oldMessageId: string | undefined): void { this.record('relaunching', step, oldMessageId); }
  relayAnswered(step: MeetingStep, messageId: string | undefined): void { this.record('relayAnswered', step, messageId); }
  addSuites(meeting: unknown, suites: unknown[]): void { this.record('addSuites', meeting, suites); }
}

export class FakeMobileServer implements MobileServer {
  readonly calls: Call[] = [];
  listen(_holder: EmitHolder): void { this.calls.push(['listen']); }
  /**
   * Logs the start, then gives the same answer as `status`, which itself is not logged.
   */
  async start(): Promise<unknown> { this.calls.push(['start']); return this.status(); }
  stop(): void { this.calls.push(['stop']); }
  changed(): void { this.calls.push(['changed']); }
  status(): unknown { return { enabled: false, devices: [] }; }
  /**
   * The switch is echoed, not stored: after `setEnabled(true)`, `status` still reports false.
   */
  setEnabled(on: boolean): unknown { this.calls.push(['setEnabled', on]); return { enabled: on }; }
  newPairing(): unknown { this.calls.push(['newPairing']); return { code: 'ABCD2345' }; }
  revoke(deviceId: string | undefined): unknown { this.calls.push(['revoke', deviceId]); return true; }
}

export class FakeTelegramBridge implements TelegramBridge {
  readonly calls: Call[] = [];
  listen(_service: EmitHolder): void { this.calls.push(['listen']); }
  /**
   * Stays false even after `setAway(true)`, which only echoes its argument.
   */
  absent(): boolean { return false; }
  start(): void { this.calls.push(['start']); }
  stop(): void { this.calls.push(['stop']); }
  status(): unknown { return { paired: false }; }
  /**
   * The length stands in for the token, so the token itself never enters the log.
   */
  setToken(token: string): unknown { this.calls.push(['setToken', token.length]); return true; }
  newPairing(): unknown { this.calls.push(['newPairing']); return { code: '123456' }; }
  unpair(): unknown { this.calls.push(['unpair']); return true; }
  forget(): unknown { this.calls.push(['forget']); return true; }
  setAway(on: boolean): unknown { this.calls.push(['setAway', on]); return { on }; }
}
