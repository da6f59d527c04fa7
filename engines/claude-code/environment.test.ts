import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineRequest } from '../engine.js';
import { toolsDir } from '../outils-externes.js';
import { buildArguments, permissionSettings, safeEnvironment, withApiKey, withDayPart, withVoile, WORK_TOOLS } from './environment.js';
import { claudeCandidates, claudeSource, olderThan } from './locate.js';

const request = (extra: Partial<EngineRequest> = {}): EngineRequest => ({
  runId: 'r', prompt: 'p', session: 'sess-1', onPermission: () => ({ allow: true }), ...extra,
});

describe('buildArguments', () => {
  it('puts the defaults in the order the tool reads them and starts a new session', () => {
    const args = buildArguments(request(), '/sys/.contrat.tmp');
    expect(args).toEqual([
      '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
      '--restricted', '--safe-mode', '--disable-slash-commands', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}',
      '--tools', WORK_TOOLS.join(','), '--permission-mode', 'acceptEdits', '--permission-prompt-tool', 'stdio',
      '--settings', '{"permissions":{"ask":["Bash","PowerShell","WebFetch"]}}',
      '--model', 'opus', '--effort', 'xhigh', '--system-prompt-file', '/sys/.contrat.tmp',
      '--allowedTools', 'WebSearch', '--session-id', 'sess-1',
    ]);
  });

  it('gives an empty tool list as an empty value without allowed tools, and resumes', () => {
    const args = buildArguments(request({ tools: [], resume: true, model: 'haiku', effort: 'low' }), 'f');
    expect(args[args.indexOf('--tools') + 1]).toBe('');
    expect(args).not.toContain('--allowedTools');
    expect(args.slice(-2)).toEqual(['--resume', 'sess-1']);
    expect(args).toContain('haiku');
    expect(args[args.indexOf('--settings') + 1]).toBe(permissionSettings([]));
  });

  it.each([
    [[], ['Bash', 'PowerShell']],
    [['Read', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Glob', 'Grep', 'TodoWrite', 'WebSearch'], ['Bash', 'PowerShell']],
    [['PowerShell', 'Read', 'WebFetch'], ['Bash', 'PowerShell', 'WebFetch']],
    [['Task', 'Bash', 'mcp__agenda__ajouter', ''], ['Bash', 'PowerShell', 'Task', 'mcp__agenda__ajouter']],
  ])('with the tools %j every shell and acting tool must ask: %j', (tools, ask) => {
    expect(JSON.parse(permissionSettings(tools))).toEqual({ permissions: { ask } });
  });
});

describe('the children environment', () => {
  it('keeps only system variables, rebuilds the path and adds the tool switches', () => {
    const env = safeEnvironment({
      HOME: '/home/ana', PATH: '/usr/bin:/custom/bin::/custom/bin', ANTHROPIC_API_KEY: 'secret', AMBREL_TEST: '1', LANG: 'fr_BE.UTF-8', SECRET_TOKEN: 'x',
    }, 'linux');
    expect(env['ANTHROPIC_API_KEY']).toBeUndefined();
    expect(env['AMBREL_TEST']).toBeUndefined();
    expect(env['SECRET_TOKEN']).toBeUndefined();
    expect(env['LANG']).toBe('fr_BE.UTF-8');
    expect(env['PATH']).toBe(['/home/ana/.local/bin', '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/bin', '/custom/bin', '/bin', '/usr/sbin', '/sbin', toolsDir('linux', { HOME: '/home/ana' })].join(':'));
    expect(env).toMatchObject({ ENABLE_CLAUDEAI_MCP_SERVERS: 'false', DISABLE_AUTOUPDATER: '1', CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1', CLAUDE_CODE_ENABLE_TODO_TOOLS: '1', NO_COLOR: '1' });
  });

  it('on Windows keeps one spelling of each variable and no home of its own', () => {
    const env = safeEnvironment({ Path: 'C:\\Windows', PATH: 'C:\\other', SystemRoot: 'C:\\Windows', HOME: '/x', LOCALAPPDATA: 'C:\\L' }, 'win32');
    const pathKeys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
    expect(pathKeys).toHaveLength(1);
    expect(env['HOME']).toBeUndefined();
    expect(env[pathKeys[0] ?? '']).toMatch(/C:\\L\\Nuvra\\outils\\bin$/);
  });

  it('adds the relay address and a trimmed key, nothing for a blank key', () => {
    expect(withVoile({ A: '1' }, 'http://127.0.0.1:9/r/x')).toEqual({ A: '1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/r/x' });
    expect(withVoile({ A: '1' }, undefined)).toEqual({ A: '1' });
    expect(withApiKey({}, '  sk-ant-1  ')).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-1' });
    expect(withApiKey({}, '   ')).toEqual({});
    expect(withApiKey({}, 42)).toEqual({});
  });

  it('puts the day part before the first message, for text and for content blocks', () => {
    const text = withDayPart('  Ana aime le thé.  ', 'Bonjour');
    expect(typeof text).toBe('string');
    expect(text).toMatch(/^\[Contexte de Nuvra[^\]]*\]\n\nAna aime le thé\.\n\n\[Message de la personne\]\n\nBonjour$/);
    const blocks = withDayPart('Contexte', [{ type: 'image', source: {} }]);
    expect(Array.isArray(blocks) && blocks.map((b) => b.type)).toEqual(['text', 'image']);
  });
});

describe('finding the executable', () => {
  function tree(): string {
    return mkdtempSync(join(tmpdir(), 'nuvra-locate-'));
  }
  function touch(path: string): string {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '');
    return path;
  }

  it('drops a pinned path that does not exist and orders desktop versions numerically', () => {
    const home = tree();
    const desktop = join(home, 'Library', 'Application Support', 'Claude', 'claude-code');
    const older = touch(join(desktop, '2.9.1', 'claude'));
    const newer = touch(join(desktop, '2.10.0', 'claude'));
    const nested = touch(join(desktop, '2.10.0', 'b', 'claude'));
    const local = touch(join(home, '.local', 'bin', 'claude'));
    const found = claudeCandidates({ AMBREL_CLAUDE_PATH: join(home, 'absent') }, { platform: 'darwin', home, where: false });
    expect(found).toEqual([local, newer, nested, older]);
  });

  it.each([
    ['2.1.30', true], ['2.2.0', false], ['2.1.248', false], ['2.1.358', false], ['', false], [null, false],
  ])('version %j is older than the floor: %s', (version, expected) => {
    expect(olderThan(version)).toBe(expected);
  });

  it.each([
    ['C:\\Users\\a\\.vscode\\extensions\\anthropic.claude-code-2.1.3-win32-x64\\resources\\native-binary\\claude.exe', 'extension de VS Code'],
    ['/Users/a/Library/Application Support/Claude/claude-code/2.1.3/claude', 'application Claude'],
    ['C:\\Users\\a\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe', 'installation par npm'],
    ['/Users/a/.local/bin/claude', 'installation officielle'],
  ])('%s comes from %s', (path, source) => {
    expect(claudeSource(path)).toBe(source);
  });
});
