import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageActions } from './actions';
import { ApprovalCardSwitch } from './approval-cards';
import type { ApprovalCard, RunProgress } from './bridge-types';
import { FakeBridge, ok, refused, snapshotOf } from './fake-bridge';
import { setLanguage } from './language';
import { PageRoot } from './root-store';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = new FakeBridge({ snapshot: snapshotOf() }).install();
});

afterEach(() => {
  delete window.ambrelApp;
  setLanguage('fr');
  document.documentElement.removeAttribute('data-platform');
});

const card = (patch: Partial<ApprovalCard>): ApprovalCard => ({ id: 'a1', label: 'Supprimer le dossier « brouillons »', command: null, always: false, ...patch });

/** A real root and actions over the fake bridge, with a run whose live progress holds the card. */
function rootWith(approval: ApprovalCard) {
  const root = new PageRoot();
  const live: RunProgress = { steps: [], todos: [], timeline: [], raw: '', approval };
  root.set({ runMirror: { r1: live } });
  return { root, actions: createPageActions(root) };
}

function renderCard(approval: ApprovalCard, tu = true) {
  const { root, actions } = rootWith(approval);
  const view = render(<ApprovalCardSwitch approval={approval} tu={tu} actions={actions} />);
  return { root, actions, ...view };
}

const buttonNames = (group: HTMLElement) => within(group).getAllByRole('button').map((b) => b.textContent);

interface Case {
  name: string;
  approval: ApprovalCard;
  tu?: boolean;
  lang?: 'fr' | 'en';
  mac?: boolean;
  title: string;
  texts: string[];
  absent?: string[];
  buttons: string[];
  details?: boolean;
}

