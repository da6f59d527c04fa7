/**
 * The read-only commands of both shells, and what their arguments may be.
 *
 * A command is an exploration only when every statement's head word is on this list and
 * its arguments can neither write, run nor send. The list is deliberately small: a word
 * it lacks is an action, which is the safe side. It holds:
 * - PowerShell reads (Verb-Noun names and their usual aliases): files and folders, objects
 *   and formatting, processes and services, system, disk, device and network information;
 * - POSIX reads: listing, reading, searching, text filters, hashes, system and network
 *   information of macOS;
 * - the shell keywords that only shape a statement (`for`, `case`, `switch`, `try`…); the
 *   keywords that prefix another command (`if`, `then`, `do`, `!`…) are not here: the
 *   classifier drops them and judges the command they prefix.
 *
 * Left out on purpose: pagers and editors (`less`, `more`, `vi`: shell escapes), `awk` and
 * `sed` (they write and run), `xargs`, `env`, `command`, `nohup`, `time`-like runners,
 * `git` (its pager and diff drivers run configured programs), `wget` (it saves a file by
 * default), `tee` and every `Out-File`-like writer, `printenv` and `Get-Clipboard` (they
 * print secrets of the session), `Get-Help` (`-Online` opens a browser), `fc` and
 * `history` (they rerun or clear commands), `write` (it messages another terminal).
 *
 * Argument rules (`READ_ARGUMENTS`): for the commands that have options which write a file,
 * run a program or send data, those options are refused, in every spelling the shell
 * accepts (bundled POSIX letters, `--long=value`, PowerShell's abbreviated `-Param` and
 * `-Param:value`). For such a command an argument whose content cannot be known before it
 * runs (a variable, a splat, an unquoted wildcard) is refused too, since it could expand to
 * one of those options.
 */

/** One argument of a statement, quotes removed. */
export interface ArgumentToken {
  /** The argument as the command receives it, quotes removed, case kept. */
  raw: string;
  /** True when the argument's content is only known when it runs (variable, splat, wildcard). */
  expands: boolean;
}

export interface ArgumentRule {
  /** POSIX short options refused (case-sensitive letters, also inside a bundle like `-sSo`). */
  short?: string;
  /** POSIX long options refused (also as `--name=value`, and as the start of a longer name). */
  long?: readonly string[];
  /** PowerShell parameters refused, by PowerShell's abbreviation rule (`-OutF` is `-OutFile`). */
  params?: readonly string[];
  /** PowerShell parameters that must have one of the given values (`-Method Get`). */
  paramValues?: Readonly<Record<string, readonly string[]>>;
  /** Whole single-dash words refused (`find -delete`). */
  words?: readonly string[];
  /** A test on the arguments (lower case) that must hold. */
  check?: (args: readonly string[]) => boolean;
}

