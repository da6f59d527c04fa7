/*
 * Pins down the text scanners that read shell, PowerShell and JavaScript without running them:
 * they strip strings and comments, cut statements, and find the blocks a given command line leaves
 * dead. Two conventions run through the cases. Blanking scanners and position maps keep the text's
 * length, so an index found in one is valid in the other. Text that cannot be read to its end,
 * such as an open string, gives undefined from the scanners and no dead ranges from the functions
 * built on them.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentNames,
  codeKinds,
  firstWord,
  liveParts,
  mentions,
  psBlockEnd,
  psDepths,
  psParams,
  psUnusedSwitches,
  psWithoutComments,
  segmentsOf,
  statementPieces,
  unquote,
  unusedBranches,
  withoutComments,
} from './shell-text.js';

describe('unquote', () => {
  // A string shrinks to an empty pair of quotes, but a $( ) inside double quotes is code that
  // runs, so it is lifted out as a statement of its own. A backtick before the $ makes it plain
  // text again. An unclosed string swallows everything to the end.
  it.each([
    ["Write-Output 'rm x'", "Write-Output ''"],
    ['Write-Output "rm `"x`" y"', "Write-Output ''"],
    ['echo "a $(Remove-Item x) b"', "echo '' ; Remove-Item x ; "],
    ['echo "$(Get-Item (Join-Path a b))"', "echo '' ; Get-Item (Join-Path a b) ; "],
    ["echo 'never closed", "echo ''"],
    ['echo "`$(rm x)"', "echo ''"],
  ])('%s', (text, expected) => {
    expect(unquote(text)).toBe(expected);
  });
});

describe('statements and head words', () => {
  // Doubled operators make one cut, not two. The lone blank is the gap between the closing brace
  // and the parenthesis, and the final empty piece is what follows the last parenthesis.
  it('cuts pieces at operators, braces and parentheses, keeping blanks', () => {
    expect(statementPieces('a || b && c | d; e\nf { g } (h)')).toEqual(['a ', ' b ', ' c ', ' d', ' e', 'f ', ' g ', ' ', 'h', '']);
  });
  it('cuts segments without braces and drops empty ones', () => {
    expect(segmentsOf(' a ; ; b { c } | d\n')).toEqual(['a', 'b { c }', 'd']);
  });
  // Call and dot operators are skipped and a quoted path loses its quotes. After an assignment the
  // first word of the right-hand side counts, so "FOO=bar cmd" gives "bar", not "cmd".
  it.each([
    ["$r = & 'C:\\outils\\x.exe' -y", 'C:\\outils\\x.exe'],
    ['. ./lib.ps1', './lib.ps1'],
    ['&', ''],
    ['$env:X = "rm"', 'rm'],
    ['FOO=bar cmd', 'bar'],
    ['  Get-ChildItem -Path x', 'Get-ChildItem'],
    ['', ''],
  ])('firstWord(%j) = %j', (statement, head) => {
    expect(firstWord(statement)).toBe(head);
  });
  // Whole words only, with case respected. A hyphen belongs to the word, so "--dry" is not found
  // in "--dry-run", while "=" separates words.
  it.each([
    ['node x.mjs --dry', '--dry', true],
    ['node x.mjs --dry-run', '--dry', false],
    ['envoyer-tout', 'envoyer', false],
    ['ENVOYER', 'envoyer', false],
    ['mode=envoyer', 'envoyer', true],
  ])('mentions(%j, %j) = %s', (text, word, expected) => {
    expect(mentions(text, word)).toBe(expected);
  });
});

// The file extension picks the comment syntax, and an unknown one leaves the text untouched. A
// line holding just a comment goes together with its line break, and a shell script's first "#!"
// line stays.
describe('withoutComments by script kind', () => {
  it.each([
    ['a.ps1', '<# bloc\n#>\nRemove-Item x\n  # note\n$a', '\nRemove-Item x\n$a'],
    ['a.mjs', '/* c */x();\n  // y\nz()', 'x();\nz()'],
    ['a.sh', '#!/bin/sh\n# c\nrm x', '#!/bin/sh\nrm x'],
    ['a.txt', '# stays', '# stays'],
  ])('%s', (path, text, expected) => {
    expect(withoutComments(text, path)).toBe(expected);
  });
});

