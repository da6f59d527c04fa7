/*
 * Carries each engine request through a check of its address, a masking pass over the JSON body, a
 * forward to the upstream API, and an unmasking pass over the answer. One masker serves both
 * directions, so the tokens it writes into a request are the ones it can turn back in the reply.
 * Streamed replies are restored event by event, with state kept per content block, while JSON
 * replies are read whole first. A run must get its address from the relay before its requests are
 * accepted. A request that fails during masking is answered with an error and is not forwarded.
 * The remaining functions serve the host application: notices, run addresses, metrics and the
 * model's instructions about tokens.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LX } from '../host/langue.js';
import { KINDS, type Masker } from './voile.js';

/**
 * The masking relay: a loopback HTTP server between the command-line engine and the Messages
 * API. Request bodies are veiled before they leave the computer and the answers, streamed or
 * whole, get their real values back before the engine reads them. Only the runs the relay gave
 * an address to are served: each address carries a random key of its own.
 */

export type Block = Record<string, unknown>;
/**
 * A null result means no text could be read; `maskBody` then keeps the original document block and
 * records its digest.
 */
export type PdfReader = (base64: string) => Promise<string | null>;
export type ImageVeil = (block: Block, masker: Masker) => Promise<Block | null>;

/**
 * One report per masked request, sent when the upstream answer's headers arrive. `valeurs` is the
 * growth of the masker's value count during masking, and `ms` covers masking only, not the
 * network.
 */
export interface RelayStats {
  runId: string | null;
  valeurs: number;
  ms: number;
  pdfs: number;
  images: number;
  imagesVoilees: number;
  statut: number;
}

/** What a request held that the relay could not veil and sent as it was. */
export interface UnveiledNotice {
  runId: string;
  pdfs: number;
  images: number;
}

export interface RelayOptions {
  masker: Masker;
  /** The Messages API's base address. */
  upstream?: string;
  /**
   * Without a reader, each base64 PDF goes out unchanged and is reported as unveiled.
   */
  pdf?: PdfReader | null;
  image?: ImageVeil | null;
  onStats?: (stats: RelayStats) => void;
  onError?: (error: unknown) => void;
  /** Content the relay could not veil, new to the run (once per document or image). */
  onUnveiled?: (notice: UnveiledNotice) => void;
  /**
   * Absent or 0 lets the system pick a free port; the one obtained is in `VoileRelay.port`.
   */
  port?: number;
}

export interface VoileRelay {
  port: number;
  /** The base address for a run (its key is made on first call), or the bare relay without one. */
  url(runId?: string): string;
  /** Forgets a run's key: its address stops working. */
  forget(runId: string): void;
  close(): Promise<void>;
}

export const DEFAULT_UPSTREAM = 'https://api.anthropic.com';
/**
 * Counted in non-whitespace characters: a PDF yielding 199 is treated as unread, one yielding 200
 * is replaced by its text.
 */
export const PDF_TEXT_MIN = 200;

export const UNREACHABLE_BODY = '{"type":"error","error":{"type":"api_error","message":"Connexion impossible (relais)."}}';
export const NOT_VEILED_MESSAGE =
  "Le relais n'a pas pu masquer les données personnelles de cette demande : rien n'a été envoyé. / The relay couldn't mask the personal data of this request: nothing was sent.";
export const REFUSED_MESSAGE = 'Ce relais ne sert que les demandes de Nuvra. / This relay only serves Nuvra\'s requests.';

const apiError = (type: string, message: string): string => JSON.stringify({ type: 'error', error: { type, message } });

/**
 * A compact identity for large contents: the key of the PDF cache and the mark that tells an
 * already reported document or image from a new one.
 */
const sha1 = (text: string): string => createHash('sha1').update(text).digest('base64');

// ---- masking a request body

export interface MaskedBody {
  body: Record<string, unknown>;
  /**
   * `pdfs` and `images` count the blocks met, whether or not they could be masked; `imagesVoilees`
   * counts only the images that were replaced.
   */
  counts: { pdfs: number; images: number; imagesVoilees: number };
  /** Digests of the PDFs and images sent unchanged although the veil was on. */
  unveiled: { pdfs: string[]; images: string[] };
}

