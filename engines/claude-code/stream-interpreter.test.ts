/*
 * Feeds hand-built stream-json lines to a StreamInterpreter and compares its records, events and
 * callback calls with what each sequence should give; tables of inputs then pin the wording of the
 * step labels. Every interpreter comes from setup(), which pairs it with arrays that collect what
 * it reports. The interpreter carries state from line to line, so the order of the line() calls
 * inside a test is part of what is tested. No process is started and no file is read.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent, ToolResultInfo } from '../engine.js';
import { StreamInterpreter } from './stream-interpreter.js';
import { meaninglessName, stepLabel } from './step-labels.js';

/**
 * Working directory of each interpreter here. Paths are only computed against it, so the folder
 * need not exist on the machine that runs the tests.
 */
const SPACE = '/home/ana/mon-espace';
const J = (value: unknown): string => JSON.stringify(value);
/**
 * The index stays 0 for every block because the interpreter doesn't read it: a new block is known
 * only by the arrival of another content_block_start.
 */
const blockStart = (type: string): string => J({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type } } });
/**
 * A delta names no target either. Its text joins the last timeline item if that is text, so a
 * blockStart('text') normally comes first.
 */
const delta = (text: string): string => J({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
/**
 * A tool call comes whole in an assistant message, with its input complete, and not through the
 * stream events above.
 */
const toolUse = (id: string, name: string, input: Record<string, unknown>): string =>
  J({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input }] } });
/**
 * The id must be that of an earlier toolUse for the result to find its step; one test leaves the
 * call out on purpose.
 */
const toolResult = (id: string, isError: boolean, content: unknown = 'sortie'): string =>
  J({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content }] } });

function setup(options: { tu?: boolean } = {}) {
  const events: EngineEvent[] = [];
  const results: Array<[string, boolean, string, ToolResultInfo]> = [];
  const uses: string[] = [];
  // The rest parameter keeps the four arguments of the result callback as one tuple, while the use
  // callback keeps only the id, enough to count calls.
  const interp = new StreamInterpreter((e) => events.push(e), SPACE, (...args) => results.push(args), { ...options, onToolUse: (id) => uses.push(id) });
  return { interp, events, results, uses };
}

