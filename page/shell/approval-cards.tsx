/**
 * The approval cards of a running request: a step only the person can do, the request to
 * use the screen, the approval before something is sent, and the general approval. Every
 * button answers at once through the `answer` action; the host has the last word.
 */
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { Coins, FileCode2, FolderOpen, Hand, Info, KeyRound, Monitor, PenLine, Send, Settings2, ShieldCheck } from 'lucide-react';
import type { PageActions } from './actions';
import type { ApprovalCard } from './bridge-types';
import { CardFrame, CardNote, useFocusWhenClosed } from './card-frame';
import { ApprovalOtherReply } from './free-reply';
import { PLATFORM_WORDS } from './helpers';
import { localized, localizedFor } from './language';
import { MarkdownText } from './markdown';

type CardActions = Pick<PageActions, 'answer' | 'openLink'>;

export interface ApprovalCardProps {
  approval: ApprovalCard;
  tu: boolean;
  actions: CardActions;
}

export type ApprovalCardKind = 'step' | 'screen' | 'send' | 'general';

/** Which card shows a record: the step test comes first, then the screen request, then a send. */
export function approvalCardKind(approval: ApprovalCard): ApprovalCardKind {
  if (approval.geste) return 'step';
  if (approval.screen === 'ask') return 'screen';
  if (typeof approval.envoi === 'string') return 'send';
  return 'general';
}

export function ApprovalCardSwitch({ approval, tu, actions }: ApprovalCardProps) {
  const kind = approvalCardKind(approval);
  if (kind === 'step') return <UserStepCard key={approval.id} approval={approval} tu={tu} actions={actions} />;
  if (kind === 'screen') return <ScreenAskCard key={approval.id} approval={approval} tu={tu} actions={actions} />;
  if (kind === 'send') return <SendApprovalCard key={approval.id} approval={approval} tu={tu} actions={actions} />;
  return <GeneralApprovalCard key={approval.id} approval={approval} tu={tu} actions={actions} />;
}

// ---------------------------------------------------------------- shared pieces

interface AnswerButton {
  text: string;
  decision: 'once' | 'always' | 'deny';
  primary?: boolean;
}

/** The answer row and its hint, or the free-reply box once the person chose to write. */
function Answers({ approval, tu, actions, buttons, otherText, hint }: ApprovalCardProps & {
  buttons: AnswerButton[];
  otherText: string;
  /** Shown under the buttons, hidden while the free-reply box is open. */
  hint?: string | null;
}) {
  const [open, setOpen] = useState(false);
  const otherButton = useRef<HTMLButtonElement>(null);
  useFocusWhenClosed(open, otherButton);
  if (open) return <ApprovalOtherReply approval={approval} tu={tu} actions={actions} onClose={() => setOpen(false)} />;
  return (
    <>
      <div className="card-buttons">
        {buttons.map((b) => (
          <button
            key={b.decision}
            type="button"
            className={`btn ${b.primary ? 'btn-primary' : b.decision === 'always' ? 'btn-secondary' : 'btn-quiet'}`}
            onClick={() => void actions.answer(approval.id, b.decision)}
          >
            {b.text}
          </button>
        ))}
        <button ref={otherButton} type="button" className="btn btn-link" onClick={() => setOpen(true)}>
          {otherText}
        </button>
      </div>
      {hint && <p className="card-hint">{hint}</p>}
    </>
  );
}

function TechnicalDetails({ command }: { command: string | null | undefined }) {
  if (typeof command !== 'string' || command === '') return null;
  return (
    <details className="card-details">
      <summary>{localized('Détails techniques', 'Technical details')}</summary>
      <pre>{command}</pre>
    </details>
  );
}

/** The screen note (the run takes the screen once approved) and the vault note. */
function SharedNotes({ approval, tu }: { approval: ApprovalCard; tu: boolean }) {
  const say = localizedFor(tu);
  const uses = Array.isArray(approval.uses) ? approval.uses.filter((u) => typeof u === 'string' && u !== '') : [];
  const names = uses.join(', ');
  return (
    <>
      {approval.screen === true && (
        <CardNote icon={<Monitor size={15} />} className="note-screen">
          {say(
            'Pour ça, j\'utiliserai ton écran : après ton accord, ne touche ni à la souris ni au clavier.',
            'Pour ça, j\'utiliserai votre écran : après votre accord, ne touchez ni à la souris ni au clavier.',
            "For this, I'll use your screen: once you've approved, don't touch the mouse or the keyboard.",
          )}
        </CardNote>
      )}
      {uses.length > 0 && (
        <CardNote icon={<KeyRound size={15} />} className="note-vault">
          {say(
            `Utilise ton coffre-fort : ${names}. La valeur est mise au dernier moment, je ne la vois pas.`,
            `Utilise votre coffre-fort : ${names}. La valeur est mise au dernier moment, je ne la vois pas.`,
            `Uses your vault: ${names}. The value goes in at the last moment, I don't see it.`,
          )}
        </CardNote>
      )}
    </>
  );
}

