/*
 * Builds descriptions of system commands for each platform and interprets the output of some of
 * them; nothing is run here. A builder picks a tool by platform and, on Linux, by what `has` finds
 * and the session's environment, and several return undefined when no tool fits. The caller runs
 * the returned command and, for idle time and session lock, hands the result to the matching
 * parser. Both parsers turn a failed command into the neutral answer, 0 seconds or not locked.
 */
import { dirname } from 'node:path';
import type { PowerBlockKind } from './port.js';
import { powershell, type Command, type CommandResult } from './run-command.js';
import type { Has } from './dialogs.js';

/** Clipboard, idle time, session lock, power blockers and opening things, one command per platform. */

export function clipboardWriteCommand(platform: NodeJS.Platform, text: string, has: Has, env: NodeJS.ProcessEnv): Command | undefined {
  if (platform === 'win32') {
    // The text travels on standard input, so it needs no quoting inside the script. The input
    // encoding must be set before the read, or accented characters would be decoded with the
    // console's code page. SetText throws on an empty string, hence the separate Clear.
    return powershell(
      '[Console]::InputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; $t = [Console]::In.ReadToEnd(); if ($t) { [Windows.Forms.Clipboard]::SetText($t) } else { [Windows.Forms.Clipboard]::Clear() }',
      { input: text },
    );
  }
  if (platform === 'darwin') return { file: 'pbcopy', args: [], input: text, env: { LANG: 'en_US.UTF-8' } };
  // Wayland comes before the X11 tools because a Wayland session may have those installed too.
  // Empty text clears the clipboard instead of offering an empty entry.
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return text ? { file: 'wl-copy', args: [], input: text } : { file: 'wl-copy', args: ['--clear'] };
  if (has('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-in'], input: text };
  if (has('xsel')) return { file: 'xsel', args: ['--clipboard', '--input'], input: text };
  return undefined;
}

export function clipboardReadCommand(platform: NodeJS.Platform, has: Has, env: NodeJS.ProcessEnv): Command | undefined {
  // Write adds no line break, unlike letting PowerShell print the value, so the text comes back as
  // it was copied. An empty clipboard prints nothing.
  if (platform === 'win32') return powershell('[Console]::OutputEncoding = [Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }');
  if (platform === 'darwin') return { file: 'pbpaste', args: [], env: { LANG: 'en_US.UTF-8' } };
  if (env.WAYLAND_DISPLAY && has('wl-paste')) return { file: 'wl-paste', args: ['--no-newline'] };
  if (has('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-out'] };
  if (has('xsel')) return { file: 'xsel', args: ['--clipboard', '--output'] };
  return undefined;
}

/**
 * cbSize must be filled in before GetLastInputInfo is called. The unsigned subtraction stays right
 * when the tick counter wraps: last input at 0xFFFFFF00 and now 0x100 gives 0x200, that is 512 ms.
 */
const IDLE_WIN =
  "Add-Type 'using System; using System.Runtime.InteropServices; public static class NuvraIdle { [StructLayout(LayoutKind.Sequential)] struct L { public uint cbSize; public uint dwTime; } [DllImport(\"user32.dll\")] static extern bool GetLastInputInfo(ref L l); public static uint Ms() { L l = new L(); l.cbSize = (uint)Marshal.SizeOf(l); GetLastInputInfo(ref l); return (uint)Environment.TickCount - l.dwTime; } }'; [NuvraIdle]::Ms()";

export function idleCommand(platform: NodeJS.Platform, has: Has): Command | undefined {
  if (platform === 'win32') return powershell(IDLE_WIN);
  if (platform === 'darwin') return { file: 'ioreg', args: ['-c', 'IOHIDSystem', '-d', '4'] };
  if (has('xprintidle')) return { file: 'xprintidle', args: [] };
  if (has('dbus-send')) {
    return {
      file: 'dbus-send',
      args: ['--print-reply', '--dest=org.gnome.Mutter.IdleMonitor', '/org/gnome/Mutter/IdleMonitor/Core', 'org.gnome.Mutter.IdleMonitor.GetIdletime'],
    };
  }
  return undefined;
}

/** Whole seconds of idle time from the tool's answer; 0 when it cannot be read. */
export function parseIdle(platform: NodeJS.Platform, command: Command, result: CommandResult): number {
  if (result.code !== 0) return 0;
  let ms: number;
  if (platform === 'darwin') {
    // macOS counts in nanoseconds: 12500000000 becomes 12500 ms, then 12 seconds.
    const ns = /"HIDIdleTime"\s*=\s*(\d+)/.exec(result.stdout)?.[1];
    ms = ns ? Number(ns) / 1e6 : NaN;
  } else if (command.file === 'dbus-send') {
    // The reply wraps the number in other text, so it is picked out by its type; no match gives
    // NaN, which ends as 0.
    ms = Number(/uint64\s+(\d+)/.exec(result.stdout)?.[1] ?? NaN);
  } else {
    ms = Number(result.stdout.trim());
  }
  return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
}