describe('psWithoutComments', () => {
  // The five characters of "# fin" become five spaces, so positions still match the source.
  it('blanks a last-line comment without line break, keeping positions', () => {
    const text = 'Get-Date\n# fin';
    const out = psWithoutComments(text);
    expect(out).toBe('Get-Date\n     ');
    expect(out?.length).toBe(text.length);
  });
  // A # opens a comment only at the start of a word: "$x#y" stays, "$x #y" is blanked. Curly
  // quotes delimit strings like straight ones, and a doubled quote does not end a string. Inside
  // double quotes a # is text, except within $( ), which is read as code. Line breaks survive
  // inside a blanked block comment.
  it.each([
    ["Write-Host 'it''s # x'", "Write-Host 'it''s # x'"],
    ['Write-Host \u2019it\u2019\u2019s # x\u2019', 'Write-Host \u2019it\u2019\u2019s # x\u2019'],
    ['$x#y', '$x#y'],
    ['$x #y', '$x   '],
    ['a <# b\r\nc #> d', 'a     \r\n     d'],
    ['"a # b"', '"a # b"'],
    ['"$(Get-Date) # x"', '"$(Get-Date) # x"'],
    ['"$(Get-Date #c\n)"', '"$(Get-Date   \n)"'],
    ["@'\n# not a comment\n'@\n# c", "@'\n# not a comment\n'@\n   "],
    ['@"\n$(Get-Date) # txt\n"@', '@"\n$(Get-Date) # txt\n"@'],
    ['\u201Ca # b\u201D #c', '\u201Ca # b\u201D   '],
  ])('%j', (text, expected) => {
    expect(psWithoutComments(text)).toBe(expected);
  });
  // In the first case the comment inside $( ) runs over the closing parenthesis and quote, so the
  // expression never ends.
  it.each([
    ['"$( Get-Item x # note )"'],
    ['<# never closed'],
    ["'open"],
    ['"open'],
    ['@"\nno end'],
    ['@"\n$(Get-Date\n"@'],
    ['"$(rm'],
  ])('is unreadable: %j', (text) => {
    expect(psWithoutComments(text)).toBeUndefined();
  });
});

describe('psDepths and psBlockEnd', () => {
  // Both braces of a pair carry the outer depth, 0 here, and the text between them 1. The quoted
  // brace is -1 and changes nothing.
  it('gives brace depths, -1 inside strings and comments', () => {
    const text = "a{b'{'c}";
    expect(Array.from(psDepths(text) ?? [])).toEqual([0, 0, 1, -1, -1, -1, 1, 0]);
  });
  // Stricter than psWithoutComments, which keeps "$x#y": here the # at index 2 already starts a
  // comment. The line break at index 4 is code again, at depth 0.
  it('treats every # as a comment and stops at a final comment', () => {
    const d = psDepths('$x#y\n{\n}#end');
    expect(d?.[2]).toBe(-1);
    expect(d?.[4]).toBe(0);
    expect(Array.from(d ?? []).slice(-4)).toEqual([-1, -1, -1, -1]);
  });
  it.each([['<# x'], ["'x"], ['"x'], ['@"\nx']])('is unreadable: %j', (text) => {
    expect(psDepths(text)).toBeUndefined();
  });
  // The result is the index just past the brace: the quoted brace at 15 is ignored, the real one
  // is at 18, so 19 comes back. A block that never closes gives -1.
  it('finds the matching closing brace', () => {
    const text = 'if ($a) { { } "}" } ; x';
    const d = psDepths(text) as Int32Array;
    expect(psBlockEnd(d, text.indexOf('{'))).toBe(text.lastIndexOf('}') + 1);
    expect(psBlockEnd(psDepths('{ open') as Int32Array, 0)).toBe(-1);
  });
});

describe('psParams', () => {
  // Names come out in lower case without the $, and $local is left out because it is a body
  // variable, not a parameter.
  it('collects parameters of param blocks and functions, a quoted parenthesis not ending them', () => {
    const text = "param([string]$Chemin = ')', [switch]$Force)\nfunction Do-It($Cible) { $local = 1 }";
    expect([...psParams(text)].sort()).toEqual(['chemin', 'cible', 'force']);
  });
});

// A block counts as dead when the command does not pass the switch its condition tests. The
// commented-out if adds no range, which is why a bare "run.ps1" gives 2 and not 3.
describe('psUnusedSwitches', () => {
  const script = [
    'param([switch]$Send, [Alias("Envoi")][switch]$Mail, [string]$Sujet)',
    'if ($Send) { $m.Send() }',
    'if ($Mail) { Send-MailMessage }',
    "# if ($Send) { x }",
  ].join('\n');
  const sendBlock = script.slice(script.indexOf('{ $m'), script.indexOf('}', script.indexOf('{ $m')) + 1);
  // A switch may be shortened or given by its alias: "-Se" reaches Send and "-Envoi" reaches Mail.
  // "-S" also begins Sujet, yet still counts for Send, so only one range stays dead.
  it.each([
    ['run.ps1', 2],
    ['run.ps1 -Send', 1],
    ['run.ps1 -Se', 1],
    ['run.ps1 -Envoi', 1],
    ['run.ps1 -Send -Mail', 0],
    ['run.ps1 -S', 1],
    ['run.ps1 -Send:$true -M', 0],
  ])('for %j, %i dead ranges', (command, count) => {
    expect(psUnusedSwitches(script, command)).toHaveLength(count);
  });
  it('blanks a dead block whole', () => {
    const live = liveParts(script, 'run.ps1', false);
    expect(live).not.toContain('$m.Send()');
    expect(live.length).toBe(script.length);
    expect(live).toContain(' '.repeat(sendBlock.length));
  });
  // With the switch passed, the block runs and returns, so all that follows it is dead. Without
  // it, the block itself is dead and Remove-Item stays live.
  it('kills the rest of the script after a top-level block that returns', () => {
    const s = '[switch]$DryRun\nif ($DryRun) { Write-Host ok; return }\nRemove-Item x';
    const ranges = psUnusedSwitches(s, 'x.ps1 -DryRun');
    expect(ranges).toEqual([[s.indexOf('}') + 1, s.length]]);
    expect(psUnusedSwitches(s, 'x.ps1')).toEqual([[s.indexOf('{'), s.indexOf('}') + 1]]);
  });
  // Nothing is declared dead on doubt, so the whole script remains to be looked at.
  it('gives nothing for an unreadable script or one without switches', () => {
    expect(psUnusedSwitches('[switch]$A\nif ($A) { "open }', 'x')).toEqual([]);
    expect(psUnusedSwitches('if ($A) { x }', 'x')).toEqual([]);
  });
});