function labelOf(approval: ApprovalCard): string {
  return typeof approval.label === 'string' ? approval.label : '';
}

function LabelLine({ children }: { children: ReactNode }) {
  return <p className="card-label">{children}</p>;
}

// ---------------------------------------------------------------- the four cards

export function UserStepCard({ approval, tu, actions }: ApprovalCardProps) {
  const say = localizedFor(tu);
  const total = approval.geste?.total;
  const step = approval.geste?.etape ?? 1;
  const counter = typeof total === 'number' && total !== 0
    ? <span className="card-counter">{localized(`${step} sur ${total}`, `${step} of ${total}`)}</span>
    : undefined;
  return (
    <CardFrame tone="step" icon={<Hand size={17} />} title={say('Un geste pour toi', 'Un geste pour vous', 'A step for you')} aside={counter}>
      <LabelLine>{labelOf(approval)}</LabelLine>
      <Answers
        approval={approval}
        tu={tu}
        actions={actions}
        buttons={[
          { text: localized("C'est fait", 'Done'), decision: 'once', primary: true },
          { text: localized("Je n'y arrive pas", "I can't do it"), decision: 'deny' },
        ]}
        otherText={localized('Écrire à Nuvra…', 'Write to Nuvra…')}
        hint={say(
          "C'est quelque chose que je ne peux pas faire moi-même. Dès que c'est fait, clique sur « C'est fait » et je reprends seul. S'il faut me donner un code, écris-le-moi.",
          "C'est quelque chose que je ne peux pas faire moi-même. Dès que c'est fait, cliquez sur « C'est fait » et je reprends seul. S'il faut me donner un code, écrivez-le-moi.",
          "This is something I can't do myself. As soon as it's done, click \u201cDone\u201d and I'll carry on by myself. If there's a code to give me, type it in for me.",
        )}
      />
    </CardFrame>
  );
}

export function ScreenAskCard({ approval, tu, actions }: ApprovalCardProps) {
  const say = localizedFor(tu);
  const label = labelOf(approval);
  const purpose = label ? `${label.charAt(0).toLowerCase()}${label.slice(1)}` : '';
  return (
    <CardFrame tone="screen" icon={<Monitor size={17} />} title={say("J'ai besoin de ton écran", "J'ai besoin de votre écran", 'I need your screen')}>
      <LabelLine>{say("J'ai besoin d'utiliser ton PC, je peux ?", "J'ai besoin d'utiliser votre PC, je peux ?", 'I need to use your computer. May I?')}</LabelLine>
      {purpose && <p className="card-purpose">{localized(`Pour ${purpose}.`, `To ${purpose}.`)}</p>}
      <Answers
        approval={approval}
        tu={tu}
        actions={actions}
        buttons={[
          { text: localized('Oui, vas-y', 'Yes, go ahead'), decision: 'once', primary: true },
          { text: localized('Pas maintenant', 'Not now'), decision: 'deny' },
        ]}
        otherText={localized('Autre chose…', 'Something else…')}
        hint={say(
          "Un cadre doré entoure l'écran tant que je l'ai. Appuie sur Esc pour me mettre en pause. Pour me dire quelque chose, écris dans le champ, je m'arrête et je lis ton message avant de reprendre.",
          "Un cadre doré entoure l'écran tant que je l'ai. Appuyez sur Esc pour me mettre en pause. Pour me dire quelque chose, écrivez dans le champ, je m'arrête et je lis votre message avant de reprendre.",
          'A golden frame surrounds the screen while I have it. Press Esc to pause me. To tell me something, type in the box: I stop and read your message before carrying on.',
        )}
      />
    </CardFrame>
  );
}

export function SendApprovalCard({ approval, tu, actions }: ApprovalCardProps) {
  const say = localizedFor(tu);
  return (
    <CardFrame tone="send" icon={<Send size={16} />} title={say("Ton accord avant l'envoi", "Votre accord avant l'envoi", 'Your approval before sending')}>
      <LabelLine>{labelOf(approval)}</LabelLine>
      <CardNote icon={<Info size={15} />}>
        {say(
          'Ceci part en ton nom. Je te montre toujours un envoi avant qu\'il parte, même en mode auto.',
          'Ceci part en votre nom. Je vous montre toujours un envoi avant qu\'il parte, même en mode auto.',
          'This goes out in your name. I always show you anything I send before it goes, even in auto mode.',
        )}
      </CardNote>
      <SharedNotes approval={approval} tu={tu} />
      <Answers
        approval={approval}
        tu={tu}
        actions={actions}
        buttons={[
          { text: localized('Envoyer', 'Send'), decision: 'once', primary: true },
          { text: localized('Ne pas envoyer', "Don't send"), decision: 'deny' },
        ]}
        otherText={localized('Changer quelque chose…', 'Change something…')}
      />
      <TechnicalDetails command={approval.command} />
    </CardFrame>
  );
}