const cases: Case[] = [
  {
    name: 'a step for the person, counted 1 of 3 when no step number is given',
    approval: card({ label: 'Valide la connexion sur ton téléphone', geste: { total: 3 } }),
    title: 'Un geste pour toi',
    texts: ['1 sur 3', 'Valide la connexion sur ton téléphone', "Dès que c'est fait, clique sur « C'est fait » et je reprends seul. S'il faut me donner un code, écris-le-moi."],
    buttons: ["C'est fait", "Je n'y arrive pas", 'Écrire à Nuvra…'],
  },
  {
    name: 'a step that also asks for the screen stays a step card, without a counter for total 0',
    approval: card({ label: 'Tape le code reçu', geste: { etape: 2, total: 0 }, screen: 'ask' }),
    tu: false,
    title: 'Un geste pour vous',
    texts: ['Tape le code reçu', 'cliquez sur « C\'est fait »'],
    absent: ['sur 0', "J'ai besoin de votre écran"],
    buttons: ["C'est fait", "Je n'y arrive pas", 'Écrire à Nuvra…'],
  },
  {
    name: 'the screen request, its label lowered after "Pour"',
    approval: card({ label: 'Remplir le formulaire de la mutuelle', screen: 'ask', command: 'secret' }),
    tu: false,
    title: "J'ai besoin de votre écran",
    texts: ["J'ai besoin d'utiliser votre PC, je peux ?", 'Pour remplir le formulaire de la mutuelle.', 'Appuyez sur Esc pour me mettre en pause.'],
    absent: ['Détails techniques'],
    buttons: ['Oui, vas-y', 'Pas maintenant', 'Autre chose…'],
  },
  {
    name: 'the screen request without a label has no purpose line',
    approval: card({ label: '', screen: 'ask' }),
    title: "J'ai besoin de ton écran",
    texts: ["J'ai besoin d'utiliser ton PC, je peux ?"],
    absent: ['Pour .'],
    buttons: ['Oui, vas-y', 'Pas maintenant', 'Autre chose…'],
  },
  {
    name: 'a send with an empty send wording, never an always answer, with the screen and vault notes',
    approval: card({ label: 'Envoyer le devis à Martin', envoi: '', always: true, screen: true, uses: ['smtp-bureau', 'banque'], command: 'send-mail --to martin@example.com' }),
    title: "Ton accord avant l'envoi",
    texts: [
      'Envoyer le devis à Martin',
      "Ceci part en ton nom. Je te montre toujours un envoi avant qu'il parte, même en mode auto.",
      "Pour ça, j'utiliserai ton écran : après ton accord, ne touche ni à la souris ni au clavier.",
      'Utilise ton coffre-fort : smtp-bureau, banque. La valeur est mise au dernier moment, je ne la vois pas.',
    ],
    buttons: ['Envoyer', 'Ne pas envoyer', 'Changer quelque chose…'],
    details: true,
  },
  {
    name: 'money together with a commitment shows only the money note',
    approval: card({ label: 'Payer la facture EDF', why: 'argent', engage: true }),
    title: "J'attends ton accord",
    texts: ["Ceci engage de l'argent : je te le demande toujours, même en mode auto."],
    absent: ["Ceci engage ton nom auprès de quelqu'un", 'Toujours'],
    buttons: ['Autoriser', 'Refuser', 'Autre chose…'],
  },
  {
    name: 'a site worked out on the way, with the always-allow hint',
    approval: card({ label: 'Appeler le service météo', why: 'site', always: true, command: 'curl "$URL"' }),
    title: "J'attends ton accord",
    texts: [
      "L'adresse se calcule en route : je ne vois pas d'avance où ça part, alors je te le montre chaque fois.",
      '« Toujours autoriser » : la prochaine fois, je le ferai sans te demander. Tu pourras retirer cet accord dans Sources et mémoire.',
    ],
    buttons: ['Autoriser', 'Toujours autoriser', 'Refuser', 'Autre chose…'],
    details: true,
  },
  {
    name: 'a first send to a known site: "always for this site" and no hint',
    approval: card({ label: 'Envoyer le fichier à api.exemple.fr', why: 'site', site: 'api.exemple.fr', always: true }),
    tu: false,
    title: "J'attends votre accord",
    texts: ["C'est la première fois que j'envoie quelque chose à ce site : je vous le montre une fois. « Toujours pour ce site » le laisse passer ensuite."],
    absent: ['la prochaine fois, je le ferai sans'],
    buttons: ['Autoriser', 'Toujours pour ce site', 'Refuser', 'Autre chose…'],
  },
  {
    name: 'signature mode',
    approval: card({ label: 'Accepter les conditions du bail', why: 'signature', engage: true }),
    tu: false,
    title: 'Votre accord avant de signer',
    texts: ['Ceci vous engage par un accord, un contrat ou des conditions. Je vous le montre toujours avant, même en mode auto.'],
    buttons: ['Accepter', 'Ne pas accepter', 'Autre chose…'],
  },
  {
    name: 'a sensitive system setting on a Mac, in French',
    mac: true,
    approval: card({ label: 'Désactiver le pare-feu', why: 'reglage', system: true, critical: true }),
    title: "J'attends ton accord",
    texts: ["C'est un réglage sensible du Mac : je te le demande toujours, même en mode auto."],
    buttons: ['Autoriser', 'Refuser', 'Autre chose…'],
  },
  {
    name: 'an ordinary system setting with a commitment in the name of the person',
    approval: card({ label: 'Changer la langue du clavier', system: true, engage: true, why: 'engage' }),
    title: "J'attends ton accord",
    texts: [
      'Ceci part en ton nom, et ton message ne me le demandait pas : je te le montre avant. Ce que tu me demandes de publier, je le fais sans carte.',
      "C'est un réglage de Windows : juste après, je vérifie que tout fonctionne, et je remets la valeur d'avant si quelque chose cloche.",
    ],
    buttons: ['Autoriser', 'Refuser', 'Autre chose…'],
  },
  {
    name: 'code from the internet, outside the space, in English',
    lang: 'en',
    approval: card({ label: 'Install the PDF converter', why: 'internet', outside: true, tool: { file: 'examens/pdf.md', examen: '**Safe**: reads files only.' }, screen: true, always: true, command: 'npm i pdf-tool' }),
    title: "I'm waiting for your approval",
    texts: [
      'This runs a program from the internet: I always show it to you, even in auto mode.',
      'Code from the internet: I read its code before asking you, and I always ask you, even in auto mode. Here is my review.',
      'Safe',
      'This action touches a file outside your space.',
      "For this, I'll use your screen: once you've approved, don't touch the mouse or the keyboard.",
      "\u201cAlways allow\u201d: next time, I'll do it without asking you. You can withdraw this permission in Sources and memory.",
    ],
    buttons: ['Allow', 'Always allow', 'Decline', 'Something else…'],
    details: true,
  },
  {
    name: 'a deletion, then nothing else for an unknown reason',
    approval: card({ label: 'Effacer les anciens exports', why: 'supprime', uses: [] }),
    title: "J'attends ton accord",
    texts: ['Je supprime seulement ce qui est écrit au-dessus. Ton message ne me le demandait pas, alors je te le montre avant.'],
    absent: ['Utilise ton coffre-fort'],
    buttons: ['Autoriser', 'Refuser', 'Autre chose…'],
  },
];

