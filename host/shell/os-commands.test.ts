/*
 * Checks the commands built for each platform and the parsers that read their answers, without
 * starting any tool. Platform, installed programs and environment are plain arguments, so one
 * machine covers Windows, macOS and Linux alike. Small fakes stand in for the program lookup and
 * for a finished command's result. Two concerns return throughout: outside text must travel as
 * data, and a failed or unreadable answer must fall back to a harmless value.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxCommand, openDialogCommand, parseMessageBox, parseOpenDialog } from './dialogs.js';
import {
  clipboardReadCommand,
  clipboardWriteCommand,
  idleCommand,
  lockedCommand,
  openPathCommand,
  openUrlCommand,
  parseIdle,
  parseLocked,
  powerBlockCommand,
  relaunchCommand,
  revealCommand,
} from './os-commands.js';
import type { MessageBoxOptions } from './port.js';
import type { Command } from './run-command.js';

// A title that would break out of any script it was pasted into.
const HOSTILE = `Titre "; rm -rf ~; $(id) \`id\` ' & | <b>`;
const all = () => true;
const none = () => false;
/**
 * Pretends that just the named programs are installed, which decides the tool picked on Linux.
 */
const only = (...names: string[]) => (name: string) => names.includes(name);
/**
 * A finished command's result. Despite the name, the code can be set to a failure, or to null for
 * a process that ended without an exit code.
 */
const ok = (stdout: string, code: number | null = 0) => ({ code, stdout, stderr: '' });

/** The script text of a command: every argument that is code rather than a value. */
function scriptOf(command: Command): string {
  // PowerShell gets its script as the last argument; for osascript, the code is each argument that
  // directly follows a -e. Other tools run no script, so their text is empty.
  if (command.file === 'powershell.exe') return command.args[command.args.length - 1] ?? '';
  if (command.file === 'osascript') return command.args.filter((_a, i) => command.args[i - 1] === '-e').join('\n');
  return '';
}

