/*
 * Exercises the life of a portrait through a temporary store: approval, change of course, later
 * completion, merging, adoption of a waiting draft, and the tour findings. Most cases first
 * approve a portrait through the artifact path, then compare the `profile` setting with the rows
 * or files derived from it. The audit rows serve as a witness that a call with nothing new wrote
 * nothing.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizePortrait } from '../../service/portrait-block.js';
import { useTempStore } from '../../testing/temp-store.js';
import { PROJECT_COLORS, RENCONTRE_INDEX_LINE, type Portrait } from './portrait.js';
import type { SpaceStore } from './store.js';

let store: SpaceStore;
let conv: string;

// The callback reassigns both variables, so the helpers below must read `store` and `conv` when
// called and never keep a copy.
useTempStore((t) => {
  store = t.store;
  conv = store.newConversation();
});

/**
 * The normalizer fills in absent lists, so a test names only the fields it cares about and
 * applyPortrait can still walk `projets`.
 */
const portrait = (value: Record<string, unknown>): Portrait => normalizePortrait(value);
const projects = (n: number) => Array.from({ length: n }, (_, i) => ({ nom: `Projet ${i}`, description: '' }));
const rows = (sql: string) => store.db.prepare(sql).all() as Array<Record<string, unknown>>;
/**
 * Ordering by rowid gives the audit kinds in the order they were inserted.
 */
const kinds = () => rows('SELECT kind FROM audit ORDER BY rowid').map((r) => r.kind);

/**
 * Approval takes the hash that creation returned along with the id; `options` carries settings
 * such as `merge`.
 */
function approvePortrait(value: Record<string, unknown>, options: Record<string, unknown> = {}) {
  const made = store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: portrait(value) } });
  return store.approveArtifact(made.id, made.hash, options).artifact;
}

describe('applying', () => {
  it('approving a portrait artifact stores it everywhere and raises the version', () => {
    // Without a meeting record applyPortrait leaves that setting alone, so one in review is needed
    // to see the phase turn to complete.
    store.setSetting('meeting', { phase: 'review', conversationId: conv, cursor: 5, answers: {} });
    approvePortrait({ prenom: 'Léa', qui: 'Architecte', projets: projects(5) });
    // Going from five projects to three shows that the earlier rows are removed: three rows
    // remain, coloured again from the start of the palette.
    approvePortrait({ prenom: 'Léa', qui: 'Architecte', projets: projects(3) });
    expect(store.setting<Portrait>('profile')?.prenom).toBe('Léa');
    const stored = rows("SELECT color FROM projects WHERE source = 'rencontre' ORDER BY rowid").map((r) => r.color);
    expect(stored).toEqual(PROJECT_COLORS.slice(0, 3));
    expect(store.knowledgeVersion()).toBe(2);
    expect(rows("SELECT title, source FROM knowledge")).toEqual([{ title: 'Votre portrait', source: 'Rencontre validée' }]);
    // Exact equality holds because the second approval replaced the first portrait's knowledge
    // row, leaving one text, the same one written to the file.
    expect(store.knowledgeText()).toBe(readFileSync(join(store.space, 'connaissance', 'portrait.md'), 'utf8'));
    expect(store.knowledgeText().startsWith('# Portrait de Léa\n')).toBe(true);
    expect(store.setting<{ phase: string }>('meeting')?.phase).toBe('complete');
  });

  it('a portrait without a first name gives the plain heading', () => {
    store.applyPortrait(portrait({ qui: 'Quelqu’un' }));
    expect(store.knowledgeText().startsWith('# Portrait\n')).toBe(true);
  });
});

describe('the course', () => {
  it('refuses a blank course and updates the approved artifact otherwise', () => {
    // No portrait exists yet, so even a usable sentence is refused.
    expect(store.setCap('Je veux grandir')).toBe(false);
    const approved = approvePortrait({ prenom: 'Léa' });
    expect(store.setCap('   ')).toBe(false);
    expect(store.setCap('  Ouvrir un deuxième atelier  ')).toBe(true);
    expect(store.setting<Portrait>('profile')?.cap).toBe('Ouvrir un deuxième atelier');
    const after = store.artifact(approved.id)!;
    expect((after.payload as { portrait: Portrait }).portrait.cap).toBe('Ouvrir un deuxième atelier');
    // The payload is rewritten in place: its hash follows the new text, while status and version
    // stay as they were.
    expect(after.hash).not.toBe(approved.hash);
    expect(after.status).toBe('approved');
    expect(after.version).toBe(approved.version);
  });
});

