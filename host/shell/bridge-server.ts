/*
 * Runs the host end of the page's WebSocket: it checks each upgrade request, then routes what the
 * accepted connection sends. Text frames become a shell report, a refusal or a call to the
 * registered handlers, whose envelope goes back under the request's id. Binary frames go to the
 * audio handlers and get no answer. One field holds the main connection, and it decides both who
 * is served and where events and notifications are sent. Handlers must be registered through serve
 * before requests can succeed; until then every request gets the failure envelope.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LX } from '../langue.js';
import { isUserError, messageText } from '../shared/user-error.js';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './bridge-script.js';
import type { AppEvent, BridgeHandlers, BridgeOperation, BridgeTransport, IpcEnvelope } from './port.js';
import { encodeJson, FRAME_LIMIT, parseAudioFrame, parseTextFrame, type RequestId } from './wire.js';

/**
 * Written as a function, like the next one, so the text is asked of LX at each use rather than
 * fixed when the module loads.
 */
export const refusal = (): string => LX("Cette action n'est pas autorisée.", "This action isn't allowed.");
export const failure = (): string =>
  LX("Cette action n'a pas pu aboutir. Vous pouvez réessayer.", "This action couldn't be completed. You can try again.");

export interface BridgeServerOptions {
  /** The per-launch secret the page must present. Never logged. */
  secret: string;
  /** The page's origin, read when a connection arrives. */
  origin: () => string;
  log: (line: string) => void;
  /** The page's reports on its window: focus, visibility, notification clicks. */
  onShellReport?: (report: Record<string, unknown>) => void;
}

/**
 * timingSafeEqual throws when the lengths differ, so the length test must come first. Comparing
 * bytes rather than characters keeps both buffers on the same measure.
 */
function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A failed envelope must carry its error as text: {ok: false} alone does not pass and is replaced
 * by the general failure.
 */
function isEnvelope(value: unknown): value is IpcEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { ok?: unknown; error?: unknown };
  return v.ok === true || (v.ok === false && typeof v.error === 'string');
}

function operationNames(handlers: BridgeHandlers | undefined): Set<string> {
  const names = new Set<string>();
  for (const op of handlers?.operations() ?? []) names.add(typeof op === 'string' ? op : op.name);
  return names;
}

/**
 * The bridge's WebSocket side. A connection is taken only with the secret and the page's own
 * Origin; the first one taken is the main window's page, and while it is open every other
 * connection gets the refusal for each of its requests.
 */
export class BridgeServer implements BridgeTransport {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_LIMIT,
    perMessageDeflate: false,
    // Returning false selects no subprotocol. Only the plain name is ever selected, whatever else
    // the page offered.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  /**
   * Set when a connection is attached and cleared when that same connection closes. It may briefly
   * hold a socket that is already closing, hence the readyState tests.
   */
  private main: WebSocket | undefined;
  private handlers: BridgeHandlers | undefined;
  private readonly options: BridgeServerOptions;

  constructor(options: BridgeServerOptions) {
    this.options = options;
    this.wss.on('error', (error) => options.log(`pont : ${messageText(error)}`));
  }