describe('codeKinds', () => {
  // Joins the map into one digit per character: 0 for code, 1 for strings, templates and regular
  // expressions, 2 for comments.
  const kindsOf = (text: string): string => Array.from(codeKinds(text) ?? []).join('');
  // What comes before the slash decides: after a name it divides, after the keyword return it
  // opens an expression. "return " gives seven zeros and /ab+/ five ones.
  it('tells division from a regular expression', () => {
    expect(kindsOf('x = a / b / c')).toBe('0000000000000');
    const text = 'return /ab+/.test(s)';
    expect(kindsOf(text)).toBe('0000000111110000000' + '0'.repeat(text.length - 19));
  });
  it('marks strings, templates with expressions, and comments', () => {
    expect(kindsOf("a'b'//c")).toBe('0111222');
    // A template is marked 1 throughout, its expressions and nested templates included: 16
    // characters, then the semicolon as code.
    expect(kindsOf('`x${ {a:`y`} }z`;')).toBe('1'.repeat(16) + '0');
    expect(kindsOf('/* c */x')).toBe('22222220');
  });
  it.each([["'open"], ["'line\nbreak'"], ['`open'], ['`${open`'], ['/* open'], ['x = /re\n/']])('is unreadable: %j', (text) => {
    expect(codeKinds(text)).toBeUndefined();
  });
});

describe('argumentNames and unusedBranches', () => {
  // Null marks a name that can hold any argument, a string the one flag it tests for. args and
  // argv are in the map although this text never declares them.
  it('maps argument holders and flags', () => {
    const names = argumentNames("const [mode, ...rest] = process.argv.slice(2);\nconst dry = args.includes('--dry');\nlet x = argv[2]");
    expect(Object.fromEntries(names)).toEqual({ args: null, argv: null, mode: null, rest: null, dry: '--dry', x: null });
  });
  const branches = (script: string, command: string): number => unusedBranches(script, command, codeKinds(script)).length;
  const modeScript = "const [mode] = process.argv.slice(2);\nif (mode === 'envoyer') { send() }\n";
  // A branch is dead only if its condition surely fails for the command. With "||" every side must
  // fail, so an unknown name such as other keeps the branch alive. Tests with "!==" or "!" are not
  // judged dead, and an if inside a comment is not counted.
  it.each([
    [modeScript, 'node s.mjs', 1],
    [modeScript, 'node s.mjs envoyer', 0],
    ["const [mode] = process.argv.slice(2);\nif (mode !== 'x') { send() }", 'node s.mjs', 0],
    ["const dry = args.includes('--dry');\nif (!dry) { send() }", 'node s.mjs', 0],
    ["const dry = args.includes('--dry');\nif (dry) { x() }", 'node s.mjs', 1],
    ["const dry = args.includes('--dry');\nif (dry) { x() }", 'node s.mjs --dry', 0],
    ["if (process.argv[2] === 'a' || argv.includes('b')) { x() }", 'node s.mjs c', 1],
    ["if (process.argv[2] === 'a' || other) { x() }", 'node s.mjs c', 0],
    ["// if (mode === 'a') { x() }", 'node s.mjs', 0],
  ])('%#: %j', (script, command, count) => {
    expect(branches(script, command)).toBe(count);
  });
  it('gives nothing without a kind map or a command', () => {
    expect(unusedBranches(modeScript, undefined, codeKinds(modeScript))).toEqual([]);
    expect(unusedBranches(modeScript, 'x', undefined)).toEqual([]);
  });
  // The script has four line breaks, two of them inside the dead block. Those are blanked as well,
  // which leaves two breaks and so three parts, at unchanged length.
  it('blanks dead code branches, line breaks included', () => {
    const s = "const [m] = process.argv.slice(2);\nif (m === 'go') {\n send()\n}\n";
    const live = liveParts(s, 'node s.mjs', true);
    expect(live).not.toContain('send');
    expect(live.length).toBe(s.length);
    expect(live.split('\n')).toHaveLength(3);
  });
});