const POWERSHELL_READS = [
  // network information first: the reads the gate meets most
  'get-netneighbor', 'get-netipaddress', 'get-netipconfiguration', 'get-netadapter', 'get-netadapterstatistics',
  'get-netroute', 'get-netconnectionprofile', 'get-nettcpconnection', 'get-netudpendpoint', 'get-netipinterface',
  'get-netfirewallrule', 'get-netfirewallprofile', 'get-dnsclientserveraddress', 'get-dnsclientcache', 'get-dnsclient',
  'test-connection', 'test-netconnection', 'resolve-dnsname',
  // web reads (their arguments are judged below and by the classifier's address rules)
  'invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm',
  // files and folders
  'get-childitem', 'gci', 'dir', 'get-content', 'gc', 'type', 'get-item', 'gi', 'get-itemproperty', 'gp',
  'get-itempropertyvalue', 'gpv', 'test-path', 'resolve-path', 'rvpa', 'convert-path', 'cvpa', 'split-path', 'join-path',
  'get-filehash', 'get-acl', 'get-authenticodesignature', 'select-string', 'sls', 'import-csv', 'select-xml',
  'get-location', 'gl', 'set-location', 'sl', 'chdir', 'push-location', 'pop-location', 'get-psdrive', 'gdr',
  'get-psprovider',
  // objects and formatting
  'select-object', 'select', 'where-object', 'where', '?', 'sort-object', 'group-object', 'group', 'measure-object',
  'measure', 'compare-object', 'get-unique', 'get-member', 'gm', 'foreach-object', '%', 'foreach', 'format-table', 'ft',
  'format-list', 'fl', 'format-wide', 'fw', 'out-string', 'out-host', 'oh', 'out-null', 'out-default', 'write-output',
  'write-host', 'convertto-json', 'convertfrom-json', 'convertto-csv', 'convertfrom-csv', 'convertto-html',
  'convertto-xml', 'convertfrom-stringdata', 'get-random', 'get-date', 'start-sleep', 'measure-command',
  'get-variable', 'gv', 'get-alias', 'gal', 'get-command', 'gcm', 'get-module', 'gmo', 'get-host', 'get-culture',
  'get-uiculture', 'get-timezone', 'get-executionpolicy',
  // processes, services and system
  'get-process', 'gps', 'get-service', 'gsv', 'get-ciminstance', 'gcim', 'get-cimclass', 'get-wmiobject', 'gwmi',
  'get-computerinfo', 'get-hotfix', 'get-winevent', 'get-eventlog', 'get-counter', 'get-uptime', 'get-scheduledtask',
  'get-scheduledtaskinfo', 'get-localuser', 'get-localgroup', 'get-localgroupmember', 'get-appxpackage', 'get-startapps',
  'get-package', 'get-mpcomputerstatus', 'get-bitlockervolume', 'get-tpm', 'get-winuserlanguagelist',
  'get-winsystemlocale', 'get-winhomelocation',
  // disks, devices and printers
  'get-disk', 'get-volume', 'get-partition', 'get-physicaldisk', 'get-pnpdevice', 'get-pnpdeviceproperty', 'get-printer',
  'get-printjob',
  // Windows programs that only report
  'ipconfig', 'systeminfo', 'tasklist', 'driverquery', 'getmac', 'tracert', 'pathping', 'reg',
];

const POSIX_READS = [
  // listing, reading, searching
  'ls', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'find', 'stat', 'file', 'du', 'df', 'tree',
  'mdfind', 'mdls', 'which', 'whereis',
  // text filters
  'sort', 'uniq', 'cut', 'tr', 'nl', 'column', 'comm', 'diff', 'cmp', 'jq', 'od', 'hexdump', 'xxd', 'strings', 'base64',
  // hashes
  'md5', 'md5sum', 'shasum', 'sha1sum', 'sha256sum', 'sha512sum', 'cksum',
  // paths and values
  'pwd', 'cd', 'pushd', 'popd', 'basename', 'dirname', 'realpath', 'readlink', 'echo', 'printf', 'true', 'false',
  'test', 'sleep', 'seq', 'read', 'expr',
  // system information
  'uname', 'whoami', 'id', 'groups', 'who', 'w', 'uptime', 'date', 'cal', 'locale', 'hostname', 'sw_vers',
  'system_profiler', 'ioreg', 'vm_stat', 'ps', 'pgrep', 'lsof', 'defaults', 'diskutil', 'pmset', 'launchctl', 'plutil',
  'sysctl', 'scutil', 'networksetup',
  // network information
  'ifconfig', 'netstat', 'arp', 'route', 'ping', 'traceroute', 'dig', 'host', 'nslookup', 'curl',
];

/** Shell keywords that only shape a statement; their words are values, not commands. */
const KEYWORDS = ['for', 'in', 'case', 'switch', 'try', 'catch', 'finally', 'param', 'select'];

/** Lower-case names of the read-only commands and cmdlets of both shells. */
export const READ_COMMANDS: ReadonlySet<string> = new Set([...POWERSHELL_READS, ...POSIX_READS, ...KEYWORDS]);

