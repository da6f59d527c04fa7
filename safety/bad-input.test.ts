import { describe, expect, it } from 'vitest';
import { homeOnly, hostsIn, plainArguments, privateCallsOnly, sendsContent, sendsData, sentKind, urlCarriesData } from './network.js';
import {
  criticalSystem,
  dangerous,
  dangerousCommand,
  deletesByMethod,
  erasesOnly,
  heavyKind,
  heavySystem,
  mailSends,
  touchesSystem,
} from './rule-families.js';
import { removalCount, removalStatements } from './scripts.js';
import { codeKinds, liveParts, psDepths, psWithoutComments, unquote } from './shell-text.js';
import { cleansWorkFiles, locationAfter, reachesApp, reachesSystemDir, withSpaceValues } from './workspace-paths.js';

/** Every rule over one text, its scripts read as the same text. */
function everyRule(text: string): unknown[] {
  const reader = (): string => text;
  return [
    dangerous(text),
    dangerousCommand(text),
    erasesOnly(text),
    deletesByMethod(text, reader),
    heavySystem(text, reader),
    heavyKind(text, reader),
    mailSends(text, reader),
    touchesSystem(text, text, reader),
    criticalSystem(text, text, reader),
    sendsData(text, reader),
    sendsContent(text, reader),
    sentKind(text, reader),
    hostsIn(text, reader),
    privateCallsOnly(text, reader),
    homeOnly(text, reader),
    plainArguments(text),
    urlCarriesData(text),
    reachesSystemDir(text, 'C:/espace/systeme', reader),
    reachesApp(text, ['C:/app'], reader, ['C:/espace/mon-espace']),
    cleansWorkFiles(text, 'C:/espace/mon-espace'),
    locationAfter(text, '/espace', () => true),
    withSpaceValues(text, reader),
    removalCount(text, { path: 'memoire/recettes/a.ps1', command: text }),
    removalCount(text, { path: 'memoire/recettes/a.mjs', command: text }),
    removalStatements(text),
    psWithoutComments(text),
    psDepths(text),
    codeKinds(text),
    liveParts(text, text, false),
    liveParts(text, text, true),
    unquote(text),
  ];
}

const SEEDS = [
  'a', '$(', '{{coffre:', '"', "'", '@"\n', '<#', 'if($x){', 'http://', 'iwr ', 'Remove-Item ', '(', 'x.ps1 ', 'param(',
  '[alias(', 'curl "', 'cmd /c ', 'bash -c ', 'iex ', 'slides(', '`', 's-', "'A+", 'start-job {', 'cd x;', '"$(', 'xargs ',
  'rsync ', 'robocopy ', '$x=', '$x =', "& '", '& $', 'r""m ', '. (', '| mail ', '`a/', '; a/', '$a=$b=',
];

describe('bad input', () => {
  it('finishes on a 1 MB command made of every troublesome opening, without raising', () => {
    const unit = SEEDS.join('') + '\u0000\u0007\r\n\r\u2028';
    const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
    expect(everyRule(text)).toHaveLength(31);
  });
  it.each(SEEDS)('finishes on a long run of %j', (seed) => {
    const text = seed.repeat(Math.ceil(60_000 / seed.length));
    expect(everyRule(text)).toHaveLength(31);
  });
  it.each([
    ['Remove-Item x "unbalanced'],
    ["Remove-Item 'x"],
    ['@"\nRemove-Item x'],
    ['Remove-Item x\r\nrm y\rdel z\n'],
    ['Remove-Item\u0000 x'],
  ])('judges unbalanced or odd text the strict way: %j', (command) => {
    expect(dangerous(command)).toBe(true);
    expect(dangerousCommand(command)).toBe(true);
  });
  it('counts every removal of a script that cannot be read to its end', () => {
    expect(removalCount('# Remove-Item a\n"open Remove-Item b', { path: 'a.ps1' })).toBe(2);
    expect(removalCount("const s = 'open\nawait api.delete(a) // api.delete(b)", { path: 'a.mjs' })).toBe(2);
  });
  it('keeps a switch branch alive when the script cannot be read to its end', () => {
    const script = '[switch]$Envoyer\nif ($Envoyer) { $m.Send() }\n"open';
    expect(mailSends('r.ps1', (p) => (p === 'r.ps1' ? script : undefined))).toBe(true);
  });
});