export function lockedCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: Has): Command | undefined {
  if (platform === 'win32') return { file: 'tasklist', args: ['/FI', 'IMAGENAME eq LogonUI.exe', '/NH'] };
  if (platform === 'darwin') return { file: 'ioreg', args: ['-n', 'Root', '-d1'] };
  if (env.XDG_SESSION_ID && has('loginctl')) return { file: 'loginctl', args: ['show-session', env.XDG_SESSION_ID, '-p', 'LockedHint', '--value'] };
  return undefined;
}

export function parseLocked(platform: NodeJS.Platform, result: CommandResult): boolean {
  if (result.code !== 0) return false;
  if (platform === 'win32') return /LogonUI\.exe/i.test(result.stdout);
  if (platform === 'darwin') return /"CGSSessionScreenIsLocked"\s*=\s*Yes/.test(result.stdout);
  // With --value loginctl prints the bare property, yes or no.
  return result.stdout.trim() === 'yes';
}

/**
 * Windows ties the execution state to the thread that set it, so this process has to stay alive to
 * keep the blocker. Wait-Process provides that, and returns at once if the host is already gone.
 * The flags and the pid come in through the environment, which keeps the script text constant.
 */
const POWER_WIN =
  "Add-Type 'using System.Runtime.InteropServices; public static class NuvraEveil { [DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f); }'; [void][NuvraEveil]::SetThreadExecutionState([uint32]$env:NUVRA_EVEIL); Wait-Process -Id ([int]$env:NUVRA_PID) -ErrorAction SilentlyContinue";

/**
 * A long-running command that holds a blocker until it is killed, and ends by itself when the
 * host's process `pid` ends, so a crash never leaves the computer kept awake.
 */
export function powerBlockCommand(platform: NodeJS.Platform, kind: PowerBlockKind, pid: number, has: Has): Command | undefined {
  if (platform === 'win32') {
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, plus ES_DISPLAY_REQUIRED for the display.
    const flags = 0x80000000 | 0x1 | (kind === 'display' ? 0x2 : 0);
    // Bitwise operators give signed numbers in JavaScript: for the display the flags are
    // -2147483645, which the script's cast to uint32 would reject. The unsigned shift turns them
    // into 2147483651.
    return powershell(POWER_WIN, { env: { NUVRA_EVEIL: String(flags >>> 0), NUVRA_PID: String(pid) } });
  }
  if (platform === 'darwin') return { file: 'caffeinate', args: [kind === 'display' ? '-d' : '-i', '-w', String(pid)] };
  if (!has('systemd-inhibit')) return undefined;
  // The lock lasts as long as the child command runs. Following /dev/null prints nothing, and
  // --pid makes tail quit once the host's process has ended, which releases the lock.
  return {
    file: 'systemd-inhibit',
    args: [
      `--what=${kind === 'display' ? 'idle' : 'sleep:idle'}`,
      '--who=Nuvra',
      `--why=${kind === 'display' ? 'Réunion en cours' : 'Nuvra travaille'}`,
      '--mode=block',
      'tail',
      `--pid=${pid}`,
      '-f',
      '/dev/null',
    ],
  };
}

/** Opens a file or folder with the system's default application. */
export function openPathCommand(platform: NodeJS.Platform, path: string): Command {
  if (platform === 'win32') return { file: 'explorer.exe', args: [path] };
  if (platform === 'darwin') return { file: 'open', args: [path] };
  return { file: 'xdg-open', args: [path] };
}

/** Opens an address with the system's handler of its scheme. */
export function openUrlCommand(platform: NodeJS.Platform, url: string): Command {
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { file: 'open', args: [url] };
  return { file: 'xdg-open', args: [url] };
}

/** Shows a file selected in its folder (Linux file managers only open the folder). */
export function revealCommand(platform: NodeJS.Platform, path: string): Command {
  // The switch and the path form one argument, joined by the comma.
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,${path}`] };
  if (platform === 'darwin') return { file: 'open', args: ['-R', path] };
  return { file: 'xdg-open', args: [dirname(path)] };
}

/** The command of a relaunch: the same runtime and entry script, with the given arguments. */
export function relaunchCommand(execPath: string, execArgv: readonly string[], argv: readonly string[], args?: readonly string[]): Command {
  // With argv [node, main.js, --a] and no args, the result is execArgv, main.js, --a. An empty
  // args array is kept as given and drops --a, since only a missing one falls back to the current
  // arguments.
  const script = argv[1];
  return { file: execPath, args: [...execArgv, ...(script ? [script] : []), ...(args ?? argv.slice(2))] };
}
