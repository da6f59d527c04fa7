/*
 * Builds the command line that shows a dialog and turns the finished tool's output back into a
 * value; nothing here runs a process. A caller passes the platform and options to a builder, runs
 * the returned command, then hands its result to the matching parser. On Windows and macOS a
 * script prints the answer, while the Linux question tools answer by exit code. The parser of a
 * question therefore needs the same platform and options that built the command.
 */
import type { MessageBoxOptions, OpenDialogOptions } from './port.js';
import { powershell, type Command, type CommandResult } from './run-command.js';

/**
 * File, folder and question dialogs through each platform's own tool. Every value (titles,
 * texts, paths) goes in as a separate argument or an environment value, never pasted into a
 * script.
 */

export type Has = (program: string) => boolean;

/**
 * The options arrive as JSON in one environment variable, so quotes or dollar signs in a title
 * stay data. Several files are joined by line feeds, which parseOpenDialog splits on. A cancel
 * writes nothing, which parses to an empty list.
 */
const OPEN_SCRIPT_WIN = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$o = ConvertFrom-Json $env:NUVRA_DIALOGUE',
  'if ($o.folder) {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $o.title; $d.ShowNewFolderButton = [bool]$o.createFolders',
  '  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }',
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Title = $o.title; $d.Multiselect = [bool]$o.multiple; $d.ShowHelp = $false',
  '  if ($o.filter) { $d.Filter = $o.filter }',
  '  if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }',
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join \"`n\")) }",
  '}',
].join('\n');

/**
 * The answer starts as cancelId, so closing the window without a click still prints the cancel
 * index. Each button keeps its index in Tag because the click handler runs after the loop, when $i
 * already equals the button count. The cancel button also becomes the accept button, so Enter and
 * Escape give the same answer.
 */
const QUESTION_SCRIPT_WIN = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$o = ConvertFrom-Json $env:NUVRA_DIALOGUE',
  '$f = New-Object System.Windows.Forms.Form',
  "$f.Text = $o.title; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'",
  '$f.FormBorderStyle = \'FixedDialog\'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.TopMost = $true',
  '$p = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12",
  '$l = New-Object System.Windows.Forms.Label; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(420, 0)',
  '$l.Text = $o.text; $p.Controls.Add($l)',
  '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true',
  '$script:answer = $o.cancelId',
  'for ($i = 0; $i -lt $o.buttons.Count; $i++) {',
  '  $k = New-Object System.Windows.Forms.Button; $k.Text = $o.buttons[$i]; $k.AutoSize = $true; $k.Tag = $i',
  '  $k.Add_Click({ $script:answer = $this.Tag; $f.Close() })',
  '  $b.Controls.Add($k)',
  '  if ($i -eq $o.cancelId) { $f.CancelButton = $k; $f.AcceptButton = $k }',
  '}',
  '$p.Controls.Add($b); $f.Controls.Add($p)',
  '[void]$f.ShowDialog()',
  '[Console]::Out.Write($script:answer)',
].join('\n');

/**
 * Arguments come by position: title, multiple flag, folder flag, start path, comma-joined
 * extensions. An empty path starts in the home folder, and empty extensions leave out the type
 * filter. Error -128 is AppleScript's user cancel; returning an empty text there ends the script
 * normally with no paths.
 */