describe('completing', () => {
  beforeEach(() => {
    // The base that the cases below collide with: one project, one line of help, one expert domain
    // and one that can still rise.
    approvePortrait({ prenom: 'Léa', projets: [{ nom: 'Atelier' }], aide: ['Mes mails'], expertises: [{ domaine: 'Menuiserie', niveau: 'expert' }, { domaine: 'Comptabilité', niveau: 'praticien' }] });
  });

  // The course placeholder is recognised by its beginning, the others by their whole text in lower
  // case. The last case shows that an empty answer is treated like a useless one.
  it.each([
    ['a project named like one in another case', { projets: [{ nom: 'ATELIER' }] }],
    ['the project placeholder', { projets: [{ nom: 'nom court' }] }],
    ['the course placeholder', { cap: 'Je veux… (une phrase, fidèle à ses mots)' }],
    ['the dreams placeholder', { reves: 'Une ou deux phrases' }],
    ['the help placeholder', { aide: ["ce qu'elle veut vous confier"] }],
    ['a lower level for an expert domain', { expertises: [{ domaine: 'menuiserie', niveau: 'praticien' }] }],
    ['nothing', {}],
  ])('adds nothing for %s and writes no audit row', (_name, fields) => {
    // Counted after the setup, whose approval has already written audit rows of its own.
    const audits = kinds().length;
    expect(store.completePortrait(fields)).toBeUndefined();
    expect(kinds().length).toBe(audits);
  });

  it('adds what is new and says what changed', () => {
    const changes = store.completePortrait({
      cap: 'Ouvrir un atelier à Namur',
      projets: [{ nom: 'Boutique', description: 'en ligne' }],
      aide: ['Mes mails', 'Mes factures'],
      expertises: [{ domaine: 'comptabilité', niveau: 'expert' }, { domaine: 'Ébénisterie fine', niveau: 'praticien' }],
    });
    // One of the two help lines was already there, so `aide` is 1. The raised domain is reported
    // in its stored spelling, with a capital, and `reves` is false because no dreams were given.
    expect(changes).toEqual({ cap: true, projets: ['Boutique'], reves: false, aide: 1, expertises: ['Comptabilité', 'Ébénisterie fine'] });
    const profile = store.setting<Portrait>('profile')!;
    expect(profile.expertises).toEqual([
      { domaine: 'Menuiserie', niveau: 'expert' },
      { domaine: 'Comptabilité', niveau: 'expert' },
      { domaine: 'Ébénisterie fine', niveau: 'praticien' },
    ]);
    expect(kinds()).toContain('knowledge.portrait_completed');
  });

  it('gives false without a portrait', () => {
    // A null profile is not a record, so it reads as no portrait: false, as opposed to undefined
    // for nothing new.
    store.setSetting('profile', null);
    expect(store.completePortrait({ cap: 'Ouvrir un atelier à Namur' })).toBe(false);
  });
});

describe('merging', () => {
  it('keeps current fields the incoming one leaves blank and takes its form of address', () => {
    approvePortrait({ prenom: 'Léa', qui: 'Architecte', projets: [{ nom: 'Atelier' }] });
    // The blank `qui` must not erase the current one, and `atelier` must fall away as a repeat of
    // `Atelier`, whose spelling and first place are kept.
    const merged = store.mergePortrait(portrait({ adresse: 'vous', qui: '  ', activite: 'Dessine', projets: [{ nom: 'atelier' }, { nom: 'Expo' }] }));
    expect(merged).toMatchObject({ prenom: 'Léa', qui: 'Architecte', activite: 'Dessine', adresse: 'vous' });
    expect(merged.projets.map((p) => p.nom)).toEqual(['Atelier', 'Expo']);
  });

  it('an approval with merge stores the merged portrait', () => {
    approvePortrait({ prenom: 'Léa', qui: 'Architecte' });
    // This second portrait has no first name, so finding one afterwards proves that it was merged
    // and did not simply replace the first.
    approvePortrait({ activite: 'Dessine' }, { merge: true, actor: 'rangement' });
    expect(store.setting<Portrait>('profile')).toMatchObject({ prenom: 'Léa', qui: 'Architecte', activite: 'Dessine' });
  });
});

describe('the onboarding portrait and the tour findings', () => {
  it('adopts the newest draft of the interview in review', () => {
    store.setSetting('meeting', { phase: 'review', conversationId: conv, cursor: 5, answers: {} });
    // Both drafts may carry the same creation time; insertion order then decides, and the second
    // one wins.
    store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: portrait({ prenom: 'Ancien' }) } });
    const newest = store.createArtifact({ conversationId: conv, kind: 'portrait', title: 'Votre portrait', payload: { portrait: portrait({ prenom: 'Léa' }) } });
    expect(store.adoptOnboardingPortrait()).toBe(newest.id);
    expect(store.setting<Portrait>('profile')?.prenom).toBe('Léa');
    expect(store.setting<{ phase: string }>('meeting')?.phase).toBe('complete');
    // A profile is stored by now, so a second adoption has nothing to do.
    expect(store.adoptOnboardingPortrait()).toBeUndefined();
  });

  it('writes the findings and names them once in the index', () => {
    const findings = { themes: [{ titre: 'Fichiers', constats: [{ texte: 'Des devis', source: 'Documents' }] }], total: 1 };
    expect(store.writeRencontre({ themes: [], total: 0 })).toBe(false);
    mkdirSync(join(store.space, 'memoire'), { recursive: true });
    // The trailing blank line is deliberate input: it has to be trimmed so that the new entry
    // follows the list directly.
    writeFileSync(join(store.space, 'memoire', 'index.md'), '# Index\n- une ligne\n\n');
    expect(store.writeRencontre(findings, { prenom: 'Léa' })).toBe(true);
    // The findings are written again and the result is true again, but the index already names the
    // file and gains no second line.
    expect(store.writeRencontre(findings, { prenom: 'Léa' })).toBe(true);
    expect(readFileSync(join(store.space, 'memoire', 'index.md'), 'utf8')).toBe(`# Index\n- une ligne\n${RENCONTRE_INDEX_LINE}\n`);
    expect(readFileSync(join(store.space, 'memoire', 'rencontre.md'), 'utf8')).toContain('- Des devis (Documents)');
  });
});
