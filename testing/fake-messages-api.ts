import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A loopback stand-in for the Anthropic Messages API, over real HTTP on 127.0.0.1, so the real
 * command-line tool can be driven without ever leaving the machine.
 */

export interface FakeToolResult {
  tool_use_id: string;
  content: unknown;
  is_error: boolean;
}

export interface FakeRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown> | null;
  /** The text of the newest user message that holds text (tool results aside). */
  lastUserText: string;
  /** Tool results carried by the newest message. */
  toolResults: FakeToolResult[];
}

export type FakeTurn =
  | { text: string; model?: string }
  | { toolUse: { name: string; input: Record<string, unknown>; id?: string }; text?: string }
  | { error: number; type?: string; message?: string; resetAt?: Date }
  | { broken: true; text?: string };

export type FakeScript = (request: FakeRequest, index: number) => FakeTurn;

export interface FakeMessagesApiOptions {
  script?: FakeScript;
  keys?: string[];
  /** Usage reported on every streamed answer. */
  usage?: { input_tokens: number; output_tokens: number };
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error',
  429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error',
};

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b) => (b && typeof b === 'object' && (b as { type?: unknown }).type === 'text' ? String((b as { text?: unknown }).text ?? '') : ''))
    .filter(Boolean)
    .join('\n');
}

function describe(method: string, path: string, headers: IncomingMessage['headers'], body: Record<string, unknown> | null): FakeRequest {
  const messages = Array.isArray(body?.['messages']) ? (body['messages'] as Array<{ role?: string; content?: unknown }>) : [];
  let lastUserText = '';
  for (let i = messages.length - 1; i >= 0 && !lastUserText; i--) {
    const m = messages[i];
    if (m?.role === 'user') lastUserText = textOf(m.content);
  }
  const newest = messages[messages.length - 1];
  const toolResults = Array.isArray(newest?.content)
    ? (newest.content as Array<Record<string, unknown>>)
      .filter((b) => b['type'] === 'tool_result')
      .map((b) => ({ tool_use_id: String(b['tool_use_id'] ?? ''), content: b['content'], is_error: b['is_error'] === true }))
    : [];
  return { method, path, headers, body, lastUserText, toolResults };
}

/** Answers every tool result with a line that quotes it, everything else with a short greeting. */
export const defaultScript: FakeScript = (request) => {
  const result = request.toolResults[0];
  if (result) return { text: `Résultat reçu : ${textOf(result.content) || String(result.content ?? '')}` };
  return { text: 'Bonjour, OK.' };
};

export class FakeMessagesApi {
  readonly requests: FakeRequest[] = [];
  script: FakeScript;
  private readonly keys: Set<string>;
  private readonly usage: { input_tokens: number; output_tokens: number };
  private server: Server | null = null;
  private turns = 0;
  url = '';

  constructor(options: FakeMessagesApiOptions = {}) {
    this.script = options.script ?? defaultScript;
    this.keys = new Set(options.keys ?? ['sk-ant-fake-test']);
    this.usage = options.usage ?? { input_tokens: 120, output_tokens: 30 };
  }