/** The one reason note of a general card, first match wins; none for other reasons. */
export function approvalReasonNote(approval: ApprovalCard, tu: boolean): string | null {
  const say = localizedFor(tu);
  const why = approval.why;
  if (why === 'argent') {
    return say(
      "Ceci engage de l'argent : je te le demande toujours, même en mode auto.",
      "Ceci engage de l'argent : je vous le demande toujours, même en mode auto.",
      'This commits money: I always ask you, even in auto mode.',
    );
  }
  if (why === 'signature') {
    return say(
      "Ceci t'engage par un accord, un contrat ou des conditions. Je te le montre toujours avant, même en mode auto.",
      'Ceci vous engage par un accord, un contrat ou des conditions. Je vous le montre toujours avant, même en mode auto.',
      'This commits you to an agreement, a contract or terms. I always show it to you first, even in auto mode.',
    );
  }
  if (approval.engage === true && why === 'engage') {
    return say(
      'Ceci part en ton nom, et ton message ne me le demandait pas : je te le montre avant. Ce que tu me demandes de publier, je le fais sans carte.',
      'Ceci part en votre nom, et votre message ne me le demandait pas : je vous le montre avant. Ce que vous me demandez de publier, je le fais sans carte.',
      "This goes out in your name, and your message didn't ask me to do it: I'm showing it to you first. When you ask me to publish something, I do it without asking.",
    );
  }
  if (approval.engage === true) {
    return say(
      "Ceci engage ton nom auprès de quelqu'un : je te le montre avant.",
      "Ceci engage votre nom auprès de quelqu'un : je vous le montre avant.",
      "This acts in your name towards someone: I'm showing it to you first.",
    );
  }
  switch (why) {
    case 'supprime':
      return say(
        'Je supprime seulement ce qui est écrit au-dessus. Ton message ne me le demandait pas, alors je te le montre avant.',
        'Je supprime seulement ce qui est écrit au-dessus. Votre message ne me le demandait pas, alors je vous le montre avant.',
        "I only delete what's written above. Your message didn't ask me to, so I'm showing it to you first.",
      );
    case 'demarrage':
      return say(
        'Ceci se relancera ensuite tout seul (au démarrage ou à heure fixe) : je te le montre toujours, même en mode auto.',
        'Ceci se relancera ensuite tout seul (au démarrage ou à heure fixe) : je vous le montre toujours, même en mode auto.',
        'This will then start again by itself (at start-up or at a set time): I always show it to you, even in auto mode.',
      );
    case 'internet':
      return say(
        "Ceci lance un programme venu d'internet : je te le montre toujours, même en mode auto.",
        "Ceci lance un programme venu d'internet : je vous le montre toujours, même en mode auto.",
        'This runs a program from the internet: I always show it to you, even in auto mode.',
      );
    case 'deplace':
      return say(
        'Ceci range tes fichiers ailleurs que dans mon dossier de travail : je te le montre avant.',
        'Ceci range vos fichiers ailleurs que dans mon dossier de travail : je vous le montre avant.',
        "This puts your files somewhere other than my working folder: I'm showing it to you first.",
      );
    case 'lourd':
      return say(
        "Ceci change durablement l'ordinateur : je te le montre toujours, même en mode auto.",
        "Ceci change durablement l'ordinateur : je vous le montre toujours, même en mode auto.",
        'This makes a lasting change to the computer: I always show it to you, even in auto mode.',
      );
    case 'efface':
      return say(
        "Ce script, écrit pendant cette demande, efface des fichiers : je te le montre une fois. Ensuite, tant qu'il ne change pas, il passe seul.",
        "Ce script, écrit pendant cette demande, efface des fichiers : je vous le montre une fois. Ensuite, tant qu'il ne change pas, il passe seul.",
        "This script, written during this request, deletes files: I'm showing it to you once. After that, as long as it doesn't change, it runs on its own.",
      );
    case 'site':
      if (!approval.site) {
        return say(
          "L'adresse se calcule en route : je ne vois pas d'avance où ça part, alors je te le montre chaque fois.",
          "L'adresse se calcule en route : je ne vois pas d'avance où ça part, alors je vous le montre chaque fois.",
          "The address is worked out along the way: I can't see in advance where it's going, so I show it to you every time.",
        );
      }
      return say(
        "C'est la première fois que j'envoie quelque chose à ce site : je te le montre une fois. « Toujours pour ce site » le laisse passer ensuite.",
        "C'est la première fois que j'envoie quelque chose à ce site : je vous le montre une fois. « Toujours pour ce site » le laisse passer ensuite.",
        "This is the first time I'm sending something to this site: I'm showing it to you once. \u201cAlways for this site\u201d lets it through after that.",
      );
    default:
      return null;
  }
}