  serve(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  /** The operations the page's bridge script is built with. */
  operationList(): readonly BridgeOperation[] {
    return this.handlers?.operations() ?? [];
  }

  connected(): boolean {
    return this.main !== undefined && this.main.readyState === this.main.OPEN;
  }

  send(event: AppEvent): void {
    this.sendMain({ event });
  }

  /** Asks the page to show a notification; its click comes back as a shell report. */
  notify(notice: { tag: string; title: string; body: string; silent: boolean }): boolean {
    return this.sendMain({ notify: notice });
  }

  /**
   * Returns false when there is no open page or the sending fails. Nothing is queued, so an event
   * sent while the page reloads is lost to it.
   */
  private sendMain(frame: unknown): boolean {
    const main = this.main;
    if (!main || main.readyState !== main.OPEN) return false;
    try {
      main.send(encodeJson(frame));
      return true;
    } catch (error) {
      this.options.log(`pont : envoi impossible (${messageText(error)})`);
      return false;
    }
  }

  /** Whether an upgrade request may become a bridge connection. */
  acceptable(request: IncomingMessage): boolean {
    // The origin is asked for at each request, since it may not be known yet when the server
    // object is built. A request without an Origin header fails here too.
    if (request.headers.origin !== this.options.origin()) return false;
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    return offered.some(
      (p) => p.startsWith(SECRET_PROTOCOL_PREFIX) && sameSecret(p.slice(SECRET_PROTOCOL_PREFIX.length), this.options.secret),
    );
  }

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before any check, because a socket error without a listener would be thrown and
    // could end the process.
    socket.on('error', () => socket.destroy());
    if (!this.acceptable(request)) {
      const body = Buffer.from(refusal(), 'utf8');
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString('utf8')}`,
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    // Decided once, on arrival. A second connection that arrives while the first is open stays
    // refused even after the first closes; it has to reconnect to become the main one.
    const isMain = !this.connected();
    if (isMain) this.main = ws;
    ws.on('error', (error) => this.options.log(`pont : ${messageText(error)}`));
    ws.on('close', () => {
      // The main window's page that reloads opens a new connection, which takes the place.
      if (this.main === ws) this.main = undefined;
    });
    ws.on('message', (data, isBinary) => {
      if (this.main !== ws) {
        if (!isBinary) this.refuse(ws, data);
        return;
      }
      if (isBinary) this.audio(data);
      else void this.text(ws, data);
    });
  }

  /**
   * The page waits on this id, so a result that cannot be encoded is replaced by a failure
   * envelope instead of leaving the call pending. If the socket closed meanwhile, the answer is
   * dropped, as the page has already failed its pending calls.
   */
  private answer(ws: WebSocket, id: RequestId, envelope: IpcEnvelope): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(encodeJson({ id, envelope }));
    } catch (error) {
      this.options.log(`pont : réponse impossible (${messageText(error)})`);
      ws.send(JSON.stringify({ id, envelope: { ok: false, error: failure() } }));
    }
  }

  /**
   * Only frames that carry an id can be answered; shell reports and unreadable frames from a
   * secondary connection are ignored without a log line.
   */
  private refuse(ws: WebSocket, data: RawData): void {
    const frame = parseTextFrame(rawText(data));
    if (frame.kind === 'request' || frame.kind === 'bad') this.answer(ws, frame.id, { ok: false, error: refusal() });
  }

  private async text(ws: WebSocket, data: RawData): Promise<void> {
    const frame = parseTextFrame(rawText(data));
    if (frame.kind === 'drop') {
      this.options.log(`pont : message ignoré (${frame.reason})`);
      return;
    }
    if (frame.kind === 'shell') {
      this.options.onShellReport?.(frame.report);
      return;
    }
    if (frame.kind === 'bad') {
      this.options.log(`pont : demande refusée (${frame.reason})`);
      this.answer(ws, frame.id, { ok: false, error: failure() });
      return;
    }
    const handlers = this.handlers;
    // The names are read again for each request, so a change in the handlers' list takes effect at
    // once.
    if (!handlers || !operationNames(handlers).has(frame.name)) {
      // Cutting the name to 80 characters and quoting it as JSON keeps a long or multi-line name
      // to one short log line.
      this.options.log(`pont : opération inconnue ${JSON.stringify(frame.name.slice(0, 80))}`);
      this.answer(ws, frame.id, { ok: false, error: failure() });
      return;
    }
    let envelope: IpcEnvelope;
    try {
      // Requests are not queued behind one another: a slow operation does not hold back the next,
      // and answers may leave in another order than the requests came.
      const result = await handlers.onRequest({ name: frame.name, args: frame.args });
      if (isEnvelope(result)) envelope = result;
      else {
        this.options.log(`pont : ${frame.name} n'a pas rendu d'enveloppe`);
        envelope = { ok: false, error: failure() };
      }
    } catch (error) {
      // Only a UserError's message reaches the page. Any other error is logged in detail and shown
      // as the general failure.
      if (isUserError(error)) envelope = { ok: false, error: error.message };
      else {
        this.options.log(`pont : ${frame.name} a échoué : ${messageText(error)}`);
        envelope = { ok: false, error: failure() };
      }
    }
    this.answer(ws, frame.id, envelope);
  }

  private audio(data: RawData): void {
    const parsed = parseAudioFrame(rawBytes(data));
    try {
      if (parsed.channel === 'live') this.handlers?.onLiveAudio?.(parsed.bytes);
      else if (parsed.channel === 'meeting') this.handlers?.onMeetingAudio?.(parsed.frame);
    } catch (error) {
      this.options.log(`pont : son ignoré (${messageText(error)})`);
    }
  }

  /**
   * Terminating drops each socket without a closing handshake, so shutdown does not wait for the
   * page. Clearing the main connection makes later sends return false straight away.
   */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.main = undefined;
    this.wss.close();
  }
}

/**
 * ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments. Fragments are
 * joined in order; the other two forms are passed on without copying their bytes.
 */
function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rawText(data: RawData): string {
  return Buffer.from(rawBytes(data)).toString('utf8');
}