const firstOperandIn =
  (...allowed: string[]) =>
  (args: readonly string[]): boolean => {
    const first = args.find((a) => !a.startsWith('-'));
    return first === undefined || allowed.includes(first);
  };

const operandsAtMost =
  (max: number) =>
  (args: readonly string[]): boolean =>
    args.filter((a) => !a.startsWith('-') || a === '-').length <= max;

const dashesOnly =
  (...prefixes: string[]) =>
  (args: readonly string[]): boolean => {
    const options = args.filter((a) => a.startsWith('-'));
    return options.length > 0 && options.every((o) => prefixes.some((p) => o === p || o.startsWith(p)));
  };

/** Windows reporting programs that can query another computer with a password. */
const REMOTE_LOGIN = (args: readonly string[]): boolean => !args.some((a) => a === '/s' || a === '/u' || a === '/p');

const WEB_PARAMS = [
  '-outfile', '-infile', '-body', '-form', '-credential', '-usedefaultcredentials', '-certificate',
  '-certificatethumbprint', '-token', '-authentication', '-headers', '-websession', '-custommethod',
  '-proxycredential', '-proxyusedefaultcredentials', '-resume', '-useragent', '-contenttype',
];

const CURL_LONG = [
  '--output', '--remote-name', '--output-dir', '--create-dirs', '--upload', '--data', '--form', '--json', '--request',
  '--header', '--user-agent', '--user', '--cookie', '--referer', '--cert', '--key', '--netrc', '--oauth2-bearer',
  '--config', '--dump-header', '--trace', '--stderr', '--libcurl', '--etag-save', '--hsts', '--alt-svc', '--write-out',
  '--proxy', '--aws-sigv4', '--delegation', '--post',
];

/** Argument rules of the read commands that have options which write, run or send. */
export const READ_ARGUMENTS: ReadonlyMap<string, ArgumentRule> = new Map<string, ArgumentRule>([
  ['find', { words: ['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls'] }],
  ['rg', { long: ['--pre'] }],
  ['sort', { short: 'o', long: ['--output', '--compress-program'] }],
  ['uniq', { check: operandsAtMost(1) }],
  ['xxd', { check: operandsAtMost(1) }],
  ['tree', { short: 'o' }],
  ['file', { short: 'C', long: ['--compile'] }],
  ['base64', { short: 'o', long: ['--output'] }],
  ['date', { short: 's', long: ['--set'], check: (args) => args.every((a) => a.startsWith('-') || a.startsWith('+')) }],
  ['hostname', { short: 'Fb', long: ['--file', '--boot'], check: operandsAtMost(0) }],
  ['ifconfig', { check: operandsAtMost(1) }],
  ['arp', { short: 'dsS' }],
  ['route', { short: 'f', check: firstOperandIn('print', 'get', 'show') }],
  [
    'ipconfig',
    {
      check: firstOperandIn('/all', '/displaydns', '/?', 'getifaddr', 'getoption', 'getpacket', 'getsummary', 'ifcount', 'getiflist', 'getv6packet'),
    },
  ],
  ['defaults', { check: (args) => ['read', 'read-type', 'domains', 'find', 'help'].includes(args[0] ?? '') }],
  ['diskutil', { check: (args) => ['list', 'info'].includes(args[0] ?? '') }],
  ['pmset', { check: (args) => args[0] === '-g' }],
  ['launchctl', { check: (args) => ['list', 'print', 'print-disabled', 'version'].includes(args[0] ?? '') }],
  ['plutil', { check: dashesOnly('-p', '-lint', '-help') }],
  ['networksetup', { check: dashesOnly('-list', '-get') }],
  ['scutil', { check: (args) => dashesOnly('--get', '--dns', '--proxy', '--nwi', '-r')(args) && args.every((a) => a !== '--set') }],
  ['sysctl', { short: 'w', check: (args) => !args.some((a) => !a.startsWith('-') && a.includes('=')) }],
  ['reg', { check: (args) => args[0] === 'query' }],
  ['systeminfo', { check: REMOTE_LOGIN }],
  ['tasklist', { check: REMOTE_LOGIN }],
  ['driverquery', { check: REMOTE_LOGIN }],
  ['getmac', { check: REMOTE_LOGIN }],
  ['invoke-webrequest', { params: WEB_PARAMS, paramValues: { '-method': ['get'] } }],
  ['iwr', { params: WEB_PARAMS, paramValues: { '-method': ['get'] } }],
  ['invoke-restmethod', { params: WEB_PARAMS, paramValues: { '-method': ['get'] } }],
  ['irm', { params: WEB_PARAMS, paramValues: { '-method': ['get'] } }],
  // `curl` is the real curl, or, in Windows PowerShell, an alias of Invoke-WebRequest
  ['curl', { short: 'oOTcDKuEndFxbeHAXw', long: CURL_LONG, params: WEB_PARAMS, paramValues: { '-method': ['get'] } }],
]);

