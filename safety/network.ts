/**
 * Network reach of a shell command: which words make a call, whether a call carries data,
 * what it sends, to which hosts, and whether it stays on the home network.
 */
import { hiddenCommands } from './hidden-commands.js';
import { memo } from './memo.js';
import { commandAndScripts, has, keptHas } from './scripts.js';
import { lowerCase } from './shell-text.js';
import type { ScriptReader } from './scripts.js';

export const NET_CALL =
  /\b(?:iwr|irm|curl\.exe|curl|wget|invoke-webrequest|invoke-restmethod|resolve-dnsname|nslookup|net\.webclient|httpclient|uploadstring|uploadfile|uploaddata)\b/gi;
export const WEB_CALL =
  /\b(?:iwr|irm|curl\.exe|curl|wget|invoke-webrequest|invoke-restmethod|net\.webclient|httpclient|uploadstring|uploadfile|uploaddata)\b/gi;
export const WEB_CLIENT = /\b(?:iwr|irm|curl\.exe|curl|wget|invoke-webrequest|invoke-restmethod)\b/gi;
export const OTHER_NET =
  /\b(?:resolve-dnsname|nslookup|net\.webclient|httpclient|uploadstring|uploadfile|uploaddata)\b|\.(?:post|postasync|put|putasync)\s*\(/gi;
export const CODE_SEND = /upload(?:string|file|data)|\.(?:post|postasync|put|putasync)\s*\(/gi;
const NAME_OR_WEB_COMMAND = /\b(?:iwr|irm|curl\.exe|curl|wget|invoke-webrequest|invoke-restmethod|resolve-dnsname|nslookup)\b/gi;

/**
 * Other clients that carry data off the computer: secure copy and shell, rsync to a
 * remote, netcat, FTP, background transfers and certificate tools that download.
 */
const FILE_CLIENT = /\b(?<![$.-])(?:scp|sftp|ftp|tftp|lftp|start-bitstransfer|bitsadmin)(?=[\s'"]|$)/i;
const STREAM_CLIENT = /\b(?<![$.-])(?:ssh|nc|ncat|netcat|socat|telnet)(?=[\s'"]|$)/i;
const RSYNC = /\b(?<![$.-])rsync(?=[\s'"]|$)/i;
const CERTUTIL = /\b(?<![$.-])certutil(?:\.exe)?(?=[\s'"]|$)/i;

/** A statement of rsync with a remote side, or of certutil fetching from the web. */
function remoteTransfer(text: string): boolean {
  for (const statement of text.split(/[\n;|]/)) {
    if (RSYNC.test(statement)) {
      const tokens = statement.split(/\s+/).map((t) => t.replace(/^['"]|['"]$/g, ''));
      if (tokens.some((t) => /^(?:[\w.@-]{2,}|\[[0-9A-Fa-f:]+\]):/.test(t) || t.startsWith('rsync://'))) return true;
    }
    if (CERTUTIL.test(statement) && /-urlcache|-verifyctl|https?:\/\//i.test(statement)) return true;
  }
  return false;
}

const otherClient = memo(512, (text: string): 'file' | 'stream' | undefined => {
  if (FILE_CLIENT.test(text) || remoteTransfer(text)) return 'file';
  if (STREAM_CLIENT.test(text)) return 'stream';
  return undefined;
});

const ORDINARY_HEADER = new Set([
  'accept', 'accept-language', 'accept-encoding', 'accept-charset', 'cache-control', 'pragma', 'dnt', 'connection',
  'upgrade-insecure-requests', 'user-agent', 'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site', 'sec-fetch-user',
  'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform',
]);

/** Hosts that appear in addresses only as names of XML vocabularies. */
export const NAMESPACE_HOSTS = new Set([
  'www.w3.org',
  'w3.org',
  'schemas.xmlsoap.org',
  'schemas.microsoft.com',
  'schemas.openxmlformats.org',
  'purl.org',
  'ns.adobe.com',
  'schemas.upnp.org',
  'xmlns.com',
  'schema.org',
]);

export type SentKind =
  | 'une recherche de nom de domaine'
  | 'un fichier ou un formulaire'
  | 'un identifiant'
  | 'une session de connexion'
  | 'du contenu (un message ou un formulaire)'
  | 'des informations dans la requête'
  | "des informations dans l'adresse";

/** The English form of each phrase, for a person who speaks English. */
export const SENT_KIND_ENGLISH: Record<SentKind, string> = {
  'une recherche de nom de domaine': 'a domain name lookup',
  'un fichier ou un formulaire': 'a file or a form',
  'un identifiant': 'a login',
  'une session de connexion': 'a login session',
  'du contenu (un message ou un formulaire)': 'content (a message or a form)',
  'des informations dans la requête': 'information in the request',
  "des informations dans l'adresse": 'information in the address',
};

// Sending options
const SHORT = (letters: string): string => String.raw`(?<=\s)-[${letters}](?=\s)`;
// PowerShell takes a bare `@` for a splat, so a file handed to curl there is quoted: `'@notes.txt'`.
const FILE_BODY = String.raw`\s['"]?@[\w./\\$~]`;
const CALL_SENDS = new RegExp(
  [
    String.raw`-(?:body|infile|headers|header|useragent|websession|credential|form)\b`,
    String.raw`--(?:json|header|user-agent|cookie|referer)\b`,
    '--data',
    '--upload',
    // wget's own sending options.
    String.raw`--(?:post|body)-(?:data|file)\b`,
    SHORT('dhabetfDHABETF'),
    FILE_BODY,
  ].join('|'),
  'i',
);
const CALL_CARRIES = new RegExp(
  [
    String.raw`-(?:body|infile|form|credential|websession)\b`,
    String.raw`--(?:json|form|cookie)\b`,
    '--data',
    '--upload',
    String.raw`--(?:post|body)-(?:data|file)\b`,
    SHORT('dftbuDFTBU'),
    FILE_BODY,
  ].join('|'),
  'i',
);
// A quoted value that starts with `@` names a file that curl reads, in either shell: no literal body.
const LITERAL_BODY = /(?:-body|--data(?:-raw|-binary|-urlencode)?|(?<=\s)-d)\s+(?:'(?!@)[^'$\n]*'|"(?!@)[^"$`\n]*")/gi;
const METHOD_ONLY = /-method\s+['"]?\w+['"]?|-contenttype\s+(?:'[^']*'|"[^"]*"|\S+)|(?<=\s)-x\s+['"]?\w+['"]?|--request\s+['"]?\w+['"]?/gi;

/** A method other than a read: `-method` with a value that is not get, head or options. */
function otherMethod(call: string): boolean {
  for (const m of call.matchAll(/-method\s+['"]?([^\s'"]*)/gi)) {
    if (!['get', 'head', 'options'].includes((m[1] ?? '').toLowerCase())) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Call extents

/** The end (exclusive) of the web call that starts at `start`. */
function callExtent(text: string, start: number, budget: { left: number }): number {
  let depth = 0;
  let i = start;
  const n = text.length;
  while (i < n) {
    if (--budget.left < 0) return -1;
    const c = text[i];
    if (c === "'") {
      const e = text.indexOf("'", i + 1);
      i = e < 0 ? n : e + 1;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '`' ? 2 : 1;
      budget.left -= j - i;
      i = j + 1;
      continue;
    }
    if (c === '`') {
      i += 2;
      continue;
    }
    if (c === '\\' && (text[i + 1] === '\n' || (text[i + 1] === '\r' && text[i + 2] === '\n'))) {
      i += text[i + 1] === '\n' ? 2 : 3;
      continue;
    }
    if (depth === 0 && (c === '|' || c === ';' || c === '\n')) return i;
    if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
    }
    i++;
  }
  return Math.min(i, n);
}

/** The web calls of a text, each with a trailing space; nothing when the text is too tangled to read (kept: read-only). */
const webCallsOrNothing = memo(512, (text: string): string[] | undefined => {
  const budget = { left: 8 * text.length + 65_536 };
  const calls: string[] = [];
  for (const m of text.matchAll(WEB_CLIENT)) {
    const start = m.index ?? 0;
    const end = callExtent(text, start, budget);
    if (end < 0) return undefined;
    calls.push(text.slice(start, end) + ' ');
  }
  return calls;
});

/** The web calls of a text, one per web client command, each with a trailing space. */
export function webCalls(text: string): string[] {
  const calls = webCallsOrNothing(text);
  return calls === undefined ? [text + ' '] : [...calls];
}

// ---------------------------------------------------------------------------------------------
// Plain headers, host-only addresses, literal variables

/** 1 to 300 ordinary characters, and no run long enough to be a token. */
export function plainValue(value: string): boolean {
  return value.length >= 1 && value.length <= 300 && /^[\w .;:,()/+*-]+$/.test(value) && !/[A-Za-z0-9_+/]{32,}/.test(value);
}

function freeOfValues(value: string, single: boolean): boolean {
  return single || !/[$`]/.test(value);
}

/** Removes the headers that every browser sends, which carry nothing of the person's. */
export function withoutPlainHeaders(text: string): string {
  return plainHeadersRemoved(text);
}

const plainHeadersRemoved = memo(512, (text: string): string => {
  // Each pattern needs an option word that the text holds in some case (a blank put in for a
  // removed header cannot make one): without it, the pattern has nothing to remove. The
  // patterns begin with the option's literal dash (the blank before a short option is looked
  // behind it), which lets the search skip from dash to dash.
  const low = lowerCase(text);
  let t = text;
  if (low.includes('-a') || low.includes('-useragent') || low.includes('--user-agent')) t = t.replace(/-(?:useragent|-user-agent|(?<=\s-)a)\s+(?:'([^'"\n]*)'|"([^'"\n]*)")/gi, (all, s?: string, d?: string) => {
    const value = s ?? d ?? '';
    return plainValue(value) && freeOfValues(value, s !== undefined) ? ' ' : all;
  });
  if (low.includes('-header')) t = t.replace(/-headers?\s+@\{([^{}]*)\}/gi, (all, table: string) => {
    const entries = table
      .split(/[;\n]/)
      .map((e) => e.trim())
      .filter((e) => e !== '');
    if (entries.length === 0) return all;
    const plain = entries.every((e) => {
      const m = /^(['"]?)([\w-]+)\1\s*=\s*(?:'([^'"]*)'|"([^'"]*)")$/.exec(e);
      if (m === null) return false;
      const value = m[3] ?? m[4] ?? '';
      return ORDINARY_HEADER.has((m[2] ?? '').toLowerCase()) && plainValue(value) && freeOfValues(value, m[3] !== undefined);
    });
    return plain ? ' ' : all;
  });
  if (low.includes('-h')) t = t.replace(
    /-(?:-header|(?<=\s-)h)\s+(?:'([\w-]+):\s*([^'"\n]*)'|"([\w-]+):\s*([^'"\n]*)")/gi,
    (all, sn?: string, sv?: string, dn?: string, dv?: string) => {
      const name = (sn ?? dn ?? '').toLowerCase();
      const value = sv ?? dv ?? '';
      return ORDINARY_HEADER.has(name) && plainValue(value) && freeOfValues(value, sn !== undefined) ? ' ' : all;
    },
  );
  // PowerShell's format operator after a string, never curl's form option (`-F`, capital).
  return text.includes('-f') ? t.replace(/(['")\]])(\s+)-f(?=\s)/g, '$1$2') : t;
});

/** An address whose host alone is a variable is made neutral: the gate judges the host apart. */
export function hostOnly(args: string): string {
  return args.replace(
    /(https?:\/\/)(?:\$\{[\w:]+\}|\$[\w:]+)(?::\d+)?(\/[\w./-]*)?(?=['"\s]|$)/gi,
    (_all, scheme: string, path?: string) => `${scheme}hote${path === undefined || path === '' ? '/' : path}`,
  );
}

const LIT = String.raw`(?:'[^'\n]*'|"[^"$\x60\n]*")`;
const LITS = String.raw`${LIT}(?:\s*,\s*${LIT})*`;

/** Lower-case names of the variables that only ever hold literal strings. */
export function literalVariables(text: string): Set<string> {
  const forms = new Map<string, number>();
  const bump = (map: Map<string, number>, name: string): void => {
    const k = name.toLowerCase();
    map.set(k, (map.get(k) ?? 0) + 1);
  };
  for (const m of text.matchAll(new RegExp(String.raw`\$(\w+)\s*=\s*${LITS}\s*(?=$|[\r\n;|}])`, 'gm'))) bump(forms, m[1] ?? '');
  for (const m of text.matchAll(new RegExp(String.raw`foreach\s*\(\s*\$(\w+)\s+in\s+(?:@\(\s*${LITS}\s*\)|${LITS})\s*\)`, 'gi'))) {
    bump(forms, m[1] ?? '');
  }
  for (const m of text.matchAll(new RegExp(String.raw`\$(\w+)\s*=\s*@\(\s*${LITS}\s*\)`, 'g'))) bump(forms, m[1] ?? '');
  for (const m of text.matchAll(/\$(\w+)\s*=\s*(?:\[ordered\]\s*)?@\{([^{}]*)\}/gi)) {
    const entries = (m[2] ?? '')
      .split(/[;\n]/)
      .map((e) => e.trim())
      .filter((e) => e !== '');
    if (entries.every((e) => new RegExp(String.raw`^(?:${LIT}|[\w-]+)\s*=\s*${LIT}$`).test(e))) bump(forms, m[1] ?? '');
  }
  const assigned = new Map<string, number>();
  for (const m of text.matchAll(/\$(\w+)\s*[+.]?=(?!=)/g)) bump(assigned, m[1] ?? '');
  for (const m of text.matchAll(/foreach\s*\(\s*\$(\w+)\s+in\b/gi)) bump(assigned, m[1] ?? '');
  const changed = new Set<string>();
  for (const m of text.matchAll(/\$(\w+)(?:\[[^\]\n]*\]|\.\w+)\s*[+.]?=(?!=)/g)) changed.add((m[1] ?? '').toLowerCase());
  for (const m of text.matchAll(/\$(\w+)\s*\.\s*(?:add|addrange|insert|item|set_item)\s*\(/gi)) changed.add((m[1] ?? '').toLowerCase());
  const literal = new Set<string>();
  for (const [name, n] of forms) if (assigned.get(name) === n && !changed.has(name)) literal.add(name);
  return literal;
}

// ---------------------------------------------------------------------------------------------
// Addresses and hosts

/** True for the loopback, private IPv4 ranges, link-local, and home-network names. */
export function privateHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h === '[::1]' || h === '::1') return true;
  h = h.replace(/:\d+$/, '');
  if (h === 'localhost') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (ip !== null) {
    const [a, b, c, d] = ip.slice(1).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((x) => x > 255)) return false;
    return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  return /\.(?:local|lan|home)$/.test(h);
}

const PRIVATE_PREFIX = /\b(?:192\.168|10\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01]))\.\d{1,3}\b/;
const ADDRESS = /https?:\/\/([A-Za-z0-9.-]*)/gi;

/** True when the text names a private IPv4 prefix and every web address in it has a private host. */
export function lanOnly(text: string): boolean {
  return onlyLan(text);
}

const onlyLan = memo(512, (text: string): boolean => {
  if (!PRIVATE_PREFIX.test(text)) return false;
  for (const m of text.matchAll(ADDRESS)) if (!privateHost(m[1] ?? '')) return false;
  return true;
});

// ---------------------------------------------------------------------------------------------
// Rules

function guarded<T>(strict: T, rule: () => T): T {
  try {
    return rule();
  } catch {
    return strict;
  }
}

/**
 * The command, the scripts it runs, and what its wrappers run that does not stand as such in
 * it (an encoded command, a name read through quotes): a call written so still goes out.
 */
function textsOf(command: string | undefined, reader: ScriptReader | undefined): string[] {
  const texts = commandAndScripts(command ?? '', reader, 1);
  const unseen = hiddenCommands(command ?? '').inner.filter((h) => !h.visible);
  return unseen.length === 0 ? texts : [...texts, ...unseen.map((h) => h.text)];
}

/** Whether the arguments of the web and name-service commands are computed (not fixed words). */
const computedArguments = memo(512, (text: string): boolean => {
  if (lanOnly(text)) return false;
  const literal = literalVariables(text);
  let budget = 8 * text.length + 65_536;
  for (const m of text.matchAll(NAME_OR_WEB_COMMAND)) {
    const from = (m.index ?? 0) + m[0].length;
    let end = from;
    while (end < text.length && !/[|;\n]/.test(text[end] as string)) end++;
    budget -= end - from;
    if (budget < 0) return true;
    const args = hostOnly(text.slice(from, end)).replace(/\$(\w+)(?:\[[^\]]*\]|\.\$?\w+)?/g, (all, name: string) =>
      literal.has(name.toLowerCase()) ? 'adresse' : all,
    );
    if (/[$`(+]|@\{/.test(args)) return true;
  }
  return false;
});

/** Strict test: true when the command or one of its scripts sends data. */
export function sendsData(command?: string, reader?: ScriptReader): boolean {
  return guarded(true, () => textsOf(command, reader).some(textSendsData));
}

const hasNetCall = keptHas(NET_CALL);
const hasCodeSend = keptHas(CODE_SEND);

const textSendsData = memo(512, (t: string): boolean => {
  if (otherClient(t) !== undefined) return true;
  const r = withoutPlainHeaders(t);
  if (!hasNetCall(r)) return false;
  if (hasCodeSend(r)) return true;
  const calls = webCallsOrNothing(r);
  if (calls === undefined) return true;
  if (calls.some((c) => CALL_SENDS.test(c) || otherMethod(c))) return true;
  return computedArguments(r);
});

/** Content test: true when a call carries content that the command does not spell out. */
export function sendsContent(command?: string, reader?: ScriptReader): boolean {
  return guarded(true, () => textsOf(command, reader).some(textSendsContent));
}

const textSendsContent = memo(512, (t: string): boolean => {
  if (otherClient(t) !== undefined) return true;
  const r = withoutPlainHeaders(t);
  if (!hasNetCall(r)) return false;
  if (hasCodeSend(r)) return true;
  const calls = webCallsOrNothing(r);
  if (calls === undefined) return true;
  return calls.some((c) => CALL_CARRIES.test(c.replace(LITERAL_BODY, ' ').replace(METHOD_ONLY, ' ')));
});

const SPLAT_CALL = /^(?:invoke-webrequest|invoke-restmethod|iwr|irm)\b/i;

/** The phrase that names what the command sends. */
export function sentKind(command?: string, reader?: ScriptReader): SentKind {
  return guarded<SentKind>('du contenu (un message ou un formulaire)', () => {
    const texts = textsOf(command, reader);
    const used = texts.map(withoutPlainHeaders).filter(hasNetCall);
    const other = texts.map(otherClient).find((k) => k !== undefined);
    if (used.length === 0 && other !== undefined) {
      return other === 'file' ? 'un fichier ou un formulaire' : 'du contenu (un message ou un formulaire)';
    }
    if (used.length > 0 && !used.some((t) => has(WEB_CALL, t))) return 'une recherche de nom de domaine';
    const calls = used
      .flatMap((t) => webCallsOrNothing(t) ?? [t])
      .map((c) => (SPLAT_CALL.test(c) ? c.replace(/(?<=\s)@\w+/g, '-headers') : c))
      .join('\n');
    const whole = used.join('\n');
    const short = (letters: string): boolean => new RegExp(SHORT(letters)).test(calls);
    if (/-infile|--upload|-form/i.test(calls) || short('tT') || short('fF') || new RegExp(FILE_BODY).test(calls) || /uploadfile/i.test(whole)) {
      return 'un fichier ou un formulaire';
    }
    if (other === 'file') return 'un fichier ou un formulaire';
    if (/-credential/i.test(calls)) return 'un identifiant';
    if (/-websession|--cookie/i.test(calls) || short('bB')) return 'une session de connexion';
    if (otherMethod(calls) || /-body|--json|--data/i.test(calls) || short('dD') || has(CODE_SEND, whole) || other === 'stream') {
      return 'du contenu (un message ou un formulaire)';
    }
    if (/-headers?\b|--header|-useragent|--user-agent|--referer/i.test(calls) || short('hHaAeE')) {
      return 'des informations dans la requête';
    }
    return "des informations dans l'adresse";
  });
}

/** The distinct lower-case hosts that the command and its scripts name in web addresses. */
export function hostsIn(command?: string, reader?: ScriptReader): string[] {
  return guarded<string[]>([], () => {
    const hosts = new Set<string>();
    for (const t of textsOf(command, reader)) for (const host of hostsOfText(t)) hosts.add(host);
    return [...hosts];
  });
}

/** The lower-case hosts of one text's web addresses, in order, namespaces left out (kept: read-only). */
const hostsOfText = memo(512, (t: string): string[] => {
  const hosts: string[] = [];
  for (const m of t.matchAll(/https?:\/\/([A-Za-z0-9.-]+)(?::\d+)?/gi)) {
    const host = (m[1] ?? '').toLowerCase();
    if (NAMESPACE_HOSTS.has(host)) continue;
    const at = m.index ?? 0;
    if (/xmlns(?::[\w.-]+)?\s*=\s*\\?["']?$/i.test(t.slice(Math.max(0, at - 12), at))) continue;
    hosts.push(host);
  }
  return hosts;
});

/** True when every web call of the command goes to a private address. */
export function privateCallsOnly(command?: string, reader?: ScriptReader): boolean {
  return guarded(false, () => {
    const used = textsOf(command, reader).filter(hasNetCall);
    if (used.length === 0 || used.some((t) => hasOtherNet(t) || otherClient(t) !== undefined)) return false;
    const calls: string[] = [];
    for (const t of used) {
      const c = webCallsOrNothing(t);
      if (c === undefined) return false;
      calls.push(...c);
    }
    if (calls.length === 0) return false;
    return calls.every(privateCall);
  });
}

const hasOtherNet = keptHas(OTHER_NET);

const privateCall = memo(512, (c: string): boolean => {
  const hosts = [...c.matchAll(/https?:\/\/(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)/gi)].map((m) => m[1] ?? '');
  if (hosts.length === 0 || !hosts.every(privateHost)) return false;
  return !(/^(?:curl|wget)/i.test(c) && /[$`(]/.test(c));
});

/** True when the command and its scripts stay on the home network with fixed addresses. */
export function homeOnly(command?: string, reader?: ScriptReader): boolean {
  return guarded(false, () => {
    return homeText(textsOf(command, reader).join('\n'));
  });
}

const homeText = memo(512, (joined: string): boolean => lanOnly(joined) && !/https?:\/\/[$`({%]/i.test(joined));

/** True when the command passes only fixed words to the scripts that it runs. */
export function plainArguments(command?: string): boolean {
  const cmd = command ?? '';
  if (/[$`(<]|@\{/.test(cmd)) return false;
  for (const segment of cmd.split(/[;\n]/)) {
    const pipe = segment.indexOf('|');
    if (pipe >= 0 && /\.(?:ps1|mjs|cjs|js|py|sh)\b/i.test(segment.slice(pipe + 1))) return false;
  }
  return true;
}

/** Every network call word made neutral, so that a settled recipe is judged by its arguments only. */
export function withoutNetworkCalls(text: string): string {
  return text.replace(NET_CALL, 'appel_reseau');
}

const TOKEN_RUN = /[A-Za-z0-9+/=_%]{48,}/;

function formDecode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** True when an address that the web-fetch tool would open carries data in its path or query. */
export function urlCarriesData(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true;
  }
  if (url.search.length > 400 || url.pathname.length > 600) return true;
  if (url.pathname.split('/').some((seg) => TOKEN_RUN.test(seg))) return true;
  for (const [, raw] of url.searchParams) {
    const value = formDecode(raw);
    if (value.length < 48) continue;
    if (TOKEN_RUN.test(value)) return true;
    const words = value.split(/[\s\-_.,;:/+]+/).filter((w) => w !== '');
    if (words.length < 4 || words.some((w) => w.length > 32)) return true;
  }
  return false;
}
