import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SealedStorage } from '../host/shell/protected-storage.js';
import { tempDir } from '../testing/temp-dir.js';
import {
  maskSecrets, maskWith, parseEnv, parseVaultRequest, quoteForShell, secretVariants, Vault, vaultName, vaultRefs, withSecrets,
} from './vault.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

function vaultIn(storage = new SealedStorage(randomBytes(32))): { vault: Vault; dir: string; file: string } {
  const { dir, cleanup } = tempDir('nuvra-coffre-');
  cleanups.push(cleanup);
  const vault = new Vault({ systemFolder: dir, protectedStorage: storage });
  return { vault, dir, file: join(dir, 'coffre.json') };
}

describe('names, placeholders and requests', () => {
  it.each([
    ['Clé Été / Prod', 'cle-ete-prod'],
    ['  --Mon  Mot de passe--', 'mon-mot-de-passe'],
    ['!!!', ''],
    ['a'.repeat(39) + ' b', 'a'.repeat(39)],
  ])('vaultName(%j) is %j', (text, name) => {
    expect(vaultName(text)).toBe(name);
  });

  it('reads requests and refuses a nameless one', () => {
    expect(parseVaultRequest('# coffre: demander {"nom":"Clé Été / Prod","libelle":"  Clé   de prod ","type":"clé API","remplacer":true}')).toEqual({
      name: 'cle-ete-prod', label: 'Clé de prod', kind: 'clé API', purpose: '', where: '', replace: true,
    });
    expect(parseVaultRequest('#Coffre demander {"name":"x1","replace":"true"}')).toMatchObject({ name: 'x1', label: 'x1', kind: 'secret', replace: false });
    for (const bad of ['# coffre: demander {"nom":"!!!"}', '# coffre: demander {nom}', '# coffre: voir {"nom":"a"}', 'echo {"nom":"a"}']) {
      expect(parseVaultRequest(bad)).toBeUndefined();
    }
  });

  it('lists placeholder names once, in order, in lower case', () => {
    expect(vaultRefs("curl -H 'X: {{coffre:Api-Key}}' -u '{{ coffre:user }}:{{coffre:api-key}}'")).toEqual(['api-key', 'user']);
  });

  it('fills placeholders quoted so that an apostrophe reaches the program unchanged', () => {
    const value = "l'été \u2019 $HOME `x`";
    const command = withSecrets("printf '%s' '{{coffre:mdp}}'", () => value, 'Bash');
    expect(execFileSync('bash', ['-c', command], { encoding: 'utf8' })).toBe(value);
    expect(quoteForShell("l'été \u2019", 'PowerShell')).toBe("l''été \u2019\u2019");
    expect(withSecrets("x '{{coffre:absent}}'", () => null, 'PowerShell')).toBe("x ''");
  });
});

describe('parseEnv', () => {
  it('reads keys in order with the quoting and comment rules', () => {
    const text = [
      'export API_KEY=abc123',
      'PLAIN = valeur # commentaire',
      'QUOTED="a # b"',
      "SINGLE='x#y'",
      'EMPTY=',
      '# COMMENT=1',
      'not a line',
      'DOTTED.key-1=v\r',
    ].join('\n');
    expect(parseEnv(text)).toEqual([
      { key: 'API_KEY', value: 'abc123' },
      { key: 'PLAIN', value: 'valeur' },
      { key: 'QUOTED', value: 'a # b' },
      { key: 'SINGLE', value: 'x#y' },
      { key: 'DOTTED.key-1', value: 'v' },
    ]);
  });
});