  /** The model calls seen so far (streamed or not). */
  get modelCalls(): FakeRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens'));
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private authorised(headers: IncomingMessage['headers']): boolean {
    const key = headers['x-api-key'];
    if (typeof key === 'string' && this.keys.has(key)) return true;
    const bearer = /^Bearer\s+(.+)$/i.exec(String(headers['authorization'] ?? ''))?.[1]?.trim();
    return bearer !== undefined && this.keys.has(bearer);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      const path = req.url ?? '/';
      const request = describe(req.method ?? 'GET', path, req.headers, body);
      this.requests.push(request);
      if (!path.startsWith('/v1/')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      if (!this.authorised(req.headers)) {
        this.error(res, { error: 401, message: 'invalid x-api-key' });
        return;
      }
      if (path.startsWith('/v1/messages/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ input_tokens: 10 }));
        return;
      }
      if (!path.startsWith('/v1/messages') || req.method !== 'POST') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      const model = typeof body?.['model'] === 'string' ? body['model'] : 'claude-fake';
      if (body?.['stream'] !== true) {
        // Side calls of the tool (titles, summaries): a plain short answer.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
          id: 'msg_side', type: 'message', role: 'assistant', model, content: [{ type: 'text', text: 'Essai' }],
          stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 },
        }));
        return;
      }
      const turn = this.script(request, this.turns++);
      if ('error' in turn) {
        this.error(res, turn);
        return;
      }
      this.stream(res, model, turn);
    });
  }

  private error(res: ServerResponse, turn: { error: number; type?: string; message?: string; resetAt?: Date }): void {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'request-id': 'req_fake', 'x-should-retry': 'false' };
    if (turn.resetAt) {
      headers['retry-after'] = String(Math.max(1, Math.round((turn.resetAt.getTime() - Date.now()) / 1000)));
      headers['anthropic-ratelimit-requests-reset'] = turn.resetAt.toISOString();
      headers['anthropic-ratelimit-unified-reset'] = String(Math.floor(turn.resetAt.getTime() / 1000));
      headers['anthropic-ratelimit-unified-status'] = 'rejected';
    }
    res.writeHead(turn.error, headers).end(JSON.stringify({
      type: 'error', error: { type: turn.type ?? ERROR_TYPES[turn.error] ?? 'api_error', message: turn.message ?? 'Erreur simulée' },
    }));
  }

  private stream(res: ServerResponse, model: string, turn: Exclude<FakeTurn, { error: number }>): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const send = (event: string, data: Record<string, unknown>): void => {
      res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
    };
    const id = `msg_${this.turns}`;
    send('message_start', {
      message: { id, type: 'message', role: 'assistant', model: 'model' in turn && turn.model ? turn.model : model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: this.usage.input_tokens, output_tokens: 1 } },
    });
    let index = 0;
    const text = 'text' in turn ? turn.text : undefined;
    if (text) {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      const half = Math.ceil(text.length / 2);
      send('content_block_delta', { index, delta: { type: 'text_delta', text: text.slice(0, half) } });
      if ('broken' in turn) {
        // The connection drops in the middle of the answer.
        res.socket?.destroy();
        return;
      }
      send('content_block_delta', { index, delta: { type: 'text_delta', text: text.slice(half) } });
      send('content_block_stop', { index });
      index++;
    } else if ('broken' in turn) {
      res.socket?.destroy();
      return;
    }
    let stop = 'end_turn';
    if ('toolUse' in turn) {
      const toolId = turn.toolUse.id ?? `toolu_fake${this.turns}`;
      send('content_block_start', { index, content_block: { type: 'tool_use', id: toolId, name: turn.toolUse.name, input: {} } });
      send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(turn.toolUse.input) } });
      send('content_block_stop', { index });
      stop = 'tool_use';
    }
    send('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: this.usage.output_tokens } });
    send('message_stop', {});
    res.end();
  }
}

/**
 * A throwaway home for the real command-line tool: its config holds the fake key, its settings
 * point model calls at the fake and turn retries and outside traffic off where they are read.
 */
export function fakeClaudeHome(baseUrl: string, key = 'sk-ant-fake-test'): string {
  const home = mkdtempSync(join(tmpdir(), 'nuvra-claude-home-'));
  mkdirSync(join(home, '.claude'), { recursive: true });
  // The tool's restricted mode ignores key helpers but still reads the stored key of its own config.
  writeFileSync(join(home, '.claude.json'), JSON.stringify({ primaryApiKey: key, hasCompletedOnboarding: true }));
  writeFileSync(join(home, '.claude', 'settings.json'), JSON.stringify({
    apiKeyHelper: `echo ${key}`,
    env: {
      ANTHROPIC_BASE_URL: baseUrl,
      CLAUDE_CODE_MAX_RETRIES: '0',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      DISABLE_AUTOUPDATER: '1',
    },
  }));
  return home;
}
