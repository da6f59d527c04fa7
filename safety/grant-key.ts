/**
 * The key under which an "always" answer is remembered. It binds the approval to the exact
 * command and to the exact content of every script that the command runs, so that a changed
 * script, or a command of another shape, needs a new approval.
 */
import { contentHash } from '../host/shared/ids.js';
import { commandAndScripts } from './scripts.js';
import type { ScriptReader } from './scripts.js';

const SCRIPT_PATH = /(?<![\w./\\-])[\w./\\-]+\.(?:mjs|cjs|js|ps1|py|cmd|bat|sh|zsh|command)\b/gi;
const RECIPE_PATH = /(?<![\w./\\-])(?:\.[\\/])?memoire[\\/](?:recettes|outils)[\\/][\w./\\-]*[\w-](?![\w./\\-])/gi;
const RECIPE_EXTENSIONS = ['.ps1', '.sh', '.py', '.mjs', '.js', '.command'];

/** Any blank that ends a line for some shell, or a character no shell reads as a plain blank. */
const LINE_LIKE = /[\n\r\u2028\u2029\u0085\v\f]/;

/**
 * The command trimmed, every run of blanks made one space; a run that holds a line break
 * stays one line break, so that two statements on two lines never share the key of one
 * statement with an argument.
 */
export function normalisedCommand(command: string): string {
  return command.trim().replace(/\s+/g, (run) => (LINE_LIKE.test(run) ? '\n' : ' '));
}

function read(reader: ScriptReader, path: string): string | undefined {
  try {
    const text = reader(path);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The grant key of a command: the SHA-256 hex digest of its normalised text, of each script it
 * names (with its digest), of each recipe or tool it names without extension, and of every
 * script those scripts run, two levels deep. Nothing when a script it names cannot be read.
 */
export function grantKey(command: string | undefined, reader: ScriptReader): string | undefined {
  try {
    const normalised = normalisedCommand(typeof command === 'string' ? command : '');
    // The command line is written as JSON, so that a command holding line breaks can never
    // forge the lines of the scripts that follow it.
    const lines = [JSON.stringify(normalised)];
    for (const m of normalised.matchAll(SCRIPT_PATH)) {
      const text = read(reader, m[0]);
      if (text === undefined) return undefined;
      lines.push(`${m[0]}:${contentHash(text)}`);
    }
    for (const m of normalised.matchAll(RECIPE_PATH)) {
      if (/\.[A-Za-z0-9]{1,8}$/.test(m[0])) continue;
      for (const extension of RECIPE_EXTENSIONS) {
        const text = read(reader, m[0] + extension);
        if (text === undefined) continue;
        lines.push(`${m[0]}${extension}:${contentHash(text)}`);
        break;
      }
    }
    for (const text of commandAndScripts(normalised, reader, 2).slice(1)) lines.push(`appel:${contentHash(text)}`);
    return contentHash(lines.join('\n'));
  } catch {
    return undefined;
  }
}