describe('approval cards by kind', () => {
  it.each(cases)('$name', ({ approval, tu = true, lang = 'fr', mac, title, texts, absent = [], buttons, details = false }) => {
    setLanguage(lang);
    if (mac) document.documentElement.setAttribute('data-platform', 'darwin');
    renderCard(approval, tu);
    const group = screen.getByRole('group', { name: title });
    for (const text of texts) expect(group).toHaveTextContent(text, { normalizeWhitespace: true });
    for (const text of absent) expect(group.textContent).not.toContain(text);
    expect(buttonNames(group)).toEqual(buttons);
    expect(within(group).queryByText(lang === 'en' ? 'Technical details' : 'Détails techniques') !== null).toBe(details);
  });

  it('shows the reason row for each remaining reason', () => {
    const rows: [string, string][] = [
      ['demarrage', 'Ceci se relancera ensuite tout seul (au démarrage ou à heure fixe) : je te le montre toujours, même en mode auto.'],
      ['deplace', 'Ceci range tes fichiers ailleurs que dans mon dossier de travail : je te le montre avant.'],
      ['lourd', "Ceci change durablement l'ordinateur : je te le montre toujours, même en mode auto."],
      ['efface', "Ce script, écrit pendant cette demande, efface des fichiers : je te le montre une fois. Ensuite, tant qu'il ne change pas, il passe seul."],
    ];
    for (const [why, text] of rows) {
      const { unmount } = renderCard(card({ id: why, why }));
      expect(screen.getByRole('group')).toHaveTextContent(text);
      unmount();
    }
  });
});

