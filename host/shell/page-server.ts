import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { messageText } from '../shared/user-error.js';
import { BRIDGE_PATH, bridgeScript, SECRET_FRAGMENT } from './bridge-script.js';
import { BridgeServer, failure } from './bridge-server.js';
import { contentType, injectBridge, placeholderDocument, resolveStatic, securityHeaders } from './static-files.js';

export const BRIDGE_SCRIPT_PATH = '/nuvra-pont.js';
/** A second start of the application asks this one to show itself here, with the instance token. */
export const INSTANCE_PATH = '/instance';
export const INSTANCE_HEADER = 'x-nuvra-instance';

export interface PageServerOptions {
  /** The built page folder; its index.html is the entry document. Missing: a placeholder is shown. */
  pageDir: string | undefined;
  platform: string;
  log: (line: string) => void;
  /** Called when a second start knocks with the instance token. */
  onSecondInstance?: () => void;
  onShellReport?: (report: Record<string, unknown>) => void;
}

/**
 * The loopback server of the page: the entry document, its assets, the bridge script and the
 * bridge's WebSocket, nothing else. Listens on 127.0.0.1 on a port the system picks.
 */
export class PageServer {
  readonly bridge: BridgeServer;
  /** Knocked with by a second start of the application; kept in the lock file. */
  readonly instanceToken = randomBytes(16).toString('hex');
  private readonly secret = randomBytes(32).toString('hex');
  private readonly server: Server;
  private readonly options: PageServerOptions;
  private port = 0;

  constructor(options: PageServerOptions) {
    this.options = options;
    this.bridge = new BridgeServer({
      secret: this.secret,
      origin: () => this.origin,
      log: options.log,
      ...(options.onShellReport ? { onShellReport: options.onShellReport } : {}),
    });
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      if (!this.hostAllowed(req) || pathOf(req) !== BRIDGE_PATH) {
        socket.on('error', () => socket.destroy());
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.bridge.upgrade(req, socket, head);
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get listening(): boolean {
    return this.port !== 0;
  }

  get loopbackPort(): number {
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The entry document's address without the secret: the one navigation may reach. */
  get entry(): string {
    return `${this.origin}/`;
  }

  /** The window's address. It holds the secret: never log it, never show it in a message. */
  windowAddress(): string {
    return `${this.entry}#${SECRET_FRAGMENT}=${this.secret}`;
  }

  /** Replaces the secret by dots in a text that may quote the window's address (browser output). */
  redact(text: string): string {
    return text.split(this.secret).join('••••');
  }

  private hostAllowed(req: IncomingMessage): boolean {
    // A page of another site rebound to 127.0.0.1 still names its own host.
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.route(req, res);
    } catch (error) {
      this.options.log(`serveur de page : ${messageText(error)}`);
      if (!res.headersSent) res.writeHead(500, securityHeaders(this.origin));
      res.end();
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    const path = pathOf(req);
    if (!this.hostAllowed(req) || path === undefined) return notFound(res, this.origin);
    if (req.method === 'POST' && path === INSTANCE_PATH) return this.knock(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res, this.origin);
    if (path === '/') return this.sendText(req, res, 'text/html; charset=utf-8', this.entryDocument());
    if (path === BRIDGE_SCRIPT_PATH) {
      const script = bridgeScript({ operations: this.bridge.operationList(), platform: this.options.platform, failure: failure() });
      return this.sendText(req, res, 'text/javascript; charset=utf-8', script);
    }
    // The entry document is answered only at "/", where the bridge is put in it.
    if (path === '/index.html' || !this.options.pageDir) return notFound(res, this.origin);
    const file = resolveStatic(this.options.pageDir, path);
    if (!file) return notFound(res, this.origin);
    res.writeHead(200, { ...securityHeaders(this.origin), 'Content-Type': contentType(file), 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private entryDocument(): string {
    if (this.options.pageDir) {
      try {
        return injectBridge(readFileSync(join(this.options.pageDir, 'index.html'), 'utf8'), BRIDGE_SCRIPT_PATH);
      } catch {
        // No built page yet.
      }
    }
    return placeholderDocument(BRIDGE_SCRIPT_PATH);
  }

  private sendText(req: IncomingMessage, res: ServerResponse, type: string, text: string): void {
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private knock(req: IncomingMessage, res: ServerResponse): void {
    const offered = Buffer.from(String(req.headers[INSTANCE_HEADER] ?? ''), 'utf8');
    const token = Buffer.from(this.instanceToken, 'utf8');
    req.resume();
    if (offered.length !== token.length || !timingSafeEqual(offered, token)) return notFound(res, this.origin);
    res.writeHead(204, securityHeaders(this.origin));
    res.end();
    try {
      this.options.onSecondInstance?.();
    } catch (error) {
      this.options.log(`seconde instance : ${messageText(error)}`);
    }
  }

  async close(): Promise<void> {
    this.bridge.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function pathOf(req: IncomingMessage): string | undefined {
  const raw = req.url ?? '';
  if (!raw.startsWith('/')) return undefined;
  const end = raw.search(/[?#]/);
  return end < 0 ? raw : raw.slice(0, end);
}

function notFound(res: ServerResponse, origin: string): void {
  res.writeHead(404, { ...securityHeaders(origin), 'Content-Type': 'text/plain; charset=utf-8' });
  res.end();
}