describe('StreamInterpreter', () => {
  it('reads init, text blocks and result into steps, raw text and timeline', () => {
    const { interp, events } = setup();
    interp.line(J({ type: 'system', subtype: 'init', session_id: 'sess-1', model: 'claude-opus', apiKeySource: 'none' }));
    // Starting to think closes the "read" step opened by init, which is why it is already done in
    // the expected list below.
    interp.line(blockStart('thinking'));
    interp.line(blockStart('text'));
    interp.line(delta('Bonjour'));
    // A second text block puts a blank line into raw but opens a separate timeline item, so the
    // separator shows in raw and in neither "say" text.
    interp.line(blockStart('text'));
    interp.line(delta('Suite'));
    // The text repeats what was streamed and must not be added twice. The usage gives 5 + 100 + 20
    // = 125 context tokens.
    interp.line(J({ type: 'assistant', message: { content: [{ type: 'text', text: 'Bonjour' }], usage: { input_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 } } }));
    // The result message is stored whole; its text is not appended to raw.
    interp.line(J({ type: 'result', result: 'Bonjour\n\nSuite', session_id: 'sess-1' }));
    expect(interp.raw).toBe('Bonjour\n\nSuite');
    expect(interp.timeline).toEqual([{ t: 'say', text: 'Bonjour' }, { t: 'say', text: 'Suite' }]);
    expect(interp.session).toBe('sess-1');
    expect(interp.model).toBe('claude-opus');
    expect(interp.apiKeySource).toBe('none');
    expect(interp.contextTokens).toBe(125);
    expect(interp.result?.['result']).toBe('Bonjour\n\nSuite');
    // "answer" is still active because a result line closes no step. Only finish() does that here.
    expect(interp.steps.map((s) => [s.id, s.state])).toEqual([['read', 'done'], ['think', 'done'], ['answer', 'active']]);
    // The first event still says "active" although the step has since ended: events carry copies,
    // so later changes don't reach them.
    expect(events[0]).toEqual({ type: 'step', step: { id: 'read', label: 'Je prends connaissance de votre demande', state: 'active' } });
    // Each text event holds the whole text so far, not the latest piece, so the last one equals
    // raw.
    expect(events.filter((e) => e.type === 'text').at(-1)).toEqual({ type: 'text', raw: 'Bonjour\n\nSuite' });
    interp.finish();
    expect(interp.steps.every((s) => s.state !== 'active')).toBe(true);
  });

  it('opens think and answer again as single steps', () => {
    const { interp } = setup();
    // Four block starts give two steps, since a step with a known id is reopened in place. The
    // last "text" closes "think" and leaves "answer" active.
    for (const type of ['thinking', 'text', 'redacted_thinking', 'text']) interp.line(blockStart(type));
    expect(interp.steps.map((s) => s.id)).toEqual(['think', 'answer']);
    expect(interp.steps.find((s) => s.id === 'answer')?.state).toBe('active');
    expect(interp.steps.find((s) => s.id === 'think')?.state).toBe('done');
  });

  it('takes assistant text only when nothing was streamed', () => {
    const { interp } = setup();
    // With no delta seen, the whole message is the only source of the text, so it goes into raw.
    interp.line(J({ type: 'assistant', message: { content: [{ type: 'text', text: 'Sans flux' }] } }));
    expect(interp.raw).toBe('Sans flux');
    const streamed = setup().interp;
    streamed.line(blockStart('text'));
    streamed.line(delta('Déjà'));
    // The same kind of message after a delta is ignored; otherwise raw would read "DéjàDéjà".
    streamed.line(J({ type: 'assistant', message: { content: [{ type: 'text', text: 'Déjà' }] } }));
    expect(streamed.raw).toBe('Déjà');
  });

  it('ends tool steps by the permission answers the engine recorded', () => {
    const { interp, results } = setup();
    // Each row is the tool id, the set the engine would have filled, the is_error flag and the
    // expected final state. Four rows are errors, and only the set tells them apart.
    const cases: Array<[string, 'denied' | 'gestureDone' | 'redirected' | null, boolean, string]> = [
      ['a', 'denied', true, 'refused'],
      ['b', 'gestureDone', true, 'done'],
      ['c', 'redirected', true, 'redirected'],
      ['d', null, true, 'failed'],
      ['e', null, false, 'done'],
    ];
    for (const [id, set, isError, _state] of cases) {
      interp.line(toolUse(id, 'Bash', { command: 'ls', description: 'liste les fichiers.' }));
      // The set is filled between call and result because the interpreter looks at it once, when
      // the result arrives.
      if (set) interp[set].add(id);
      // Two text blocks check that the error message is joined with a space: "permission refusée".
      interp.line(toolResult(id, isError, [{ type: 'text', text: 'permission' }, { type: 'text', text: 'refusée' }]));
    }
    expect(cases.map(([id]) => interp.steps.find((s) => s.id === `tool:${id}`)?.state)).toEqual(cases.map((c) => c[3]));
    expect(results.find((r) => r[0] === 'd')?.[3]).toEqual({ state: 'failed', label: 'Liste les fichiers', erreur: 'permission refusée' });
    // The refused call had the same content as the failed one but gets no "erreur" key, which is
    // kept for the "failed" state.
    expect(results.find((r) => r[0] === 'a')?.[3]).toEqual({ state: 'refused', label: 'Liste les fichiers' });
    expect(interp.steps[0]?.tool).toBe('Bash');
    // Five calls and five results leave five items: a result updates the item of its call and adds
    // none.
    expect(interp.timeline.filter((t) => t.t === 'step')).toHaveLength(5);
  });

  it('turns a TodoWrite into todos with no step, its result reaching the callback with an empty label', () => {
    const { interp, events, results } = setup();
    // One row per state: the finished entry shows its content, the one in progress prefers its
    // activeForm, and the 300-character one is cut to 200.
    interp.line(toolUse('t1', 'TodoWrite', { todos: [
      { content: 'Lire', status: 'completed' },
      { content: 'Écrire', activeForm: "J'écris", status: 'in_progress' },
      { content: 'x'.repeat(300), status: 'pending' },
    ] }));
    interp.line(toolResult('t1', false));
    expect(events.find((e) => e.type === 'todos')).toEqual({ type: 'todos', items: [
      { label: 'Lire', state: 'done' }, { label: "J'écris", state: 'active' }, { label: 'x'.repeat(200), state: 'pending' },
    ] });
    expect(interp.steps).toEqual([]);
    expect(results).toEqual([['t1', false, 'TodoWrite', { state: 'done', label: '' }]]);
  });

  it('records files inside the space, recipes and sources', () => {
    const { interp, uses } = setup();
    // Backslashes become slashes before the path is resolved, so this and w5 below name the same
    // file and are listed once.
    interp.line(toolUse('w1', 'Write', { file_path: 'documents\\plan.md' }));
    interp.line(toolUse('w2', 'Edit', { file_path: `${SPACE}/memoire/recettes/facture.md` }));
    // This path and the next lie outside the space. Relative to it they begin with "..", so
    // neither is recorded as a file.
    interp.line(toolUse('w3', 'Write', { file_path: '/etc/hors.md' }));
    interp.line(toolUse('w4', 'Write', { file_path: '../dehors.md' }));
    interp.line(toolUse('w5', 'Write', { file_path: 'documents/plan.md' }));
    // One command can name several recipes. The match ignores case, takes either slash and stops
    // at a space, so the pipe and the semicolon don't end up in a name.
    interp.line(toolUse('r1', 'Bash', { command: 'cat memoire/recettes/mail.md | head; bash MEMOIRE\\Recettes\\trier.sh' }));
    // Reading a recipe counts as much as running one; this one is already in the set from the
    // command above and is not repeated.
    interp.line(toolUse('r2', 'Read', { file_path: `${SPACE}/memoire/recettes/mail.md` }));
    interp.line(toolUse('s1', 'WebSearch', { query: 'météo Liège' }));
    interp.line(toolUse('s2', 'WebFetch', { url: 'https://www.example.org/page' }));
    expect(interp.files).toEqual(['documents/plan.md', 'memoire/recettes/facture.md']);
    // The folder part is rewritten in lower case with slashes, whatever the command used.
    expect(interp.recipes).toEqual(['memoire/recettes/mail.md', 'memoire/recettes/trier.sh']);
    expect(interp.sources).toEqual([{ kind: 'recherche', label: 'météo Liège' }, { kind: 'page', label: 'example.org', url: 'https://www.example.org/page' }]);
    // The kind comes from a writing tool with "memoire/" in its path, not from the recipe list.
    expect(interp.steps.find((s) => s.id === 'tool:w2')?.kind).toBe('memoire');
    // All nine calls reach the callback, the two outside the space included, because it fires
    // before any path is examined.
    expect(uses).toHaveLength(9);
  });

  it('survives bad lines and goes on', () => {
    const { interp, results } = setup();
    // Blank lines, broken or cut JSON, unknown types, JSON that is not an object, and known types
    // whose inner fields are absent or of the wrong shape. None may throw or return a value.
    const bad = ['', '   ', 'pas du json', '{"type":"assistant","message":{"content":[{"type":"te', '{"type":"inconnu"}', '[1,2]', 'null',
      J({ type: 'assistant' }), J({ type: 'user', message: { content: 'texte' } }), J({ type: 'stream_event' }), J({ type: 'assistant', message: { content: [null, 3] } })];
    for (const line of bad) expect(interp.line(line)).toBeUndefined();
    // A result with no earlier call still reaches the callback, with an empty tool name and label,
    // and its plain string content becomes the error text.
    interp.line(toolResult('sans-appel', true, 'boom'));
    expect(results).toEqual([['sans-appel', true, '', { state: 'failed', label: '', erreur: 'boom' }]]);
    // Valid lines after the bad ones are read normally, which shows that no broken state was left
    // behind.
    interp.line(blockStart('text'));
    interp.line(delta('Toujours là'));
    expect(interp.raw).toBe('Toujours là');
  });

  it('hands control requests back, keeps API errors and rate-limit traces', () => {
    const { interp } = setup();
    // The interpreter doesn't answer the question; it returns the message so that the caller can
    // reply under its request_id.
    const question = interp.line(J({ type: 'control_request', request_id: 'q1', request: { subtype: 'can_use_tool', tool_name: 'Bash' } }));
    expect(question?.request_id).toBe('q1');
    interp.line(J({ type: 'rate_limit_event' }));
    interp.line(J({ type: 'assistant', error: 'rate_limit', message: { model: '<synthetic>', content: [{ type: 'text', text: 'API Error' }] } }));
    expect(interp.subscriptionTrace).toBe(true);
    expect(interp.apiError).toBe('rate_limit');
    // The text of an API error must stay out of the answer, so raw is still empty.
    expect(interp.raw).toBe('');
    const other = setup().interp;
    // With no error field, the synthetic model name alone marks the failure, and the kind falls
    // back to "api".
    other.line(J({ type: 'assistant', message: { model: '<synthetic>', content: [] } }));
    expect(other.apiError).toBe('api');
  });

  it('adds notes and finishes without blank stretches', () => {
    const { interp } = setup();
    // Opens a text item that never receives text. finish() must remove it, leaving only the two
    // notes.
    interp.line(blockStart('text'));
    interp.note('Et aussi ceci', ['a.pdf']);
    // An empty file list gives a note without a "files" key.
    interp.note('Sans fichier', []);
    interp.finish();
    expect(interp.timeline).toEqual([{ t: 'note', text: 'Et aussi ceci', files: ['a.pdf'] }, { t: 'note', text: 'Sans fichier' }]);
  });
});