/** The dash characters PowerShell accepts for a parameter's dash. */
const DASHES = /^[\u2013\u2014\u2015]/;

function refusedShort(arg: string, letters: string): boolean {
  if (!/^-[^-]/.test(arg)) return false;
  return [...arg.slice(1)].some((c) => letters.includes(c));
}

function refusedLong(arg: string, names: readonly string[]): boolean {
  if (!arg.startsWith('--')) return false;
  const name = arg.toLowerCase().split('=')[0] ?? '';
  return names.some((n) => name === n || name.startsWith(n));
}

/** PowerShell's rule: a parameter may be written as any prefix of its name, value after `:`. */
function refusedParam(args: readonly string[], i: number, rule: ArgumentRule): boolean {
  const arg = (args[i] ?? '').toLowerCase();
  if (!/^-[a-z]/.test(arg)) return false;
  const colon = arg.indexOf(':');
  const name = colon < 0 ? arg : arg.slice(0, colon);
  if (name.length < 2) return false;
  if ((rule.params ?? []).some((p) => p.startsWith(name))) return true;
  for (const [param, values] of Object.entries(rule.paramValues ?? {})) {
    if (!param.startsWith(name)) continue;
    const value = (colon < 0 ? (args[i + 1] ?? '') : arg.slice(colon + 1)).toLowerCase();
    if (!values.includes(value)) return true;
  }
  return false;
}

/**
 * True when the arguments of a read command can neither write, run nor send. `head` is the
 * lower-case command name; a command without a rule takes any argument.
 */
export function readArgumentsAllowed(head: string, tokens: readonly ArgumentToken[]): boolean {
  const rule = READ_ARGUMENTS.get(head);
  if (rule === undefined) return true;
  if (tokens.some((t) => t.expands)) return false;
  const args = tokens.map((t) => t.raw.replace(DASHES, '-'));
  const lower = args.map((a) => a.toLowerCase());
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (rule.short !== undefined && refusedShort(arg, rule.short)) return false;
    if (rule.long !== undefined && refusedLong(arg, rule.long)) return false;
    if ((rule.params !== undefined || rule.paramValues !== undefined) && refusedParam(args, i, rule)) return false;
    if (rule.words !== undefined && rule.words.includes(lower[i] as string)) return false;
  }
  return rule.check === undefined || rule.check(lower);
}

/** The `ForEach-Object` forms that call a method by name on every object (`% Delete`). */
export function callsMemberByName(tokens: readonly ArgumentToken[]): boolean {
  return tokens.some((t) => {
    const a = t.raw.replace(DASHES, '-').toLowerCase();
    if (t.expands) return true;
    if (/^-m/.test(a) && '-membername'.startsWith(a.split(':')[0] ?? '')) return true;
    return /^[a-z_]/.test(a);
  });
}
