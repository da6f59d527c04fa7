import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, installPlaces } from './browser.js';
import { runCommand } from './run-command.js';
import { requestAllowed } from './window.js';

describe('finding the browser', () => {
  const linuxEnv = { PATH: '/usr/local/bin:/usr/bin' };

  // Each row gives a label, the options, the paths treated as runnable, and the expected choice.
  // In the PATH row chromium wins because every directory is tried for one name before the next
  // name is looked for.
  it.each<[string, { setting?: string; env: NodeJS.ProcessEnv }, string[], string | undefined]>([
    ['the setting first', { setting: '/opt/mon/chrome', env: { ...linuxEnv, CHROMIUM_PATH: '/x/chromium' } }, ['/opt/mon/chrome', '/x/chromium', '/usr/bin/chromium'], '/opt/mon/chrome'],
    ['then CHROMIUM_PATH', { env: { ...linuxEnv, CHROMIUM_PATH: '/x/chromium' } }, ['/x/chromium', '/usr/bin/chromium'], '/x/chromium'],
    ['a setting that does not exist is skipped', { setting: '/absent', env: linuxEnv }, ['/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['then the PATH in name order', { env: linuxEnv }, ['/usr/bin/google-chrome', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    ['then the install places', { env: { PATH: '/nowhere' } }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['or nothing', { env: linuxEnv }, [], undefined],
  ])('on Linux: %s', (_label, options, present, expected) => {
    expect(findBrowser({ platform: 'linux', ...options, runnable: (p) => present.includes(p) })).toBe(expected);
  });

  it('finds Edge on Windows in its install place, and Chrome on macOS', () => {
    // LOCALAPPDATA is left out, so it adds no install place. The x86 folder comes first among the
    // roots, which puts its Edge at index 0.
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', Path: 'C:\\Windows' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(installPlaces('win32', env)[0]).toBe(edge);
    expect(findBrowser({ platform: 'win32', env, runnable: (p) => p === edge })).toBe(edge);
    // The Windows PATH is read from the Path spelling and searched before the install places.
    expect(findBrowser({ platform: 'win32', env, runnable: (p) => p === 'C:\\Windows\\chrome.exe' })).toBe('C:\\Windows\\chrome.exe');
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ platform: 'darwin', env: { PATH: '/usr/bin' }, runnable: (p) => p === chrome })).toBe(chrome);
  });
});

describe('the browser command line', () => {
  const base = { profileDir: '/w/systeme/fenetre', startUrl: 'data:text/html,x', platform: 'linux' as const };

  it('drives the window over a pipe, never a port, with its own profile', () => {
    const args = browserArgs({ ...base, headless: false, root: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/w/systeme/fenetre');
    for (const flag of ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(flag);
    }
    expect(args.at(-1)).toBe('--app=data:text/html,x');
    expect(args).not.toContain('--headless');
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off only for root, and adds headless on demand', () => {
    // arrayContaining ignores order and extra flags, so only the presence of these two is checked.
    expect(browserArgs({ ...base, headless: true, root: true })).toEqual(expect.arrayContaining(['--headless', '--no-sandbox']));
    expect(browserArgs({ ...base, headless: true, root: false })).not.toContain('--no-sandbox');
  });
});

describe('what the window may load', () => {
  const origin = 'http://127.0.0.1:5000';
  const entry = `${origin}/`;
  it.each([
    [`${origin}/`, 'Document', true],
    [`${origin}/#cle=abc`, 'Document', true],
    [`${origin}/autre.html`, 'Document', false],
    [`${origin}/?x=1`, 'Document', false],
    [`${origin}/assets/app.js`, 'Script', true],
    ['https://example.com/x.js', 'Script', false],
    ['http://127.0.0.1:5001/', 'XHR', false],
    ['http://localhost:5000/', 'Document', false],
    ['not a url', 'Image', false],
  ])('%s as %s: %s', (url, type, allowed) => {
    expect(requestAllowed(url, type, origin, entry)).toBe(allowed);
  });
});

describe('running commands', () => {
  it('runs without a shell: arguments and input stay plain values', async () => {
    // printf repeats its format for each argument, so three arguments give three parts ending in
    // "|". A shell would have run $(id) and the backquoted text.
    const result = await runCommand({ file: 'printf', args: ['%s|', '$(id)', '; echo x', '`id`'] });
    expect(result).toEqual({ code: 0, stdout: '$(id)|; echo x|`id`|', stderr: '' });
    const echoed = await runCommand({ file: 'cat', args: [], input: 'é\n$(id)' });
    expect(echoed.stdout).toBe('é\n$(id)');
  });

  it('answers code null for a program that cannot start or that overruns its time', async () => {
    // The promise must resolve even when the program is not found; a rejection would fail this
    // test.
    expect((await runCommand({ file: 'nuvra-absent-program', args: [] })).code).toBeNull();
    // The limit of 100 ms ends a command that would otherwise run for 5 seconds.
    expect((await runCommand({ file: 'sleep', args: ['5'] }, { timeoutMs: 100 })).code).toBeNull();
  });
});