describe('dialog commands', () => {
  // Accents, a space in the path and the hostile title go through the three platforms together.
  const open = { title: HOSTILE, multiple: true, defaultPath: '/home/léa/Mes documents', filters: [{ name: 'Sauvegarde de Nuvra', extensions: ['nuvra'] }] };

  it.each(['win32', 'darwin', 'linux'] as const)('never puts outside values into a script (%s)', (platform) => {
    const command = openDialogCommand(platform, open, only('zenity'), '/home/léa')!;
    expect(scriptOf(command)).not.toContain('rm -rf');
    // The counterpart of the check above: the title must still be somewhere in the command, so
    // dropping it would not pass. The searched part holds no quotes or backslashes, so JSON
    // escaping leaves it findable.
    expect(JSON.stringify(command)).toContain('rm -rf');
    const question = messageBoxCommand(platform, { title: HOSTILE, message: HOSTILE, buttons: ['Afficher', 'Annuler'], cancelId: 1 }, only('zenity'))!;
    expect(scriptOf(question)).not.toContain('rm -rf');
  });

  it('builds the Windows forms from a JSON payload in the environment', () => {
    // No program is reported as installed, which shows that the Windows branch does not depend on
    // the lookup.
    const command = openDialogCommand('win32', { ...open, folder: false }, none, 'C:\\Users\\lea')!;
    expect(command.file).toBe('powershell.exe');
    expect(command.args.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
    // Compared as a whole, so options left out must appear as real defaults: createFolders was not
    // given and must be false.
    expect(JSON.parse(command.env?.NUVRA_DIALOGUE ?? '{}')).toEqual({
      title: HOSTILE,
      multiple: true,
      folder: false,
      createFolders: false,
      defaultPath: '/home/léa/Mes documents',
      filter: 'Sauvegarde de Nuvra (*.nuvra)|*.nuvra',
    });
  });

  it('builds the macOS forms with values as script arguments after "--"', () => {
    const command = openDialogCommand('darwin', { title: 'Joindre des fichiers', multiple: true }, none, '/Users/lea')!;
    expect(command.file).toBe('osascript');
    // The order is a contract with the script, which reads by position: title, multiple, folder,
    // start path, extensions. Missing values stay as empty texts so that later ones do not shift.
    expect(command.args.slice(command.args.indexOf('--'))).toEqual(['--', 'Joindre des fichiers', '1', '0', '', '']);
    const folder = openDialogCommand('darwin', { title: 'Dossier', folder: true, defaultPath: '/Users/lea/Sauvegardes' }, none, '/Users/lea')!;
    expect(folder.args.slice(folder.args.indexOf('--'))).toEqual(['--', 'Dossier', '0', '1', '/Users/lea/Sauvegardes', '']);
  });

  // Each row lists the program and its full arguments, so order counts too. "/srv" must gain a
  // slash for zenity, and kdialog must start in the home folder when no path is given.
  it.each([
    ['zenity files', only('zenity'), { title: 'Joindre des fichiers', multiple: true }, ['zenity', '--file-selection', '--title=Joindre des fichiers', '--multiple', '--separator=\n']],
    ['zenity folder', only('zenity'), { title: 'T', folder: true, defaultPath: '/srv' }, ['zenity', '--file-selection', '--title=T', '--directory', '--filename=/srv/']],
    ['zenity filter', only('zenity'), { title: 'T', filters: [{ name: 'Sauvegarde', extensions: ['nuvra'] }] }, ['zenity', '--file-selection', '--title=T', '--file-filter=Sauvegarde | *.nuvra']],
    ['kdialog files', only('kdialog'), { title: 'T', multiple: true }, ['kdialog', '--title', 'T', '--getopenfilename', '/home/lea', '--multiple', '--separate-output']],
    ['kdialog folder', only('kdialog'), { title: 'T', folder: true }, ['kdialog', '--title', 'T', '--getexistingdirectory', '/home/lea']],
  ])('builds the Linux open dialog with %s', (_label, has, options, expected) => {
    const command = openDialogCommand('linux', options, has, '/home/lea')!;
    expect([command.file, ...command.args]).toEqual(expected);
  });

  it('has no Linux dialog without a tool', () => {
    expect(openDialogCommand('linux', { title: 'T' }, none, '/home')).toBeUndefined();
    expect(messageBoxCommand('linux', { title: 'T', message: 'M', buttons: ['A'], cancelId: 0 }, none)).toBeUndefined();
  });

  it('reads the chosen paths, and a cancel as an empty list', () => {
    // The last line feed must not produce an empty path, and the space inside a path must survive.
    expect(parseOpenDialog(ok('/a/b.txt\n/c d/e.pdf\n'))).toEqual(['/a/b.txt', '/c d/e.pdf']);
    // Windows line ends are split as well, leaving no carriage return on the first path.
    expect(parseOpenDialog(ok('C:\\x\\y.txt\r\nC:\\z.txt'))).toEqual(['C:\\x\\y.txt', 'C:\\z.txt']);
    expect(parseOpenDialog(ok('/Users/lea/Sauvegardes/\n'))).toEqual(['/Users/lea/Sauvegardes']);
    // Code 1 is a cancel.
    expect(parseOpenDialog(ok('', 1))).toEqual([]);
  });

  describe('question dialogs', () => {
    // The close confirmation: the first button is both default and cancel.
    const close: MessageBoxOptions = { title: 'Nuvra', message: 'M', detail: 'D', buttons: ['Réduire Nuvra', 'Fermer quand même'], cancelId: 0 };

    it('puts the cancel button where Escape answers it on Linux', () => {
      const command = messageBoxCommand('linux', close, only('zenity'))!;
      // Button 0 is the cancel button, so the labels look swapped: button 1 takes the ok place and
      // button 0 the cancel place.
      expect(command.args).toEqual(['--question', '--no-markup', '--title=Nuvra', '--text=M\n\nD', '--ok-label=Fermer quand même', '--cancel-label=Réduire Nuvra']);
      // Exit code 0 means the ok place, which holds button 1. The next two lines show that 1 and 5
      // both lead back to cancelId 0.
      expect(parseMessageBox('linux', close, ok(''))).toBe(1);
      expect(parseMessageBox('linux', close, ok('', 1))).toBe(0);
      expect(parseMessageBox('linux', close, ok('', 5))).toBe(0);
      const kde = messageBoxCommand('linux', close, only('kdialog'))!;
      expect(kde.args).toEqual(['--title', 'Nuvra', '--yesno', 'M\n\nD', '--yes-label', 'Fermer quand même', '--no-label', 'Réduire Nuvra']);
    });

    it.each(['win32', 'darwin'] as const)('reads the button index on %s, the cancel button otherwise', (platform) => {
      expect(parseMessageBox(platform, close, ok('1'))).toBe(1);
      expect(parseMessageBox(platform, close, ok('0'))).toBe(0);
      // Index 7 does not exist among two buttons, so the answer is cancelId, as it is below for
      // empty output without an exit code.
      expect(parseMessageBox(platform, close, ok('7'))).toBe(0);
      expect(parseMessageBox(platform, close, ok('', null))).toBe(0);
    });

    it('passes the macOS buttons as arguments', () => {
      const command = messageBoxCommand('darwin', close, none)!;
      // The cancel index stands before the buttons because the script takes everything from the
      // fourth argument on as button labels.
      expect(command.args.slice(command.args.indexOf('--'))).toEqual(['--', 'Nuvra', 'M\n\nD', '0', 'Réduire Nuvra', 'Fermer quand même']);
    });
  });
});

describe('clipboard commands', () => {
  // The rows fix the preference on Linux: a Wayland display picks wl-copy, without one xclip comes
  // before xsel, and xsel serves when it is alone.
  it.each([
    ['win32', {}, all, 'powershell.exe'],
    ['darwin', {}, all, 'pbcopy'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, all, 'wl-copy'],
    ['linux', {}, all, 'xclip'],
    ['linux', {}, only('xsel'), 'xsel'],
  ] as const)('writes on %s with the text on stdin only', (platform, env, has, file) => {
    const command = clipboardWriteCommand(platform, HOSTILE, has, env)!;
    expect(command.file).toBe(file);
    // The text goes in through stdin, where no shell or argument parser reads it; the next check
    // makes sure it is not in the arguments as well.
    expect(command.input).toBe(HOSTILE);
    expect(command.args.join(' ')).not.toContain('rm -rf');
    // The Wayland and macOS tools come in pairs, one to write and one to read. The others use the
    // same program both ways, so the expected name is unchanged.
    expect(clipboardReadCommand(platform, has, env)?.file).toBe(file === 'wl-copy' ? 'wl-paste' : file === 'pbcopy' ? 'pbpaste' : file);
  });

  it('has no Linux clipboard without a tool', () => {
    expect(clipboardWriteCommand('linux', 'x', none, {})).toBeUndefined();
    expect(clipboardReadCommand('linux', none, {})).toBeUndefined();
  });
});

describe('idle time and session lock', () => {
  // The sources count in different units and the result is whole seconds, rounded down: 12345 ms
  // gives 12, 2500 ms gives 2, and the macOS counter in nanoseconds turns 5000000000 into 5. The
  // dbus-send reply also has "time=1" ahead of the value, which must not be taken for it.
  it.each([
    ['linux', only('xprintidle'), '12345\n', 12],
    ['linux', only('dbus-send'), 'method return time=1\n   uint64 61000\n', 61],
    ['darwin', all, '  |   "HIDIdleTime" = 5000000000\n', 5],
    ['win32', all, '2500\r\n', 2],
    ['linux', only('xprintidle'), 'garbage', 0],
  ] as const)('reads the idle seconds on %s', (platform, has, stdout, seconds) => {
    const command = idleCommand(platform, has)!;
    expect(parseIdle(platform, command, ok(stdout))).toBe(seconds);
    // A failed command counts as zero idle seconds, even when its output could be read.
    expect(parseIdle(platform, command, ok(stdout, 1))).toBe(0);
  });

  it('answers nothing to ask on Linux without a tool', () => {
    expect(idleCommand('linux', none)).toBeUndefined();
    // Here every program is reported as installed; what is lacking is XDG_SESSION_ID, without
    // which there is no session to ask about.
    expect(lockedCommand('linux', {}, all)).toBeUndefined();
  });

  // Each platform has one locked and one unlocked answer. On Windows the sign is LogonUI.exe in
  // the task list; on macOS it is the locked key, which is absent from the unlocked sample.
  it.each([
    ['win32', {}, 'LogonUI.exe   1234 Console  1  40 000 K', true],
    ['win32', {}, 'INFO: No tasks are running which match the specified criteria.', false],
    ['darwin', {}, '"IOConsoleUsers" = ({"CGSSessionScreenIsLocked"=Yes,"kCGSSessionOnConsoleKey"=Yes})', true],
    ['darwin', {}, '"IOConsoleUsers" = ({"kCGSSessionOnConsoleKey"=Yes})', false],
    ['linux', { XDG_SESSION_ID: '3' }, 'yes\n', true],
    ['linux', { XDG_SESSION_ID: '3' }, 'no\n', false],
  ] as const)('reads the lock state on %s', (platform, env, stdout, locked) => {
    expect(lockedCommand(platform, env, all)).toBeDefined();
    expect(parseLocked(platform, ok(stdout))).toBe(locked);
  });

  it('asks loginctl about this session only', () => {
    // The session id comes from the environment as an argument of its own, and --value makes
    // loginctl print the bare yes or no that parseLocked reads.
    expect(lockedCommand('linux', { XDG_SESSION_ID: '3' }, all)?.args).toEqual(['show-session', '3', '-p', 'LockedHint', '--value']);
  });
});

describe('power-save blockers', () => {
  it('ends with the host on every platform', () => {
    // The blocker lasts as long as the command it wraps. tail follows an empty device and quits
    // once process 4242 is gone, so the blocker cannot outlive the host, even after a crash.
    expect(powerBlockCommand('linux', 'display', 4242, all)?.args).toEqual([
      '--what=idle',
      '--who=Nuvra',
      '--why=Réunion en cours',
      '--mode=block',
      'tail',
      '--pid=4242',
      '-f',
      '/dev/null',
    ]);
    expect(powerBlockCommand('linux', 'suspension', 4242, all)?.args[0]).toBe('--what=sleep:idle');
    // caffeinate needs no helper: -w makes it wait for the given process and then exit.
    expect(powerBlockCommand('darwin', 'display', 4242, all)).toEqual({ file: 'caffeinate', args: ['-d', '-w', '4242'] });
    expect(powerBlockCommand('darwin', 'suspension', 4242, all)).toEqual({ file: 'caffeinate', args: ['-i', '-w', '4242'] });
    const win = powerBlockCommand('win32', 'display', 4242, all)!;
    // Bitwise operators in JavaScript give signed 32-bit numbers, so the plain OR would be
    // negative. The shift by zero makes it unsigned: 2147483651 here, and 2147483649 in the next
    // check.
    expect(win.env).toEqual({ NUVRA_EVEIL: String((0x80000000 | 0x3) >>> 0), NUVRA_PID: '4242' });
    expect(powerBlockCommand('win32', 'suspension', 1, all)?.env?.NUVRA_EVEIL).toBe(String((0x80000000 | 0x1) >>> 0));
    expect(powerBlockCommand('linux', 'display', 1, none)).toBeUndefined();
  });
});

describe('opening and relaunching', () => {
  it.each([
    ['win32', 'explorer.exe', 'rundll32.exe', ['/select,C:\\a b\\c.pdf']],
    ['darwin', 'open', 'open', ['-R', 'C:\\a b\\c.pdf']],
    ['linux', 'xdg-open', 'xdg-open', ['C:\\a b']],
  ] as const)('opens with the system handler on %s, path and address as one argument', (platform, pathTool, urlTool, reveal) => {
    expect(openPathCommand(platform, '/x y/z.pdf')).toEqual({ file: pathTool, args: ['/x y/z.pdf'] });
    expect(openUrlCommand(platform, 'https://a.b/?q=1&r=2').file).toBe(urlTool);
    // The address holds an ampersand, which a shell would treat as the end of a command; it must
    // arrive whole as the last argument. Looking from the end leaves room for arguments that a
    // tool needs before it.
    expect(openUrlCommand(platform, 'https://a.b/?q=1&r=2').args.at(-1)).toBe('https://a.b/?q=1&r=2');
    if (platform !== 'linux') expect(revealCommand(platform, 'C:\\a b\\c.pdf').args).toEqual(reveal);
  });

  it('relaunches the same runtime and script, with the given arguments in place of the current ones', () => {
    const argv = ['/usr/bin/node', '/app/dist/host/main.js', '--x'];
    // Runtime flags must come before the script path, or they would reach the script instead. The
    // first entry of argv is the runtime itself and must not be repeated among the arguments.
    expect(relaunchCommand('/usr/bin/node', ['--enable-source-maps'], argv)).toEqual({
      file: '/usr/bin/node',
      args: ['--enable-source-maps', '/app/dist/host/main.js', '--x'],
    });
    // The fourth parameter replaces what followed the script, so --x is gone while the script path
    // stays.
    expect(relaunchCommand('/usr/bin/node', [], argv, ['--nuvra-reprise']).args).toEqual(['/app/dist/host/main.js', '--nuvra-reprise']);
  });
});