describe('stepLabel', () => {
  // Each row is a tool, its input and the exact label expected. Long texts are cut in two ways: a
  // search query of 100 characters keeps its first 90 with no mark, while a page prompt of 120
  // keeps 108 and gains an ellipsis. Rows with an empty input pin the general wording used when
  // there is nothing to name.
  it.each([
    ['Read', { file_path: 'C:\\Users\\a\\.claude\\projects\\x\\tool-results\\r.txt' }, 'Je lis le résultat en entier'],
    ['Read', { file_path: '/tmp/claude/tasks/b12.output' }, 'Je regarde où en est le travail lancé en arrière-plan'],
    ['Read', { file_path: 'C:\\Users\\a\\AppData\\Local\\Temp\\notes.md' }, 'Je relis mes notes de travail'],
    ['Read', { file_path: 'memoire/index.md' }, 'Je relis ce que je sais déjà'],
    ['Read', { file_path: 'mon-espace/Accueil.JSON' }, "Je relis l'accueil"],
    ['Read', { file_path: 'sections/journee/consignes.md' }, 'Je relis les consignes de la vue « Ma journée »'],
    ['Read', { file_path: 'sections/mes-clients/vue.json' }, 'Je relis la vue « Mes clients »'],
    ['Read', { file_path: 'pieces-jointes/2026-01-02/Image collée 3.png' }, "Je regarde l'image jointe"],
    ['Read', { file_path: 'pieces-jointes/2026-01-02/1234.pdf' }, 'Je lis le PDF joint'],
    ['Read', { file_path: 'pieces-jointes/2026-01-02/devis_toiture.pdf' }, 'Je lis « Devis toiture » (pièce jointe)'],
    ['Read', { file_path: 'a1b2c3d4.xlsx' }, 'Je lis le tableau'],
    ['Read', { file_path: 'documents/rapport_annuel.docx' }, 'Je lis « Rapport annuel »'],
    ['Grep', { path: '/x/tool-results/y.txt' }, 'Je cherche dans le résultat'],
    ['Glob', {}, 'Je cherche dans votre espace'],
    ['WebSearch', { query: 'q'.repeat(100) }, `Je cherche sur internet : « ${'q'.repeat(90)} »`],
    ['WebSearch', {}, 'Je cherche sur internet'],
    ['WebFetch', {}, 'Je consulte une page'],
    ['WebFetch', { url: 'https://www.rtbf.be/x', prompt: '  Les   titres du jour. ' }, 'Je consulte rtbf.be : « Les titres du jour »'],
    ['WebFetch', { url: 'pas une adresse', prompt: 'p'.repeat(120) }, `Je consulte une page : « ${'p'.repeat(108)}… »`],
    ['Write', { file_path: 'memoire/recettes/x.md' }, 'Je retiens comment faire pour la prochaine fois'],
    ['Edit', { file_path: 'sections/journee/vue.json' }, 'Je mets à jour la vue « Ma journée »'],
    ['Write', { file_path: 'accueil.json' }, "Je mets à jour l'accueil"],
    ['Write', { file_path: 'documents/toolu_01abc.md' }, 'Je prends des notes de travail'],
    ['Write', { file_path: 'documents/lettre-au-notaire.md' }, 'Je prépare « Lettre au notaire »'],
    ['Edit', { file_path: 'documents/lettre.md' }, 'Je mets à jour « Lettre »'],
    ['MultiEdit', {}, 'Je prépare un document'],
    ['Bash', { command: '# savoir: chercher montage vidéo' }, 'Je regarde dans mon catalogue de compétences'],
    ['PowerShell', { command: 'Get-ChildItem', description: ' liste le bureau. ' }, 'Liste le bureau'],
    ['Bash', { command: 'ls' }, "J'examine votre ordinateur"],
    ['TodoWrite', {}, "J'organise les étapes"],
    ['Task', {}, 'Je travaille'],
  ])('%s %j', (tool, input, label) => {
    expect(stepLabel(tool, input)).toBe(label);
  });

  it('uses the informal form when asked', () => {
    // The option changes "votre" to "ton" and leaves the rest of the sentence alone.
    expect(stepLabel('Bash', { command: 'ls' }, { tu: true })).toBe("J'examine ton ordinateur");
    expect(stepLabel('Grep', {}, { tu: true })).toBe('Je cherche dans ton espace');
  });

  it.each([
    ['a1b2c3d4', true], ['rapport2025', false], ['', true], ['12-03_2025', true], ['msg_abc', true],
    ['3f2a9c1e-1b2c-rest', true], ['facture', false],
  ])('the name %j is meaningless: %s', (name, expected) => {
    // The extension is added here, so the table judges the name without it: "rapport2025" has a
    // readable word and "a1b2c3d4" does not. The empty name is tested as ".txt".
    expect(meaninglessName(`${name}.txt`)).toBe(expected);
  });
});

describe('encyclopedia signals in commands', () => {
  // To count as a signal, the command must start with the comment, use "prendre" or "chercher" and
  // hold no second line. Case, a plural and extra spaces are accepted, while "echo" in front or
  // the verb "lire" is not.
  it.each([
    ['# savoir: prendre « facture-edf »', true],
    ['#savoirs CHERCHER montage   vidéo', true],
    ['# savoir: prendre x\nrm -rf /', false],
    ['echo # savoir: prendre x', false],
    ['# savoir: lire x', false],
  ])('%j reads as a signal: %s', (command, expected) => {
    // The signal is visible only through the label it produces, so the comparison is turned into a
    // boolean to match the table.
    expect(stepLabel('Bash', { command }) === 'Je regarde dans mon catalogue de compétences').toBe(expected);
  });
});
