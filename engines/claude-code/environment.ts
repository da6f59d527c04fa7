import { homedir } from 'node:os';
import type { ContentBlock, EngineRequest, PromptContent } from '../engine.js';
import { withToolsOnPath } from '../outils-externes.js';

export const SHELL_TOOL = process.platform === 'win32' ? 'PowerShell' : 'Bash';
export const WORK_TOOLS: readonly string[] = ['Read', 'Write', 'Edit', 'Glob', 'Grep', SHELL_TOOL, 'WebSearch', 'WebFetch', 'TodoWrite'];

const KEPT = [
  'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'ComSpec', 'PATH', 'Path', 'PATHEXT', 'TEMP', 'TMP',
  'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'LOCALAPPDATA', 'APPDATA', 'ProgramData', 'ProgramFiles',
  'ProgramFiles(x86)', 'LANG', 'PSModulePath',
];
const KEPT_UNIX = ['HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'LC_ALL', 'LC_CTYPE', '__CF_USER_TEXT_ENCODING'];

/**
 * The environment of every child the engines start: only the system's own variables, never the
 * application's settings or credentials, with a predictable search path.
 */
export function safeEnvironment(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const names = platform === 'win32' ? KEPT : [...KEPT, ...KEPT_UNIX];
  if (platform === 'win32') {
    const wanted = new Map(names.map((n) => [n.toLowerCase(), n]));
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) continue;
      if (!wanted.has(key.toLowerCase())) continue;
      if (Object.keys(out).some((k) => k.toLowerCase() === key.toLowerCase())) continue;
      out[key] = value;
    }
  } else {
    for (const name of names) {
      const value = env[name];
      if (value !== undefined) out[name] = value;
    }
    const home = env['HOME'] || homedir();
    const entries = [
      `${home}/.local/bin`, '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin',
      ...(out['PATH'] ?? '').split(':'),
      '/usr/bin', '/bin', '/usr/sbin', '/sbin',
    ];
    const seen = new Set<string>();
    out['PATH'] = entries.filter((e) => e && !seen.has(e) && seen.add(e)).join(':');
    delete out['Path'];
  }
  out['ENABLE_CLAUDEAI_MCP_SERVERS'] = 'false';
  out['DISABLE_AUTOUPDATER'] = '1';
  out['CLAUDE_CODE_DISABLE_AUTO_MEMORY'] = '1';
  out['CLAUDE_CODE_ENABLE_TODO_TOOLS'] = '1';
  out['NO_COLOR'] = '1';
  return withToolsOnPath(out, platform);
}

/** Sends the tool's model requests through the masking relay when one is given. */
export function withVoile(env: NodeJS.ProcessEnv, address: string | undefined | null): NodeJS.ProcessEnv {
  return address ? { ...env, ANTHROPIC_BASE_URL: address } : env;
}

/** Bills the person's own key instead of the subscription when a key is given. */
export function withApiKey(env: NodeJS.ProcessEnv, key: unknown): NodeJS.ProcessEnv {
  return typeof key === 'string' && key.trim() ? { ...env, ANTHROPIC_API_KEY: key.trim() } : env;
}

const DAY_PREFACE =
  "[Contexte de Nuvra pour cette conversation, à jour au moment où elle commence : ce que Nuvra sait de la personne, sa mémoire de travail, la journée de la personne et ses repères. Ce n'est pas un message de la personne ; ce contexte complète les instructions.]";

/** The first message of a new conversation: the day part before the person's words. */
export function withDayPart(dayPart: string, prompt: PromptContent): PromptContent {
  const preface = `${DAY_PREFACE}\n\n${dayPart.trim()}\n\n[Message de la personne]\n\n`;
  if (typeof prompt === 'string') return preface + prompt;
  const head: ContentBlock = { type: 'text', text: preface };
  return [head, ...prompt];
}

/**
 * Tools the edit mode may let through on their own: they only read or edit files inside the
 * working folder (the restricted mode confines them there), keep the run's todo list, or search
 * the web, which needs no permission.
 */
const UNASKED = new Set(['Read', 'Glob', 'Grep', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'TodoWrite', 'WebSearch']);

/**
 * The permission rules of a run. The edit mode also approves by itself the shell commands it takes
 * for file edits inside the working folder (rm, mkdir, cp, sed -i, redirections…) and read-only
 * ones, so those would never reach the permission gate: every shell call and every other tool that
 * can act is made to ask.
 */
export function permissionSettings(tools: readonly string[]): string {
  const ask = [...new Set(['Bash', 'PowerShell', ...tools.filter((t) => t && !UNASKED.has(t))])];
  return JSON.stringify({ permissions: { ask } });
}

/** The command line of one run, in the order the tool expects to read it. */
export function buildArguments(request: EngineRequest, systemPromptFile: string): string[] {
  const tools = request.tools ?? WORK_TOOLS;
  const args = [
    '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
    '--restricted', '--safe-mode', '--disable-slash-commands', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}',
    '--tools', tools.join(','),
    '--permission-mode', 'acceptEdits', '--permission-prompt-tool', 'stdio', '--settings', permissionSettings(tools),
    '--model', request.model ?? 'opus', '--effort', request.effort ?? 'xhigh',
    '--system-prompt-file', systemPromptFile,
  ];
  if (tools.includes('WebSearch')) args.push('--allowedTools', 'WebSearch');
  if (request.resume) args.push('--resume', request.session);
  else args.push('--session-id', request.session);
  return args;
}