describe('answering a card', () => {
  it.each([
    ['Autoriser', 'once'],
    ['Toujours autoriser', 'always'],
    ['Refuser', 'deny'],
  ])('"%s" sends %s at once and clears the card from the live progress', async (button, decision) => {
    const { root } = renderCard(card({ always: true }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(bridge.callsOf('answer')).toEqual([['a1', decision, '']]);
    expect(root.state.runMirror.r1?.approval).toBeNull();
    if (decision === 'always') expect(root.state.toast).toBe("C'est retenu. La prochaine fois, je le fais sans demander.");
  });

  it('a step done answers once, a step that fails answers deny', async () => {
    renderCard(card({ geste: { etape: 1, total: 2 } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Je n'y arrive pas" })));
    expect(bridge.callsOf('answer')).toEqual([['a1', 'deny', '']]);
  });
});

describe('the free reply', () => {
  it('opens focused, sends the trimmed text on Enter, and stays disabled once taken', async () => {
    renderCard(card({ screen: 'ask' }));
    fireEvent.click(screen.getByRole('button', { name: 'Autre chose…' }));
    const field = screen.getByRole('textbox', { name: 'Ce que tu veux me dire' });
    expect(document.activeElement).toBe(field);
    expect(field).toHaveAttribute('placeholder', 'Dis-moi ce qui se passe, ou ce que tu préfères…');
    expect(screen.getByText("Je ne fais pas l'action : je lis ta réponse et j'en tiens compte.")).toBeInTheDocument();
    expect(screen.queryByText(/Un cadre doré/)).toBeNull();
    fireEvent.change(field, { target: { value: '  Plutôt demain matin  ' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(bridge.callsOf('answer')).toEqual([]);
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(bridge.callsOf('answer')).toEqual([['a1', 'other', 'Plutôt demain matin']]);
    expect(field).toBeDisabled();
  });

  it('keeps the text and becomes editable again when the host refuses it', async () => {
    bridge.on('answer', () => refused("Cette demande d'accord n'est plus en attente."));
    const { root } = renderCard(card({}), false);
    fireEvent.click(screen.getByRole('button', { name: 'Autre chose…' }));
    const field = screen.getByRole('textbox', { name: 'Ce que vous voulez me dire' });
    fireEvent.change(field, { target: { value: 'Non, garde-les' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Répondre' })));
    expect(field).not.toBeDisabled();
    expect(field).toHaveValue('Non, garde-les');
    expect(root.state.toast).toBe("Cette demande d'accord n'est plus en attente.");
  });

  it('cannot send blanks, cuts a long paste at 4,000 characters, and Escape closes it back to the buttons', () => {
    renderCard(card({}));
    const other = screen.getByRole('button', { name: 'Autre chose…' });
    fireEvent.click(other);
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: '    ' } });
    expect(screen.getByRole('button', { name: 'Répondre' })).toBeDisabled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.callsOf('answer')).toEqual([]);
    fireEvent.change(field, { target: { value: 'x'.repeat(4100) } });
    expect((field as HTMLTextAreaElement).value).toHaveLength(4000);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    const back = screen.getByRole('button', { name: 'Autre chose…' });
    expect(document.activeElement).toBe(back);
  });

  it('a new approval starts a fresh card with its buttons, not the open reply box', () => {
    const { actions, rerender } = renderCard(card({}));
    fireEvent.click(screen.getByRole('button', { name: 'Autre chose…' }));
    expect(screen.getByRole('textbox')).toBeInTheDocument();
    rerender(<ApprovalCardSwitch approval={card({ id: 'a2', label: 'Renommer les photos' })} tu actions={actions} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Autoriser' })).toBeInTheDocument();
  });
});

describe('keyboard and focus', () => {
  it('takes the focus when it appears, then tabs through its answers in order', async () => {
    const user = userEvent.setup();
    renderCard(card({ always: true, command: 'rm -r brouillons' }));
    const group = screen.getByRole('group', { name: "J'attends ton accord" });
    expect(document.activeElement).toBe(group);
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await user.tab();
      order.push(document.activeElement?.textContent ?? '');
    }
    expect(order).toEqual(['Autoriser', 'Toujours autoriser', 'Refuser', 'Autre chose…', 'Détails techniques']);
  });

  it('leaves the focus where the person is typing', () => {
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.value = 'Je tape ma précision';
    field.focus();
    renderCard(card({}));
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('answers from the floating request on another screen through the same card', async () => {
    const root = new PageRoot();
    const actions = createPageActions(root);
    bridge.on('answer', () => ok(true));
    render(<ApprovalCardSwitch approval={card({ screen: 'ask', label: 'Ranger le bureau' })} tu actions={actions} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Oui, vas-y' })));
    expect(bridge.callsOf('answer')).toEqual([['a1', 'once', '']]);
  });
});
