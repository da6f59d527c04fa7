/*
 * Checks how the phone stores and forgets its pairing token, and how a pairing request ends when
 * the computer answers or does not. The storage cases run against the test page's real
 * localStorage and sessionStorage, while fetch is replaced in each pairing case. Both storages and
 * all mocks are reset after each test, because a token or removal flag left behind would change
 * the next result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetPhonePairing, offlineTextFor, pairPhone, readPhoneToken, savePhoneToken, takePhoneRemovedFlag } from './phone';
import { STORAGE_KEYS } from './storage';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

describe('phone pairing storage', () => {
  it('keeps the token only when it reads back, and forgets it with a one-time removal note', () => {
    expect(savePhoneToken('abc')).toBe(true);
    expect(readPhoneToken()).toBe('abc');
    // A fake reload is passed in because the default one navigates the page.
    const reload = vi.fn();
    forgetPhonePairing(reload);
    expect(readPhoneToken()).toBeNull();
    expect(reload).toHaveBeenCalledWith(window.location.pathname);
    expect(takePhoneRemovedFlag()).toBe(true);
    // The first read removed the flag, so the second finds nothing.
    expect(takePhoneRemovedFlag()).toBe(false);
  });

  it('reports that a refusing storage keeps no token', () => {
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => { throw new Error('privé'); });
    try {
      expect(savePhoneToken('abc')).toBe(false);
      expect(localStorage.getItem(STORAGE_KEYS.phoneToken)).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('pairPhone', () => {
  it('posts the code and hands back the phone server reply', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ ok: true, data: { jeton: 't' } })));
    vi.stubGlobal('fetch', fetchMock);
    expect(await pairPhone('ABCD1234')).toEqual({ ok: true, data: { jeton: 't' } });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method, init.body, init.cache]).toEqual(['/api/appairer', 'POST', '{"code":"ABCD1234"}', 'no-store']);
  });

  // Each row fails at a different point: fetch throws, json() rejects on HTML, and [1] parses but
  // is refused as an array. All three end on the same return.
  it.each([
    ['a network failure', async () => { throw new TypeError('offline'); }],
    ['a reply that is no envelope', async () => new Response('<html>')],
    ['a JSON value without ok', async () => new Response('[1]')],
  ])('gives the offline text for %s', async (_label, impl) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    expect(await pairPhone('x')).toEqual({ ok: false, error: offlineTextFor(window.location.protocol) });
  });

  it('words the offline text by how the page was reached', () => {
    expect(offlineTextFor('https:')).toContain('Tailscale');
    expect(offlineTextFor('http:')).toContain('même wifi');
  });
});