/**
 * `typeof` gives 'object' for null and arrays too, hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Works on copies, so the caller's body is not modified; fields other than `system` and `messages`
 * are carried over as they are. Errors from the PDF reader or the image veil are caught here, but
 * an error from the masker itself rejects the promise, and the relay then refuses the request.
 */
export async function maskBody(
  body: Record<string, unknown>,
  masker: Masker,
  options: { pdf?: PdfReader | null | undefined; image?: ImageVeil | null | undefined } = {},
): Promise<MaskedBody> {
  const counts = { pdfs: 0, images: 0, imagesVoilees: 0 };
  const unveiled = { pdfs: [] as string[], images: [] as string[] };
  const out: Record<string, unknown> = { ...body };

  // The system prompt comes either as a string or as a list of blocks, and only the text blocks of
  // a list are rewritten.
  const system = body['system'];
  if (typeof system === 'string') out['system'] = masker.mask(system);
  else if (Array.isArray(system)) {
    out['system'] = system.map((block: unknown) =>
      isRecord(block) && block['type'] === 'text' && typeof block['text'] === 'string' ? { ...block, text: masker.mask(block['text']) } : block);
  }

  // Calls itself for the content of a tool result, which can hold text, images and documents of
  // its own. Returning the same block means it goes out unchanged.
  const treat = async (block: unknown): Promise<unknown> => {
    if (!isRecord(block)) return block;
    switch (block['type']) {
      case 'text':
        return typeof block['text'] === 'string' ? { ...block, text: masker.mask(block['text']) } : block;
      case 'tool_use':
        // The engine was given real values in tool inputs by the restoring side, so they have to
        // be masked again when it sends the conversation back.
        return 'input' in block ? { ...block, input: masker.maskValue(block['input']) } : block;
      case 'tool_result': {
        const content = block['content'];
        if (typeof content === 'string') return { ...block, content: masker.mask(content) };
        if (Array.isArray(content)) return { ...block, content: await Promise.all(content.map(treat)) };
        return block;
      }
      case 'document': {
        const source = block['source'];
        if (!isRecord(source) || source['type'] !== 'base64' || !/pdf/i.test(String(source['media_type'] ?? ''))) return block;
        const data = String(source['data'] ?? '');
        // Counted before the read, so a PDF that ends up unveiled is included too.
        counts.pdfs++;
        let text: string | null = null;
        if (options.pdf) {
          try {
            text = await options.pdf(data);
          } catch {
            // A reader that throws is handled like one that found no text.
            text = null;
          }
        }
        // A scanned PDF often yields a few stray characters or only blanks. Whitespace is removed
        // before counting, so a page of line breaks does not pass for text.
        if (text === null || text.replace(/\s+/g, '').length < PDF_TEXT_MIN) {
          // The digest is taken over the base64 text, the same form the engine sends again on
          // later turns.
          unveiled.pdfs.push(sha1(data));
          return block;
        }
        // The title may hold a name as well, so it is masked like the text. A title "Bail" gives
        // the heading `[Document PDF « Bail », texte lu sur l'ordinateur]`; an absent or empty one
        // adds nothing.
        const title = typeof block['title'] === 'string' && block['title'] ? ` « ${masker.mask(block['title'])} »` : '';
        const replaced: Record<string, unknown> = { type: 'text', text: `[Document PDF${title}, texte lu sur l'ordinateur]\n${masker.mask(text)}` };
        // The marker sets a prompt-caching breakpoint, which would be lost with the block it was
        // attached to.
        if ('cache_control' in block) replaced['cache_control'] = block['cache_control'];
        return replaced;
      }
      case 'image': {
        counts.images++;
        const source = block['source'];
        const base64 = isRecord(source) && source['type'] === 'base64';
        if (!options.image || !base64) {
          // An image given by link has no data, so its URL serves as its identity.
          if (!options.image) unveiled.images.push(sha1(String(isRecord(source) ? (source['data'] ?? source['url'] ?? '') : '')));
          return block;
        }
        try {
          const veiled = await options.image(block, masker);
          if (veiled) {
            counts.imagesVoilees++;
            return veiled;
          }
        } catch {
          // The original image still goes out after a failed veil; its digest is what lets the
          // person be told.
          unveiled.images.push(sha1(String(source['data'] ?? '')));
        }
        return block;
      }
      default:
        return block;
    }
  };

  const messages = body['messages'];
  if (Array.isArray(messages)) {
    // `Promise.all` keeps the messages in their order even though their PDFs and images are
    // processed concurrently.
    out['messages'] = await Promise.all(messages.map(async (message: unknown) => {
      if (!isRecord(message)) return message;
      const content = message['content'];
      if (typeof content === 'string') return { ...message, content: masker.mask(content) };
      if (Array.isArray(content)) return { ...message, content: await Promise.all(content.map(treat)) };
      return message;
    }));
  }
  return { body: out, counts, unveiled };
}