export function GeneralApprovalCard({ approval, tu, actions }: ApprovalCardProps) {
  const say = localizedFor(tu);
  const signature = approval.why === 'signature';
  const reason = approvalReasonNote(approval, tu);
  const platform = PLATFORM_WORDS.reglage;
  const buttons: AnswerButton[] = [
    { text: signature ? localized('Accepter', 'Accept') : localized('Autoriser', 'Allow'), decision: 'once', primary: true },
  ];
  if (approval.always === true) {
    buttons.push({
      text: approval.site ? localized('Toujours pour ce site', 'Always for this site') : localized('Toujours autoriser', 'Always allow'),
      decision: 'always',
    });
  }
  buttons.push({ text: signature ? localized('Ne pas accepter', "Don't accept") : localized('Refuser', 'Decline'), decision: 'deny' });
  const examen = approval.tool && typeof approval.tool.examen === 'string' ? approval.tool.examen : null;
  return (
    <CardFrame
      tone="accent"
      icon={signature ? <PenLine size={16} /> : <ShieldCheck size={17} />}
      title={signature
        ? say('Ton accord avant de signer', 'Votre accord avant de signer', 'Your approval before signing')
        : say("J'attends ton accord", "J'attends votre accord", "I'm waiting for your approval")}
    >
      <LabelLine>{labelOf(approval)}</LabelLine>
      {reason && <CardNote icon={approval.why === 'argent' ? <Coins size={15} /> : <Info size={15} />} className="note-reason">{reason}</CardNote>}
      {approval.system === true && (
        <CardNote icon={<Settings2 size={15} />} className="note-system">
          {approval.critical === true
            ? say(
              `C'est un réglage sensible ${platform} : je te le demande toujours, même en mode auto.`,
              `C'est un réglage sensible ${platform} : je vous le demande toujours, même en mode auto.`,
              `This is a sensitive ${platform} setting: I always ask you, even in auto mode.`,
            )
            : localized(
              `C'est un réglage ${platform} : juste après, je vérifie que tout fonctionne, et je remets la valeur d'avant si quelque chose cloche.`,
              `This is a ${platform} setting: straight after, I check that everything works, and I put the previous value back if something is wrong.`,
            )}
        </CardNote>
      )}
      {approval.tool && (
        <CardNote icon={<FileCode2 size={15} />} className="note-code">
          <p>
            {say(
              "Du code venu d'internet : j'ai lu son code avant de te le demander, et je te le demande toujours, même en mode auto. Voici mon examen.",
              "Du code venu d'internet : j'ai lu son code avant de vous le demander, et je vous le demande toujours, même en mode auto. Voici mon examen.",
              'Code from the internet: I read its code before asking you, and I always ask you, even in auto mode. Here is my review.',
            )}
          </p>
          {examen && <div className="card-review"><MarkdownText text={examen} onLink={actions.openLink} /></div>}
        </CardNote>
      )}
      {approval.outside === true && (
        <CardNote icon={<FolderOpen size={15} />} className="note-outside">
          {say('Cette action touche un fichier en dehors de ton espace.', 'Cette action touche un fichier en dehors de votre espace.', 'This action touches a file outside your space.')}
        </CardNote>
      )}
      <SharedNotes approval={approval} tu={tu} />
      <Answers
        approval={approval}
        tu={tu}
        actions={actions}
        buttons={buttons}
        otherText={localized('Autre chose…', 'Something else…')}
        hint={approval.always === true && !approval.site
          ? say(
            '« Toujours autoriser » : la prochaine fois, je le ferai sans te demander. Tu pourras retirer cet accord dans Sources et mémoire.',
            '« Toujours autoriser » : la prochaine fois, je le ferai sans vous demander. Vous pourrez retirer cet accord dans Sources et mémoire.',
            '\u201cAlways allow\u201d: next time, I\'ll do it without asking you. You can withdraw this permission in Sources and memory.',
          )
          : null}
      />
      <TechnicalDetails command={approval.command} />
    </CardFrame>
  );
}
