import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from './files.js';

/** Files of one JSON object per line, each ending with a line feed. */

export function appendLine(file: string, value: unknown): void {
  appendFileSync(file, `${JSON.stringify(value)}\n`, 'utf8');
}

/**
 * Every readable line of the file. An unreadable line is skipped rather than losing the
 * others: one torn write must not throw away the whole queue.
 */
export function readLines(file: string): unknown[] {
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // skipped: see above
    }
  }
  return out;
}

export function writeLines(file: string, values: readonly unknown[]): void {
  writeFileAtomic(file, values.map((v) => `${JSON.stringify(v)}\n`).join(''));
}

export function removeFile(file: string): void {
  rmSync(file, { force: true });
}