// ---- restoring answers

const TAIL = /[A-Z_0-9]*$/;

/** Whether the end of a delta could be the start of a token still arriving. */
export function tokenPrefix(tail: string): boolean {
  // Needed because every string starts with the empty string: without this test an empty tail
  // would match the first kind.
  if (!tail) return false;
  for (const kind of KINDS) {
    const open = `${kind}_`;
    // The token's name is still incomplete. For a kind `TEL`, the tails `T`, `TEL` and `TEL_` all
    // match, while `TELX` does not.
    if (open.startsWith(tail)) return true;
    // A tail such as `TEL_1` looks finished, but the next delta may bring a `2` and make it
    // `TEL_12`, so it has to wait as well.
    if (tail.startsWith(open) && /^\d+$/.test(tail.slice(open.length))) return true;
  }
  return false;
}

/** Puts the real values back into a streamed answer, holding back a token cut between deltas. */
export class StreamRestorer {
  /**
   * Text received after the last complete event.
   */
  private buffer = '';
  /**
   * Per content block index, the possible token start withheld from the deltas already passed on.
   */
  private readonly held = new Map<number, string>();
  /**
   * Whether a block is a tool call, noted when it starts because the stop event no longer says so.
   */
  private readonly jsonBlocks = new Map<number, boolean>();

  constructor(private readonly masker: Masker) {}

  /**
   * Network chunks do not follow event boundaries. Complete events, ended by a blank line, are
   * transformed and returned; the remainder waits in `buffer`. The result is empty when the chunk
   * completes no event. For `data: A\n\ndata: B`, the first event is returned and `data: B` stays
   * until its blank line arrives.
   */
  push(chunk: string): string {
    this.buffer += chunk;
    let out = '';
    const pattern = /\r?\n\r?\n/g;
    let start = 0;
    for (let match = pattern.exec(this.buffer); match; match = pattern.exec(this.buffer)) {
      out += `${this.transform(this.buffer.slice(start, match.index))}\n\n`;
      start = match.index + match[0].length;
    }
    this.buffer = this.buffer.slice(start);
    return out;
  }

  /**
   * To be called once the stream is over: a last event that came without its closing blank line is
   * still transformed and returned.
   */
  end(): string {
    const rest = this.buffer;
    this.buffer = '';
    return rest ? `${this.transform(rest)}\n\n` : '';
  }

  /**
   * Joins the withheld text with the new delta, withholds a possible token at the end, and unmasks
   * the rest. With `Call TE` then `L_1 now`, the first call passes `Call ` and holds `TE`; the
   * second works on `TEL_1 now`, whose end cannot be a token, and unmasks it whole.
   */
  private restore(index: number, text: string, json: boolean): string {
    const combined = (this.held.get(index) ?? '') + text;
    const run = TAIL.exec(combined)?.[0] ?? '';
    // The run may begin with digits or underscores that belong to the text before it. In `3TE`
    // only `TE` is tested; without this cut the `3` would hide the token start.
    const upper = run.search(/[A-Z]/);
    const tail = upper >= 0 ? run.slice(upper) : '';
    let pass = combined;
    if (tail && tokenPrefix(tail)) {
      this.held.set(index, tail);
      pass = combined.slice(0, combined.length - tail.length);
    } else {
      // The withheld part is already in `combined`; leaving it in the map would output it a second
      // time with the next delta.
      this.held.delete(index);
    }
    // In a tool call the delta is raw JSON source rather than decoded text, and the flag tells the
    // masker which of the two it is writing into.
    return this.masker.unmask(pass, { json });
  }

