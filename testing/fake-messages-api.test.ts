import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMessagesApi } from './fake-messages-api.js';

let api: FakeMessagesApi;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: ['sk-bon'] });
  await api.start();
});

afterAll(async () => {
  await api.stop();
});

const call = (headers: Record<string, string>, body: Record<string, unknown> = { model: 'm', stream: true, messages: [{ role: 'user', content: 'salut' }] }) =>
  fetch(`${api.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the fake Messages API', () => {
  it.each([
    ['x-api-key', { 'x-api-key': 'sk-bon' }, 200],
    ['a bearer token', { authorization: 'Bearer sk-bon' }, 200],
    ['a wrong key', { 'x-api-key': 'sk-faux' }, 401],
    ['no key', {}, 401],
  ])('answers %s with %s', async (_name, headers, status) => {
    const response = await call(headers);
    expect(response.status).toBe(status);
    const text = await response.text();
    if (status === 200) expect(text).toContain('"text_delta"');
    else expect(JSON.parse(text)).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
  });

  it('gives a limit with its reset time, and records what it was asked', async () => {
    const reset = new Date(Date.now() + 7_200_000);
    api.script = () => ({ error: 429, resetAt: reset });
    const response = await call({ 'x-api-key': 'sk-bon' });
    expect(response.status).toBe(429);
    expect(response.headers.get('anthropic-ratelimit-unified-reset')).toBe(String(Math.floor(reset.getTime() / 1000)));
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(7_000);
    expect(api.modelCalls.at(-1)?.lastUserText).toBe('salut');
  });

  it('streams a tool call with its input', async () => {
    api.script = () => ({ toolUse: { name: 'Bash', input: { command: 'curl -d a=1 http://127.0.0.1:9' }, id: 'toolu_x' } });
    const text = await (await call({ 'x-api-key': 'sk-bon' })).text();
    expect(text).toContain('"stop_reason":"tool_use"');
    expect(text).toContain('curl -d a=1');
  });
});
