/**
 * What the page root needs of the voice routines: the read-aloud queue, the spoken progress
 * of voice-started requests, the live voice pair, the meeting recorder and the phone file
 * picker. The voice screens are not built yet: `placeholderVoiceKit` stands in with a kit
 * that plays and records nothing and says so when the person asks for the microphone.
 */
import type { TimelineItem } from '../shell/bridge-types';

export interface SpeechQueue {
  say(text: string): void;
  stop(): void;
  voiceKey: string;
  readonly active: boolean;
  readonly recent: readonly string[];
  readonly lastActiveAt: number;
  onChange: ((speaking: boolean) => void) | null;
}

export interface LivePlayer {
  play(chunk: unknown): void;
  stop(): void;
  close(): void;
}

export interface LiveMicStream {
  stop(): void;
}

export interface MeetingCapture {
  /** The meeting being recorded, or null. */
  readonly id: string | null;
  /** Restarts a recording that stopped hearing anything. */
  recover(): Promise<void> | void;
}

export interface VoiceKit {
  speech: SpeechQueue;
  livePlayer: LivePlayer;
  liveMic: LiveMicStream;
  meetingCapture: MeetingCapture;
  /** Speaks the new complete sentences of a voice-started request's `say` items. */
  speakRunProgress(runId: string, timeline: readonly TimelineItem[], final: boolean): void;
  /** Marks the sentences already said in a run, so that only what follows is read. */
  markSpoken(runId: string, timeline: readonly TimelineItem[]): void;
  /** Whether this computer can listen; false until the voice is installed. */
  canListen(): boolean;
  /** Opens the phone's file picker (the camera when asked); empty when cancelled. */
  pickPhoneFiles(camera: boolean): Promise<File[]>;
}

/** The kit used until the voice routines exist: silent, and honest about it. */
export function placeholderVoiceKit(): VoiceKit {
  const speech: SpeechQueue = {
    say: () => undefined,
    stop: () => undefined,
    voiceKey: 'gerard',
    active: false,
    recent: [],
    lastActiveAt: 0,
    onChange: null,
  };
  return {
    speech,
    livePlayer: { play: () => undefined, stop: () => undefined, close: () => undefined },
    liveMic: { stop: () => undefined },
    meetingCapture: { id: null, recover: () => undefined },
    speakRunProgress: () => undefined,
    markSpoken: () => undefined,
    canListen: () => false,
    pickPhoneFiles: async () => [],
  };
}