  /**
   * Takes one event without its closing blank line. An event with no data line, or whose data is
   * not a JSON object, is returned untouched.
   */
  private transform(event: string): string {
    const lines = event.split(/\r?\n/);
    const at = lines.findIndex((line) => line.startsWith('data: '));
    if (at < 0) return event;
    let data: Record<string, unknown>;
    try {
      // The slice drops the six characters of `data: `.
      const parsed: unknown = JSON.parse((lines[at] as string).slice(6));
      if (!isRecord(parsed)) return event;
      data = parsed;
    } catch {
      return event;
    }
    const index = typeof data['index'] === 'number' ? data['index'] : 0;
    switch (data['type']) {
      case 'content_block_start': {
        const block = data['content_block'];
        this.jsonBlocks.set(index, isRecord(block) && block['type'] === 'tool_use');
        return event;
      }
      case 'content_block_delta': {
        const delta = data['delta'];
        if (!isRecord(delta)) return event;
        let next: Record<string, unknown> | undefined;
        if (delta['type'] === 'text_delta' && typeof delta['text'] === 'string') {
          next = { ...delta, text: this.restore(index, delta['text'], false) };
        } else if (delta['type'] === 'input_json_delta' && typeof delta['partial_json'] === 'string') {
          next = { ...delta, partial_json: this.restore(index, delta['partial_json'], true) };
        }
        // Other kinds of delta go through exactly as received.
        if (!next) return event;
        // Only the data line is replaced, so the `event:` line that goes with it is kept.
        lines[at] = `data: ${JSON.stringify({ ...data, delta: next })}`;
        return lines.join('\n');
      }
      case 'content_block_stop': {
        // A block can end while text is still withheld, for instance an answer whose last word is
        // `TEL_1`. No further delta will complete it, so it is unmasked and released now.
        const held = this.held.get(index);
        if (held === undefined) return event;
        this.held.delete(index);
        const json = this.jsonBlocks.get(index) === true;
        // The added delta must be of the type the block uses, otherwise the engine could not
        // append it to what it has assembled.
        const delta = json
          ? { type: 'input_json_delta', partial_json: this.masker.unmask(held, { json: true }) }
          : { type: 'text_delta', text: this.masker.unmask(held) };
        // The added delta comes before the stop event, since a closed block takes no more content.
        return `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index, delta })}\n\n${event}`;
      }
      default:
        return event;
    }
  }
}

/**
 * Rebuilds a parsed value with its strings unmasked; object keys, numbers, booleans and null stay
 * as they are. The values are already decoded, so the JSON flag is not needed here.
 */
function unmaskDeep(value: unknown, masker: Masker): unknown {
  if (typeof value === 'string') return masker.unmask(value);
  if (Array.isArray(value)) return value.map((item) => unmaskDeep(item, masker));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = unmaskDeep(item, masker);
    return out;
  }
  return value;
}

/** A whole answer with its values put back in its text and tool inputs. */
export function restoreMessage<T>(message: T, masker: Masker): T {
  // Error answers and token counts have no content list and are returned as they came.
  if (!isRecord(message) || !Array.isArray(message['content'])) return message;
  const content = message['content'].map((block: unknown) => {
    if (!isRecord(block)) return block;
    if (block['type'] === 'text' && typeof block['text'] === 'string') return { ...block, text: masker.unmask(block['text']) };
    if (block['type'] === 'tool_use' && 'input' in block) return { ...block, input: unmaskDeep(block['input'], masker) };
    return block;
  });
  return { ...message, content } as T;
}

// ---- PDF text

export interface PdfReaderOptions {
  platform?: NodeJS.Platform;
  /**
   * The function form is called at each read that misses the cache, so the program's path can be
   * settled late.
   */
  pdftotext?: string | (() => string);
  timeoutMs?: number;
}

/**
 * Run by `osascript`, which prints what `run` returns. A document that does not open gives an
 * empty text, which `maskBody` finds too short and treats as unread.
 */
const PDFKIT_SCRIPT = `function run(argv) {
  ObjC.import('PDFKit');
  var doc = $.PDFDocument.alloc.initWithURL($.NSURL.fileURLWithPath(argv[0]));
  if (!doc || doc.isNil()) return '';
  var text = doc.string;
  return text && !text.isNil() ? text.js : '';
}`;