const OPEN_SCRIPT_MAC = [
  'on run argv',
  'set t to item 1 of argv',
  'set m to (item 2 of argv) is "1"',
  'set f to (item 3 of argv) is "1"',
  'set p to item 4 of argv',
  'set AppleScript\'s text item delimiters to ","',
  'set exts to text items of (item 5 of argv)',
  'if p is "" then',
  'set loc to path to home folder',
  'else',
  'set loc to POSIX file p',
  'end if',
  'try',
  'if f then',
  'return POSIX path of (choose folder with prompt t default location loc)',
  'end if',
  'if (item 5 of argv) is "" then',
  'set r to choose file with prompt t default location loc multiple selections allowed m',
  'else',
  'set r to choose file with prompt t default location loc of type exts multiple selections allowed m',
  'end if',
  'if m then',
  'set out to ""',
  'repeat with x in r',
  'set out to out & POSIX path of x & linefeed',
  'end repeat',
  'return out',
  'end if',
  'return POSIX path of r',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

/**
 * AppleScript counts items from 1 while cancelId counts from 0, hence c + 1 going in and i - 1
 * coming out. The cancel button raises error -128 instead of returning its label, so that branch
 * answers c. Buttons are matched by label: of two equal labels the first one's index is returned.
 */
const QUESTION_SCRIPT_MAC = [
  'on run argv',
  'set t to item 1 of argv',
  'set msg to item 2 of argv',
  'set c to (item 3 of argv) as integer',
  'set bs to items 4 thru -1 of argv',
  'try',
  'set r to display dialog msg with title t buttons bs default button (item (c + 1) of bs) cancel button (item (c + 1) of bs)',
  'set chosen to button returned of r',
  'repeat with i from 1 to count of bs',
  'if item i of bs is chosen then return (i - 1) as text',
  'end repeat',
  'on error number -128',
  'return c as text',
  'end try',
  'return c as text',
  'end run',
];

/**
 * Each script line gets its own -e, and osascript joins them into one script. What follows "--"
 * reaches the run handler as argv, even a title that starts with a dash.
 */
const osascript = (lines: string[], args: string[]): Command => ({
  file: 'osascript',
  args: [...lines.flatMap((line) => ['-e', line]), '--', ...args],
});

function questionText(options: MessageBoxOptions): string {
  // An empty detail counts as absent, so no blank lines trail the message.
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The command that shows an open dialog, or nothing when this computer has no dialog tool. */
export function openDialogCommand(platform: NodeJS.Platform, options: OpenDialogOptions, has: Has, home: string): Command | undefined {
  const filters = options.filters ?? [];
  if (platform === 'win32') {
    // Windows wants label and pattern pairs split by bars: the name Images with png and jpg gives
    // "Images (*.png;*.jpg)|*.png;*.jpg". Without filters the text is empty and the script skips
    // it.
    const filter = filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(';')})|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
    const payload = { title: options.title, multiple: !!options.multiple, folder: !!options.folder, createFolders: !!options.createFolders, defaultPath: options.defaultPath ?? '', filter };
    return powershell(OPEN_SCRIPT_WIN, { env: { NUVRA_DIALOGUE: JSON.stringify(payload) } });
  }
  if (platform === 'darwin') {
    // The macOS chooser takes one flat list of types, so the groups are merged and their names
    // dropped.
    const exts = options.folder ? '' : filters.flatMap((f) => f.extensions).join(',');
    return osascript(OPEN_SCRIPT_MAC, [options.title, options.multiple ? '1' : '0', options.folder ? '1' : '0', options.defaultPath ?? '', exts]);
  }
  if (has('zenity')) {
    const args = ['--file-selection', `--title=${options.title}`];
    if (options.folder) args.push('--directory');
    // The line feed replaces zenity's own separator, so that parseOpenDialog can split the paths.
    if (options.multiple && !options.folder) args.push('--multiple', '--separator=\n');
    // Ends the path with exactly one slash, making it a folder to start in: "/srv" and "/srv/"
    // both become "/srv/".
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    for (const f of options.folder ? [] : filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return { file: 'zenity', args };
  }
  if (has('kdialog')) {
    // kdialog takes the start folder by position, before the filter, so it must be filled; an
    // empty defaultPath also falls back to home.
    const start = options.defaultPath || home;
    if (options.folder) return { file: 'kdialog', args: ['--title', options.title, '--getexistingdirectory', start] };
    const filter = filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
    const args = ['--title', options.title, '--getopenfilename', start];
    if (filter) args.push(filter);
    if (options.multiple) args.push('--multiple', '--separate-output');
    return { file: 'kdialog', args };
  }
  return undefined;
}

/** The chosen paths from the tool's answer; an empty list when the person cancelled. */
export function parseOpenDialog(result: CommandResult): string[] {
  // A null code, from a process that ended without one, counts as a cancel too.
  if (result.code !== 0) return [];
  return result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path));
}

/**
 * The command of a question dialog. On Linux the tools have one "yes" and one "no" button: the
 * cancel button takes the "no" place, so Escape and closing answer it.
 */
export function messageBoxCommand(platform: NodeJS.Platform, options: MessageBoxOptions, has: Has): Command | undefined {
  const text = questionText(options);
  if (platform === 'win32') {
    return powershell(QUESTION_SCRIPT_WIN, {
      env: { NUVRA_DIALOGUE: JSON.stringify({ title: options.title, text, buttons: options.buttons, cancelId: options.cancelId }) },
    });
  }
  if (platform === 'darwin') return osascript(QUESTION_SCRIPT_MAC, [options.title, text, String(options.cancelId), ...options.buttons]);
  // The first button that is not the cancel one, or -1 when there is no other; then a plain
  // message with a single button is shown. parseMessageBox repeats this search, and both must
  // agree.
  const other = options.buttons.findIndex((_b, i) => i !== options.cancelId);
  const cancelLabel = options.buttons[options.cancelId] ?? options.buttons[0];
  if (has('zenity')) {
    if (other < 0) return { file: 'zenity', args: ['--info', '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${cancelLabel}`] };
    return {
      file: 'zenity',
      args: ['--question', '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${options.buttons[other]}`, `--cancel-label=${cancelLabel}`],
    };
  }
  if (has('kdialog')) {
    if (other < 0) return { file: 'kdialog', args: ['--title', options.title, '--msgbox', text] };
    return { file: 'kdialog', args: ['--title', options.title, '--yesno', text, '--yes-label', options.buttons[other] ?? '', '--no-label', cancelLabel] };
  }
  return undefined;
}

/**
 * Gives an index into options.buttons. Whatever cannot be read as a clear choice becomes cancelId.
 */
export function parseMessageBox(platform: NodeJS.Platform, options: MessageBoxOptions, result: CommandResult): number {
  if (platform === 'win32' || platform === 'darwin') {
    // Empty output parses to NaN, which fails both comparisons below and so ends as cancelId; with
    // two buttons, "7" does too.
    const index = Number.parseInt(result.stdout.trim(), 10);
    return result.code === 0 && index >= 0 && index < options.buttons.length ? index : options.cancelId;
  }
  const other = options.buttons.findIndex((_b, i) => i !== options.cancelId);
  // Exit code 0 means the "yes" button. With cancelId 0 and two buttons that is index 1; any other
  // code gives 0.
  return result.code === 0 && other >= 0 ? other : options.cancelId;
}
