/**
 * The bridge's frames on the WebSocket. Text frames are JSON: requests `{ id, name, args }`,
 * answers `{ id, envelope }`, events `{ event }`, and the page's window reports `{ shell }`.
 * Byte arrays travel inside JSON as `{ "$octets": "<base64>" }`. One-way audio goes as binary
 * frames: one tag byte for the channel, a two-byte header length, a JSON header, then the bytes.
 */

import type { MeetingAudioFrame } from './port.js';

export const OCTETS = '$octets';

/** Above this a text frame is not parsed; its id is still read so the page gets an answer. */
export const REQUEST_LIMIT = 32 * 1024 * 1024;
/** The WebSocket itself closes a connection whose frame exceeds this. */
export const FRAME_LIMIT = 64 * 1024 * 1024;
/** A meeting frame carries at most this many bytes of samples. */
export const MEETING_PCM_LIMIT = 64_000;

export const AUDIO_LIVE = 1;
export const AUDIO_MEETING = 2;

const MAX_ID_LENGTH = 64;

export type RequestId = number | string;

export type ParsedFrame =
  | { kind: 'request'; id: RequestId; name: string; args: Record<string, unknown> }
  | { kind: 'shell'; report: Record<string, unknown> }
  /** A frame that cannot be run but whose id is known: it is answered with a failure. */
  | { kind: 'bad'; id: RequestId; reason: string }
  /** A frame without a usable id: nothing can be answered, it is dropped. */
  | { kind: 'drop'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function validId(value: unknown): value is RequestId {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

/** Turns `{ "$octets": base64 }` records back into byte arrays, everywhere in a parsed value. */
function revive(_key: string, value: unknown): unknown {
  if (isRecord(value) && typeof value[OCTETS] === 'string' && Object.keys(value).length === 1) {
    return new Uint8Array(Buffer.from(value[OCTETS], 'base64'));
  }
  return value;
}

/** JSON text of a value, byte arrays written as `{ "$octets": base64 }`. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof Uint8Array) return { [OCTETS]: Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString('base64') };
    if (item instanceof ArrayBuffer) return { [OCTETS]: Buffer.from(item).toString('base64') };
    // Buffer's own toJSON runs before the replacer sees it.
    if (isRecord(item) && item.type === 'Buffer' && Array.isArray(item.data) && Object.keys(item).length === 2) {
      return { [OCTETS]: Buffer.from(item.data as number[]).toString('base64') };
    }
    return item;
  });
}

/** The id written at the very start of an oversized frame, as the bridge script writes it. */
function leadingId(text: string): RequestId | undefined {
  const match = /^\{"id":(\d{1,15}|"[^"\\]{1,64}")[,}]/.exec(text.slice(0, 100));
  if (!match?.[1]) return undefined;
  const raw = match[1];
  return raw.startsWith('"') ? raw.slice(1, -1) : Number(raw);
}

/** Reads one text frame of the page. Never throws. */
export function parseTextFrame(text: string): ParsedFrame {
  if (text.length > REQUEST_LIMIT) {
    const id = leadingId(text);
    return id === undefined ? { kind: 'drop', reason: 'oversized' } : { kind: 'bad', id, reason: 'oversized' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text, revive);
  } catch {
    return { kind: 'drop', reason: 'not-json' };
  }
  if (!isRecord(value)) return { kind: 'drop', reason: 'not-a-record' };
  if (isRecord(value.shell) && value.id === undefined) return { kind: 'shell', report: value.shell };
  if (!validId(value.id)) return { kind: 'drop', reason: 'no-id' };
  if (typeof value.name !== 'string' || value.name === '') return { kind: 'bad', id: value.id, reason: 'no-name' };
  return { kind: 'request', id: value.id, name: value.name, args: isRecord(value.args) ? value.args : {} };
}

export type ParsedAudio =
  | { channel: 'live'; bytes: Uint8Array }
  | { channel: 'meeting'; frame: MeetingAudioFrame }
  | { channel: 'none'; reason: string };

const level = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Reads one binary frame of the page: which channel, and whether its content passes the rules. */
export function parseAudioFrame(data: Uint8Array): ParsedAudio {
  if (data.byteLength < 3) return { channel: 'none', reason: 'short' };
  const tag = data[0];
  const headerLength = ((data[1] ?? 0) << 8) | (data[2] ?? 0);
  if (3 + headerLength > data.byteLength) return { channel: 'none', reason: 'short' };
  const body = data.subarray(3 + headerLength);
  if (tag === AUDIO_LIVE) return { channel: 'live', bytes: body };
  if (tag !== AUDIO_MEETING) return { channel: 'none', reason: 'unknown-channel' };
  let header: unknown;
  try {
    header = JSON.parse(Buffer.from(data.subarray(3, 3 + headerLength)).toString('utf8'));
  } catch {
    return { channel: 'none', reason: 'bad-header' };
  }
  if (!isRecord(header) || typeof header.id !== 'string') return { channel: 'none', reason: 'no-id' };
  if (body.byteLength > MEETING_PCM_LIMIT) return { channel: 'none', reason: 'too-long' };
  return { channel: 'meeting', frame: { id: header.id, pcm: body, mic: level(header.mic), sys: level(header.sys) } };
}

/** Builds a binary audio frame the way the bridge script does. */
export function audioFrame(tag: number, header: Record<string, unknown> | undefined, bytes: Uint8Array): Buffer {
  const head = header ? Buffer.from(JSON.stringify(header), 'utf8') : Buffer.alloc(0);
  const out = Buffer.alloc(3 + head.byteLength + bytes.byteLength);
  out[0] = tag;
  out.writeUInt16BE(head.byteLength, 1);
  head.copy(out, 3);
  out.set(bytes, 3 + head.byteLength);
  return out;
}