/**
 * Returns a reader with its own cache, useful because the engine sends the same documents again at
 * each turn. Failures are cached as null too, so a PDF that timed out is not tried again while its
 * entry remains.
 */
export function pdfReader(options: PdfReaderOptions = {}): PdfReader {
  const platform = options.platform ?? process.platform;
  const timeout = options.timeoutMs ?? 8_000;
  const cache = new Map<string, string | null>();
  return async (base64: string): Promise<string | null> => {
    const key = sha1(base64);
    // `has` is tested first because null is a valid cached result, meaning the PDF was tried
    // without success.
    if (cache.has(key)) return cache.get(key) ?? null;
    // Both programs read from a file path, so the PDF is written to a folder of its own, which the
    // `finally` removes whatever the outcome.
    const folder = mkdtempSync(join(tmpdir(), 'nuvra-voile-'));
    let text: string | null = null;
    try {
      const file = join(folder, 'document.pdf');
      writeFileSync(file, Buffer.from(base64, 'base64'));
      const program = platform === 'darwin' ? 'osascript'
        : typeof options.pdftotext === 'function' ? options.pdftotext() : options.pdftotext ?? 'pdftotext';
      // The last `-` makes `pdftotext` write to standard output instead of a file beside the PDF.
      const args = platform === 'darwin' ? ['-l', 'JavaScript', '-e', PDFKIT_SCRIPT, file] : ['-layout', '-enc', 'UTF-8', file, '-'];
      text = await new Promise<string | null>((resolve) => {
        // A missing program, a non-zero exit, the timeout or an output over `maxBuffer` all arrive
        // as `error` and become null; the promise does not reject for them.
        execFile(program, args, { timeout, maxBuffer: 32_000_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
          resolve(error ? null : stdout));
      });
    } catch {
      text = null;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    // A Map iterates in insertion order, so at 200 entries the oldest one is removed. Reading an
    // entry does not renew its place.
    if (cache.size >= 200) cache.delete(cache.keys().next().value as string);
    cache.set(key, text);
    return text;
  };
}

// ---- the server

const VEILED_PATH = /^\/v1\/messages(?:\?|$|\/count_tokens)/;
/**
 * The restored body differs in length from the upstream one, so its length and encoding headers
 * would be false; the others concern the upstream connection only.
 */
const DROPPED_ANSWER_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive']);
/**
 * Host, length and accepted encoding are set anew before forwarding; the others belong to the
 * engine's own connection to the relay.
 */
const DROPPED_REQUEST_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'accept-encoding']);

/**
 * The last form is an IPv4 loopback address as an IPv6 socket reports it.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Serves for both the engine's request and the upstream answer, since both are incoming messages.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Resolves once the server is listening, and rejects if the port cannot be taken.
 */