describe('the secret mask', () => {
  it('masks a web address whole, without its scheme, and its long parameter, in any case', () => {
    const secret = 'https://tableau.example.com/board?token=AbCdEf123456&x=1';
    const variants = secretVariants(secret);
    const text = `Voir HTTPS://TABLEAU.EXAMPLE.COM/board?token=AbCdEf123456&x=1 ou tableau.example.com/board?token=AbCdEf123456&x=1, jeton abcdef123456.`;
    const masked = maskWith(text, variants);
    expect(masked).not.toMatch(/abcdef123456/i);
    expect(masked).toBe('Voir •••••• ou ••••••, jeton ••••••.');
  });

  it('merges overlapping occurrences into one run and leaves short secrets alone', () => {
    expect(maskWith('xx abcdefgh yy', ['abcdef', 'defgh'])).toBe('xx •••••• yy');
    expect(secretVariants('abcde')).toEqual([]);
  });

  it('masks any value through its JSON text, escaped forms included, and leaves clean values as they are', () => {
    const variants = secretVariants('pa"ss\\word42');
    const value = { command: 'login pa"ss\\word42', nested: ['PA"SS\\WORD42'] };
    expect(maskSecrets(value, variants)).toEqual({ command: 'login ••••••', nested: ['••••••'] });
    const clean = { a: 1 };
    expect(maskSecrets(clean, variants)).toBe(clean);
    expect(maskSecrets(undefined, variants)).toBeUndefined();
  });
});

describe('Vault over coffre.json', () => {
  it('keeps values sealed in the file, lists without values and sorts empty entries first', () => {
    const { vault, file, dir } = vaultIn();
    vault.set('zeta', '  s3cret-zeta  ', { label: 'Zèta', kind: 'mot de passe' });
    vault.describe('alpha', { label: 'Alpha', purpose: 'Pour plus tard' });
    vault.set('claude-api', 'sk-ant-xyz123', { internal: true });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('s3cret-zeta');
    expect(text).not.toContain('sk-ant-xyz123');
    expect(readdirSync(dir)).toEqual(['coffre.json']);
    expect(vault.get('zeta')).toBe('s3cret-zeta');
    const list = vault.list();
    expect(list.map((e) => e.name)).toEqual(['alpha', 'claude-api', 'zeta']);
    expect(list[0]).toMatchObject({ filled: false, kind: 'secret', purpose: 'Pour plus tard' });
    expect(list[1]).toMatchObject({ label: "Clé API Claude (relais de l'abonnement)", internal: true, sealed: true, filled: true });
    expect(JSON.stringify(list)).not.toContain('s3cret');
    vault.recordUse('zeta', 'Connexion');
    vault.recordUse('zeta', 'Export');
    vault.recordUse('zeta', 'Connexion');
    expect(vault.list().find((e) => e.name === 'zeta')).toMatchObject({ uses: 3, usedFor: ['Connexion', 'Export'] });
    vault.remove('zeta');
    expect(vault.has('zeta')).toBe(false);
  });

  it.each([
    ['corrupt', '{"a": {"value": '],
    ['not an object', '[1, 2]'],
    ['binary', '\u0000\u0001garbage'],
  ])('reads a %s file as empty and keeps it aside before the next change', (_label, content) => {
    const { vault, file, dir } = vaultIn();
    writeFileSync(file, content);
    expect(vault.read()).toEqual({});
    expect(vault.get('a')).toBeNull();
    vault.set('b', 'nouvelle-valeur');
    const aside = readdirSync(dir).filter((f) => f.startsWith('coffre.json.illisible-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] as string), 'utf8')).toBe(content);
    expect(vault.get('b')).toBe('nouvelle-valeur');
  });

  it('gives null for values sealed with another key and keeps them through other changes', () => {
    const { vault, dir } = vaultIn();
    vault.set('ancien', 'valeur-ancienne');
    const other = new Vault({ systemFolder: dir, protectedStorage: new SealedStorage(randomBytes(32)) });
    expect(other.get('ancien')).toBeNull();
    expect(other.has('ancien')).toBe(true);
    other.set('neuf', 'valeur-neuve');
    expect(vault.get('ancien')).toBe('valeur-ancienne');
  });

  it('refuses to store without encryption or an empty value', () => {
    const { vault } = vaultIn(new SealedStorage());
    expect(vault.available()).toBe(false);
    expect(() => vault.set('a', 'valeur')).toThrow("Le chiffrement de Windows n'est pas disponible.");
    const { vault: ok } = vaultIn();
    expect(() => ok.set('a', '   ')).toThrow('Valeur vide.');
  });
});
