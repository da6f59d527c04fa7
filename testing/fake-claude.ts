import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A small scripted stand-in for the command-line tool, for what the real one cannot be made to
 * do on purpose: hang, die in the middle of a line, print garbage, answer probes oddly.
 */
export interface FakeClaudeBehaviour {
  /** Printed for `--version`; nothing when absent. */
  version?: string;
  /** For `auth status --json`: a record printed as JSON, raw text, or `hang`. */
  auth?: Record<string, unknown> | { raw: string } | 'hang';
  /** For a run: lines written once the first user message arrives. */
  lines?: string[];
  /** Written after each permission answer read, once that answer was echoed as streamed text. */
  afterAnswer?: string[];
  /** Written for each later user message. */
  afterUser?: string[];
  /** After the lines: write this text without a line break and exit with `exitCode`. */
  partial?: string;
  /** Stay silent and alive after the lines (until killed). */
  hang?: boolean;
  exitCode?: number;
  stderr?: string;
}

const PROGRAM = `
const behaviour = JSON.parse(process.argv[2] ?? '{}');
const args = process.argv.slice(3);
const out = (text) => process.stdout.write(text);
if (args.includes('--version')) {
  if (behaviour.version) out(behaviour.version + ' (Claude Code)\\n');
  process.exit(0);
}
if (args[0] === 'auth') {
  const auth = behaviour.auth;
  if (auth === 'hang') setInterval(() => {}, 1000);
  else if (auth && typeof auth.raw === 'string') { out(auth.raw); process.exit(0); }
  else { out(JSON.stringify(auth ?? { loggedIn: true, authMethod: 'claude.ai', subscriptionType: 'pro' })); process.exit(0); }
} else {
  let started = false;
  let pending = '';
  const later = (line) => {
    if (line.includes('"control_response"')) {
      out(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: line } } }) + '\\n');
      for (const l of behaviour.afterAnswer ?? []) out(l + '\\n');
    } else if (line.trim()) {
      for (const l of behaviour.afterUser ?? []) out(l + '\\n');
    }
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\\n');
    pending = lines.pop() ?? '';
    if (started) { for (const line of lines) later(line); return; }
    started = true;
    for (const line of lines.slice(1)) later(line);
    for (const line of behaviour.lines ?? []) out(line + '\\n');
    if (behaviour.stderr) process.stderr.write(behaviour.stderr);
    if (typeof behaviour.partial === 'string') {
      out(behaviour.partial);
      process.exit(behaviour.exitCode ?? 0);
    }
    if (behaviour.hang) setInterval(() => {}, 1000);
  });
  process.stdin.on('end', () => { if (!behaviour.hang) process.exit(behaviour.exitCode ?? 0); });
}
`;

/** Writes an executable that behaves as told and returns its path. */
export function writeFakeClaude(dir: string, behaviour: FakeClaudeBehaviour, name = 'claude'): string {
  mkdirSync(dir, { recursive: true });
  const program = join(dir, `${name}-programme.cjs`);
  writeFileSync(program, PROGRAM);
  const file = join(dir, name);
  const quoted = JSON.stringify(behaviour).replace(/'/g, `'\\''`);
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${program}' '${quoted}' "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
