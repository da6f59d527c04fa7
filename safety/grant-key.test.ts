/*
 * Exercises grantKey and normalisedCommand against an in-memory reader, so no case touches the
 * disk. Each case computes a key, then varies either the command text or one script's content and
 * compares the two keys.
 */
import { describe, expect, it } from 'vitest';
import { grantKey, normalisedCommand } from './grant-key.js';
import type { ScriptReader } from './scripts.js';

function readerOf(files: Record<string, string>): ScriptReader {
  // Maps backslashes to slashes before the lookup; an absent path gives undefined, which grantKey
  // takes as unreadable.
  return (path) => files[path.replace(/\\/g, '/')];
}

describe('grantKey', () => {
  const files = {
    'memoire/recettes/rapport.ps1': 'Get-ChildItem\n& ./memoire/recettes/aide.ps1',
    'memoire/recettes/aide.ps1': 'Write-Output aide',
    'memoire/outils/convertir.py': 'print(1)',
  };

  it('is a 64-character digest that ignores a mere change of spacing', () => {
    const reader = readerOf(files);
    const key = grantKey('& memoire/recettes/rapport.ps1 -Mois 3', reader);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(grantKey('  &   memoire/recettes/rapport.ps1\t-Mois 3 ', reader)).toBe(key);
  });

  it('changes when a script, or a script that it runs, changes', () => {
    const key = grantKey('& memoire/recettes/rapport.ps1', readerOf(files));
    expect(grantKey('& memoire/recettes/rapport.ps1', readerOf({ ...files, 'memoire/recettes/rapport.ps1': 'Get-Date' }))).not.toBe(key);
    // The command and rapport.ps1 stay the same here, so only the digest of the script called from
    // rapport.ps1 can change the key.
    expect(grantKey('& memoire/recettes/rapport.ps1', readerOf({ ...files, 'memoire/recettes/aide.ps1': 'Remove-Item x' }))).not.toBe(key);
  });

  it('reads a recipe named without its extension', () => {
    // The name has no extension, so .ps1 and .sh are tried and miss before .py matches.
    const key = grantKey('memoire/outils/convertir a.txt', readerOf(files));
    expect(grantKey('memoire/outils/convertir a.txt', readerOf({ ...files, 'memoire/outils/convertir.py': 'print(2)' }))).not.toBe(key);
  });

  it('gives no key when a named script is missing or cannot be read', () => {
    expect(grantKey('& memoire/recettes/absent.ps1', readerOf(files))).toBeUndefined();
    const failing: ScriptReader = () => {
      throw new Error('refusé');
    };
    // The reader's exception is caught and becomes undefined, so the caller gets no key rather
    // than an error.
    expect(grantKey('& C:/ailleurs/x.ps1', failing)).toBeUndefined();
  });

  it('never lets the key of one statement pass a command of another shape', () => {
    const reader = readerOf(files);
    const approved = 'Get-ChildItem memoire Remove-Item';
    const key = grantKey(approved, reader);
    // Line breaks normalise to one \n, not a space, so these never collapse into the approved
    // text.
    for (const wider of [
      'Get-ChildItem memoire\nRemove-Item',
      'Get-ChildItem memoire\r\nRemove-Item',
      'Get-ChildItem memoire\rRemove-Item',
      'Get-ChildItem memoire\u2028Remove-Item',
      'Get-ChildItem memoire; Remove-Item',
      'Get-ChildItem memoire | Remove-Item',
      'Get-ChildItem memoire $(Remove-Item)',
    ]) {
      expect(grantKey(wider, reader)).not.toBe(key);
    }
    expect(normalisedCommand(' a \n\n  b\t c ')).toBe('a\nb c');
  });
});