export async function startRelay(options: RelayOptions): Promise<VoileRelay> {
  const { masker } = options;
  const upstream = new URL(options.upstream ?? DEFAULT_UPSTREAM);
  // Request paths start with a slash, so a base ending in `/proxy/` becomes `/proxy`, and a bare
  // `/` becomes empty.
  const upstreamPath = upstream.pathname.replace(/\/+$/, '');
  const onStats = options.onStats ?? ((): void => undefined);
  const onError = options.onError ?? ((): void => undefined);
  const keys = new Map<string, string>();
  // Per run, the digests already reported to the person.
  const noticed = new Map<string, Set<string>>();
  // Known only after listening; `callerAllowed` reads it when a request arrives.
  let port = 0;

  /** The run whose key opens the path, and the path that remains; nothing for anyone else. */
  const route = (url: string): { runId: string; path: string } | undefined => {
    // For `/r/abc/KEY/v1/messages?beta=true`, the run is `abc`, the key `KEY` and the remaining
    // path `/v1/messages?beta=true`.
    const match = /^\/r\/([^/?]+)\/([^/?]+)(\/.*)?$/s.exec(url);
    if (!match) return undefined;
    let runId: string;
    try {
      // Throws on a malformed percent escape, which is then treated as an unknown address.
      runId = decodeURIComponent(match[1] as string);
    } catch {
      return undefined;
    }
    const expected = keys.get(runId);
    const given = Buffer.from(match[2] as string);
    // `timingSafeEqual` throws when the lengths differ, so they are compared first.
    if (!expected || given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) return undefined;
    return { runId, path: match[3] || '/' };
  };

  const callerAllowed = (req: IncomingMessage): boolean => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
    // Pages of a browser (the origin header) and names other than the loopback (a rebound
    // domain) are not the engine.
    if (req.headers.origin !== undefined) return false;
    const host = String(req.headers.host ?? '');
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };

  // The engine sends the whole conversation at each turn, so the same scanned PDF returns in every
  // request. Only digests new to the run count: a first request with one PDF gives a notice, and a
  // second with that PDF and a new image reports the image alone.
  const notify = (runId: string, unveiled: MaskedBody['unveiled']): void => {
    if (!options.onUnveiled) return;
    const seen = noticed.get(runId) ?? new Set<string>();
    noticed.set(runId, seen);
    const fresh = (list: string[], kind: string): number => {
      let count = 0;
      for (const digest of list) {
        if (seen.has(`${kind}:${digest}`)) continue;
        seen.add(`${kind}:${digest}`);
        count++;
      }
      return count;
    };
    const pdfs = fresh(unveiled.pdfs, 'pdf');
    const images = fresh(unveiled.images, 'image');
    if (pdfs + images > 0) options.onUnveiled({ runId, pdfs, images });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const routed = callerAllowed(req) ? route(req.url ?? '/') : undefined;
    if (!routed) {
      res.writeHead(403, { 'content-type': 'application/json' }).end(apiError('permission_error', REFUSED_MESSAGE));
      return;
    }
    const { runId, path } = routed;
    const veiled = body.length > 0 && VEILED_PATH.test(path);
    // Counting requests are masked like the others, so the count applies to the masked text.
    const countOnly = path.startsWith('/v1/messages/count_tokens');
    let sent = body;
    // Stays undefined on paths that are not masked, and `onStats` is then not called.
    let stats: RelayStats | undefined;
    if (veiled) {
      const started = Date.now();
      const before = masker.stats.values;
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (!isRecord(parsed)) throw new Error('the request body is not a JSON object');
        const masked = await maskBody(parsed, masker, { pdf: options.pdf, image: options.image });
        sent = Buffer.from(JSON.stringify(masked.body), 'utf8');
        stats = {
          runId, valeurs: masker.stats.values - before, ms: Math.round(Date.now() - started),
          pdfs: masked.counts.pdfs, images: masked.counts.images, imagesVoilees: masked.counts.imagesVoilees, statut: 0,
        };
        // Inside the `try`, so a callback that throws here also stops the request.
        notify(runId, masked.unveiled);
      } catch (error) {
        onError(error);
        // The upstream connection is opened further down, so nothing has left yet when masking
        // fails.
        res.writeHead(400, { 'content-type': 'application/json' }).end(apiError('invalid_request_error', NOT_VEILED_MESSAGE));
        return;
      }
    }
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers as IncomingHttpHeaders)) {
      if (value !== undefined && !DROPPED_REQUEST_HEADERS.has(name)) headers[name] = value;
    }
    headers['host'] = upstream.host;
    // Measured on the buffer, hence in bytes: accented letters take more than one.
    headers['content-length'] = String(sent.length);
    // The answer must arrive uncompressed to be read as text and restored.
    headers['accept-encoding'] = 'identity';
    const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send({
      protocol: upstream.protocol, hostname: upstream.hostname, port: upstream.port || undefined,
      method: req.method, path: `${upstreamPath}${path}`, headers,
    }, (answer) => {
      const status = answer.statusCode ?? 502;
      const answerHeaders: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_ANSWER_HEADERS.has(name)) answerHeaders[name] = value;
      }
      if (stats) onStats({ ...stats, statut: status });
      const type = String(answer.headers['content-type'] ?? '');
      if (veiled && !countOnly && type.includes('event-stream')) {
        res.writeHead(status, answerHeaders);
        const restorer = new StreamRestorer(masker);
        // Keeps a character whose bytes are split between two chunks whole.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          let out: string;
          try {
            out = restorer.push(chunk);
          } catch (error) {
            onError(error);
            out = chunk;
          }
          if (out) res.write(out);
        });
        answer.on('end', () => {
          let rest = '';
          try {
            rest = restorer.end();
          } catch (error) {
            onError(error);
          }
          res.end(rest);
        });
        answer.on('error', (error) => {
          onError(error);
          res.end();
        });
        return;
      }
      if (veiled && type.includes('json')) {
        // The answer's status and headers are held back until the body is complete, so a failed
        // read can still cut the connection rather than pass for a finished answer.
        void readBody(answer).then((raw) => {
          let out: Buffer = raw;
          try {
            out = Buffer.from(JSON.stringify(restoreMessage(JSON.parse(raw.toString('utf8')) as unknown, masker)), 'utf8');
          } catch {
            out = raw;
          }
          res.writeHead(status, answerHeaders).end(out);
        }, (error: unknown) => {
          onError(error);
          res.destroy();
        });
        return;
      }
      // Whatever is neither a masked stream nor masked JSON goes through without being read.
      res.writeHead(status, answerHeaders);
      answer.pipe(res);
    });
    outgoing.on('error', (error) => {
      onError(error);
      // Once the headers are out the status can no longer change, and ending the response is all
      // that remains.
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end(UNREACHABLE_BODY);
      else res.end();
    });
    outgoing.end(sent);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      onError(error);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end(UNREACHABLE_BODY);
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // The listener only serves the start; left in place, it would call a promise that is already
      // settled.
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    url(runId?: string): string {
      if (!runId) return base;
      // Later calls for the same run return the same address, so one already handed out keeps
      // working.
      let key = keys.get(runId);
      if (!key) {
        // 24 bytes give 32 base64url characters, with no padding and nothing to escape in a path.
        key = randomBytes(24).toString('base64url');
        keys.set(runId, key);
      }
      return `${base}/r/${encodeURIComponent(runId)}/${key}`;
    },
    forget(runId: string): void {
      // A later `url` call for this run creates a new key; the old address does not come back.
      keys.delete(runId);
      noticed.delete(runId);
    },
    close(): Promise<void> {
      // `server.close` waits for open connections to finish, and a long stream could hold it back;
      // cutting them first lets it complete.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- the service's side

/** The person's notice for content sent unveiled, in the application's language. */
export function unveiledText(notice: { pdfs: number; images: number }, options: { tu?: boolean } = {}): string {
  const tu = options.tu === true;
  const { pdfs, images } = notice;
  // Empty parts are filtered out before joining. One PDF and two images give "un PDF scanné et 2
  // images", and a total of 3 puts the sentence in the plural.
  const fr = [
    pdfs === 1 ? 'un PDF scanné' : pdfs > 1 ? `${pdfs} PDF scannés` : '',
    images === 1 ? 'une image' : images > 1 ? `${images} images` : '',
  ].filter(Boolean).join(' et ');
  const en = [
    pdfs === 1 ? 'a scanned PDF' : pdfs > 1 ? `${pdfs} scanned PDFs` : '',
    images === 1 ? 'an image' : images > 1 ? `${images} images` : '',
  ].filter(Boolean).join(' and ');
  const plural = pdfs + images > 1;
  return LX(
    `Le voile n'a pas pu masquer ${fr} : ${plural ? 'ils sont partis' : 'il est parti'} tel${plural ? 's' : ''} quel${plural ? 's' : ''}, données personnelles comprises. ${tu ? 'Retire-les de la conversation si tu ne veux pas les partager.' : 'Retirez-les de la conversation si vous ne voulez pas les partager.'}`,
    `The veil couldn't mask ${en}: ${plural ? 'they were' : 'it was'} sent as ${plural ? 'they are' : 'it is'}, personal data included. Remove ${plural ? 'them' : 'it'} from the conversation if you don't want to share ${plural ? 'them' : 'it'}.`,
  );
}

export const VOILE_NOT_STARTED =
  "Le masquage des données personnelles n'a pas pu démarrer : rien n'a été envoyé. / The masking of personal data couldn't start: nothing was sent.";

/** The veil applies to a run: the relay runs and the person turned the veil on. */
export function voileOn(relay: VoileRelay | undefined, prefs: { voile?: unknown }): boolean {
  return Boolean(relay) && prefs.voile === true;
}

/** The run's API address through the relay; null without the veil; an error when it could not start. */
export function voileUrl(relay: VoileRelay | undefined, prefs: { voile?: unknown }, runId: string): string | null {
  // The preference is tested before the relay: with the veil off a missing relay is no problem,
  // while with it on the error prevents a silent fall back to a direct address.
  if (prefs.voile !== true) return null;
  if (!relay) throw new Error(VOILE_NOT_STARTED);
  return relay.url(runId);
}

export interface VoileMetrics {
  requetes: number;
  valeurs: number;
  ms: number;
  pdfs: number;
  images: number;
  imagesVoilees: number;
}

/** Adds one request's statistics to the metrics of its run; none when the run has ended. */
export function voileStats(metricsOf: (runId: string) => VoileMetrics | undefined, stats: Partial<RelayStats>): void {
  // Without a run identifier, or when the lookup finds nothing, the statistics are dropped.
  const metrics = stats.runId ? metricsOf(stats.runId) : undefined;
  if (!metrics) return;
  metrics.requetes += 1;
  metrics.valeurs += stats.valeurs ?? 0;
  metrics.ms += stats.ms ?? 0;
  metrics.pdfs += stats.pdfs ?? 0;
  metrics.images += stats.images ?? 0;
  metrics.imagesVoilees += stats.imagesVoilees ?? 0;
}

// ---- the model's instructions

const COMMON_RULES = [
  'Ce sont de vraies valeurs, que Nuvra remet sur l\'ordinateur avant que rien ne soit montré à la personne ou fait : utilisez-les telles quelles partout (réponses, documents, chemins, commandes), sans jamais les traduire, les changer, les couper ni les inventer.',
  'Un repère désigne toujours une seule et même valeur.',
  'Un fichier relu peut montrer des repères là où des valeurs étaient écrites, ou l\'inverse : un texte qui contient des repères est complet, ne le réécrivez pas pour les remplir.',
  'N\'inventez jamais un repère que vous n\'avez pas lu.',
];
const PERSON_SEES =
  'La personne voit toujours les vraies valeurs : vous pouvez citer un repère dans une réponse aussi librement que la valeur elle-même, et ne parlez jamais des repères à la personne.';

/** The "Données personnelles" section of the instructions while the veil is on. */
export function voileGuide(mode: string): string {
  // In this mode the list of tokens leaves out first and last names. Any other value of `mode`
  // gets the longer text below, which includes them and adds rules on grammatical gender and web
  // searches. Both start with a blank line, ready to be appended to existing instructions.
  if (mode === 'identifiants') {
    return `\n\n# Données personnelles\n\n${[
      'Certains numéros et coordonnées vous arrivent sous forme de repères : TEL_1, IBAN_2, NUMNAT_1, CARTE_1, PLAQUE_1, ADRESSE_3, NAISSANCE_1, ou EMAIL_2@exemple.be (le repère, puis l\'arobase et le domaine).',
      ...COMMON_RULES,
      'Vous ne voyez pas les chiffres d\'un repère : vérifier une clé de contrôle, calculer un âge, distinguer un portable d\'un fixe, trier ou comparer passe par une commande sur l\'ordinateur, qui reçoit la vraie valeur ; sans commande, n\'affirmez aucune vérification.',
      PERSON_SEES,
    ].join('\n')}`;
  }
  return `\n\n# Données personnelles\n\n${[
    'Certains prénoms, noms de famille, adresses, numéros et e-mails vous arrivent sous forme de repères : PRENOM_F pour un prénom de femme, PRENOM_M pour un prénom d\'homme, PRENOM quand on ne sait pas, NOM pour un nom de famille, et TEL, IBAN, NUMNAT, CARTE, PLAQUE, ADRESSE, NAISSANCE, ou EMAIL_2@exemple.be (le repère, puis l\'arobase et le domaine).',
    'Accordez les mots avec le genre d\'un prénom exactement comme avec le vrai prénom, et pas davantage.',
    ...COMMON_RULES,
    'Ne déduisez rien de la forme d\'un repère (ordre alphabétique, initiales, longueur, âge) : vérifiez, calculez, triez ou comparez une valeur voilée par une commande sur l\'ordinateur.',
    PERSON_SEES,
    'Pour chercher sur le web à propos d\'une personne, passez par une commande ou WebFetch, jamais WebSearch : la recherche du serveur recevrait le repère tel quel.',
  ].join('\n')}`;
}
