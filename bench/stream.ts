/*
 * Builds a synthetic transcript in memory and times two passes over the same strings: a bare
 * `JSON.parse` and a full interpretation. `transcript` makes the lines once, outside the timing.
 * After one uncounted pass of each, five rounds keep the lowest time per side, and their quotient
 * is compared with the goal, which is printed but not enforced.
 */
import { performance } from 'node:perf_hooks';
import type { EngineEvent } from '../engines/engine.js';
import { StreamInterpreter } from '../engines/claude-code/stream-interpreter.js';

/**
 * Replays about 50 MB of stream-json lines (many runs, each with thinking, streamed text, tool
 * calls and results) through the interpreter, and compares with JSON.parse over the same lines.
 * Goal: the interpreter takes at most twice the time of the bare parse.
 */
const TARGET_BYTES = 50 * 1024 * 1024;
/**
 * Serves as the `cwd` of the init line, as the root of the `Read` and `Write` paths and as the
 * interpreter's argument, so these agree.
 */
const SPACE = '/home/ana/Nuvra/mon-espace';

function transcript(): string[] {
  const lines: string[] = [];
  let bytes = 0;
  const push = (value: unknown): void => {
    const line = JSON.stringify(value);
    lines.push(line);
    // Counts UTF-16 units plus one for a line break, so an accented letter counts as one although
    // UTF-8 takes two bytes.
    bytes += line.length + 1;
  };
  // The trailing space leaves an empty 17th entry, which becomes a piece of one lone space.
  const words = 'Voici le point sur votre journée, les rendez-vous et les documents à préparer avant demain matin. '.split(' ');
  // The size is checked only between runs, so the last run is complete, with its `result` line,
  // and the total can go past the target.
  for (let run = 0; bytes < TARGET_BYTES; run++) {
    const session = `00000000-0000-4000-8000-${String(run).padStart(12, '0')}`;
    // `type` and `subtype` must stay first: `interpretAll` recognises a new run by that exact
    // prefix.
    push({ type: 'system', subtype: 'init', session_id: session, model: 'claude-opus', apiKeySource: 'none', tools: ['Read', 'Write', 'Bash'], cwd: SPACE });
    for (let turn = 0; turn < 12; turn++) {
      const meta = { session_id: session, parent_tool_use_id: null, uuid: `u-${run}-${turn}` };
      push({ type: 'stream_event', event: { type: 'message_start', message: { id: `msg_${turn}`, usage: { input_tokens: 900 } } }, ...meta });
      push({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }, ...meta });
      push({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Je réfléchis à la suite.' } }, ...meta });
      push({ type: 'stream_event', event: { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } }, ...meta });
      let text = '';
      for (let d = 0; d < 40; d++) {
        const piece = `${words[(run + turn + d) % words.length] ?? ''} `;
        text += piece;
        push({ type: 'stream_event', event: { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: piece } }, ...meta });
      }
      push({ type: 'stream_event', event: { type: 'content_block_stop', index: 1 }, ...meta });
      const id = `toolu_${run}_${turn}`;
      // Over 12 turns the kinds rotate, four calls of each; `Write` carries the streamed text four
      // times, which makes its input the largest.
      const tool = turn % 3 === 0
        ? { type: 'tool_use', id, name: 'Bash', input: { command: `cat memoire/recettes/tri-${turn}.md | head -n 40`, description: 'Lit la recette du tri' } }
        : turn % 3 === 1
          ? { type: 'tool_use', id, name: 'Read', input: { file_path: `${SPACE}/documents/rapport-${turn}.md` } }
          : { type: 'tool_use', id, name: 'Write', input: { file_path: `${SPACE}/documents/plan-${turn}.md`, content: text.repeat(4) } };
      // The input is empty here; the full one comes in the `assistant` line below, which also
      // repeats the streamed text.
      push({ type: 'stream_event', event: { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id, name: tool.name, input: {} } }, ...meta });
      push({ type: 'assistant', message: { id: `msg_${turn}`, role: 'assistant', model: 'claude-opus', content: [{ type: 'text', text }, tool], usage: { input_tokens: 900, cache_read_input_tokens: 12_000, cache_creation_input_tokens: 300, output_tokens: 200 } }, ...meta });
      // Turns 4 and 9 of each run report an error.
      push({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, is_error: turn % 5 === 4, content: 'ligne de sortie\n'.repeat(60) }] }, ...meta });
    }
    push({ type: 'result', subtype: 'success', is_error: false, result: 'Fini.', session_id: session, total_cost_usd: 0.42, usage: { input_tokens: 1, output_tokens: 2 } });
  }
  return lines;
}

function parseAll(lines: string[]): number {
  let n = 0;
  for (const line of lines) if (JSON.parse(line)) n++;
  return n;
}

function interpretAll(lines: string[]): number {
  let events = 0;
  const emit = (_event: EngineEvent): void => {
    events++;
  };
  let interpreter: StreamInterpreter | null = null;
  for (const line of lines) {
    // Tested on the raw string, because a second parse here would be charged to the interpreter's
    // time. Each run gets a fresh instance; lines before the first init would be skipped.
    if (line.startsWith('{"type":"system","subtype":"init"')) interpreter = new StreamInterpreter(emit, SPACE, () => undefined);
    interpreter?.line(line);
    // `finish` comes after the result line itself has been handed over.
    if (line.startsWith('{"type":"result"')) interpreter?.finish();
  }
  return events;
}

/**
 * For synchronous work only: a returned promise would not be awaited.
 */
function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function streamBench(): Promise<void> {
  const lines = transcript();
  const megabytes = lines.reduce((sum, l) => sum + l.length + 1, 0) / (1024 * 1024);
  parseAll(lines);
  interpretAll(lines);
  // Rounds alternate so that neither side always runs on a warmer heap; the best of each counts.
  let parseMs = Infinity;
  let interpretMs = Infinity;
  for (let round = 0; round < 5; round++) {
    parseMs = Math.min(parseMs, timed(() => parseAll(lines)));
    interpretMs = Math.min(interpretMs, timed(() => interpretAll(lines)));
  }
  const ratio = interpretMs / parseMs;
  console.log(`transcript: ${lines.length} lines, ${megabytes.toFixed(1)} MB`);
  console.log(`JSON.parse: ${parseMs.toFixed(0)} ms; StreamInterpreter: ${interpretMs.toFixed(0)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal: at most 2.00) ${ratio <= 2 ? 'ok' : 'over the goal'}`);
}
