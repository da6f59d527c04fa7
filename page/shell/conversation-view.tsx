/**
 * The conversation screen in its first form: the open conversation's messages (each drawn
 * by the message view, live progress and cards included) and a plain composer. Drafts,
 * attachments and the stall notices come with the full conversation screen.
 */
import { ArrowUp, Square } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { PageActions } from './actions';
import type { RunProgress, StateSnapshot } from './bridge-types';
import { isFirstLaunch, runOfConversation } from './helpers';
import { useStableActions } from './hooks';
import { localized, localizedFor, usesTu } from './language';
import { LogoMark } from './markdown';
import { MessageView } from './message-view';
import type { ComposerPrefill, VoiceState } from './root-store';
import { HomeScreen } from '../day/index';
import { WelcomeScreen } from '../settings/index';
import './conversation.css';

/** One number for the whole page: a prefill is applied once, when it is newer. */
let lastPrefillStamp = 0;

export interface ConversationViewProps {
  snap: StateSnapshot;
  actions: PageActions;
  /**
   * Null means no conversation is open, so the welcome screen, the greeting or the home screen
   * takes the place of the message column.
   */
  conversationId: string | null;
  live: RunProgress | null;
  prefill: ComposerPrefill | null;
  panelId: string | null;
  unread: readonly string[];
  /**
   * Read only while conversationId is null: true shows the greeting, false the home screen.
   */
  nouvelle: boolean;
  voice: VoiceState;
}

function NewChatGreeting({ snap }: { snap: StateSnapshot }) {
  const say = localizedFor(usesTu(snap));
  const name = snap.profile?.prenom || snap.home?.prenom || '';
  const head = say("Je t'écoute", 'Je vous écoute', "I'm listening");
  return (
    <div className="new-chat-greeting">
      <LogoMark size={40} />
      <h1>{name ? `${head}, ${name}.` : `${head}.`}</h1>
      <p>{say('Écris ou dicte ta demande, je m\u2019en occupe.', 'Écrivez ou dictez votre demande, je m\u2019en occupe.', "Write or dictate your request, I'll take care of it.")}</p>
    </div>
  );
}

/**
 * Owns the draft text. The parent derives working and queued from one run, so they are never both
 * true: a working run still accepts messages and adds a stop button, while a queued one blocks
 * sending.
 */
function Composer({ snap, actions, prefill, working, queued }: {
  snap: StateSnapshot;
  actions: PageActions;
  prefill: ComposerPrefill | null;
  working: boolean;
  queued: boolean;
}) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const say = localizedFor(usesTu(snap));
  useEffect(() => {
    if (!prefill || prefill.n <= lastPrefillStamp) return;
    // The stamp lives outside the component, so a remount with the same prefill doesn't apply it
    // again: after n = 5 is applied, another 5 is ignored and 6 goes through.
    lastPrefillStamp = prefill.n;
    // Appending "demain" to "Appelle" gives "Appelle demain". An empty field takes the prefill
    // without a leading space, and without append the draft is replaced.
    setText((current) => (prefill.append && current ? `${current} ${prefill.text}` : prefill.text));
    field.current?.focus();
  }, [prefill]);
  const send = async (): Promise<void> => {
    const value = text;
    // Repeats the send button's disabled test because Enter calls send directly. Trimming serves
    // only this test; the text goes out as typed.
    if (!value.trim() || queued) return;
    // Clearing before the await leaves the field free for the next message. If the send then
    // fails, anything typed meanwhile wins over the old text.
    setText('');
    // a failed send gives the person their text back
    if (!(await actions.send(value))) setText((current) => current || value);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's composition must
    // not send a half-written word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };
  const placeholder = working
    ? say("Une précision ? Écris-la, Nuvra l'intègre en cours de route", "Une précision ? Écrivez-la, Nuvra l'intègre en cours de route", 'Anything to add? Write it, Nuvra works it in as he goes')
    : queued
      ? say('Ta demande attend son tour, 3 sont déjà en cours…', 'Votre demande attend son tour, 3 sont déjà en cours…', 'Your request is waiting its turn, 3 are already in progress…')
      : say('Demande-moi ce que tu veux', 'Demandez-moi ce que vous voulez', 'Ask me anything');
  return (
    <div className="composer">
      <textarea
        ref={field}
        className="composer-field"
        rows={1}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
      />
      {working && (
        <button type="button" className="composer-stop" title={localized('Arrêter', 'Stop')} onClick={() => void actions.cancel()}>
          <Square size={14} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="composer-send"
        title={working ? localized('Envoyer pendant que Nuvra travaille', 'Send while Nuvra is working') : localized('Envoyer', 'Send')}
        disabled={!text.trim() || queued}
        onClick={() => void send()}
      >
        <ArrowUp size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

export function ConversationView({ snap, actions, conversationId, live, prefill, panelId, unread, nouvelle }: ConversationViewProps) {
  // stable function identities, so a live event redraws only the message that is live
  const stable = useStableActions(actions);
  const tu = usesTu(snap);
  const artifacts = snap.artifacts ?? [];
  // The snapshot may still hold another conversation, for instance "a" when "b" is requested. The
  // list then stays empty rather than showing the wrong messages.
  const messages = conversationId && snap.conversationId === conversationId ? snap.messages ?? [] : [];
  const run = runOfConversation(snap, conversationId);
  // Progress is dropped unless this conversation has a run.
  const shownLive = run ? live : null;
  const working = !!run && !run.queued;
  // A run without a queued flag counts as working.
  const queued = !!run && run.queued === true;
  const bottom = useRef<HTMLDivElement>(null);
  const count = messages.length;
  const raw = shownLive?.raw ?? '';
  // Scrolls to the end on a conversation change, a new message or a change in the live raw text.
  // The optional calls cover screens without the marker and environments lacking scrollIntoView.
  useEffect(() => {
    bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [conversationId, count, raw]);
  // This return must stay below the hooks, since React needs the same hook order on every render.
  if (conversationId === null && isFirstLaunch(snap)) {
    return (
      <section className="conversation-view">
        <WelcomeScreen actions={actions} busy={(snap.runs?.length ?? 0) > 0} version={snap.appVersion} />
      </section>
    );
  }
  // The composer keeps its place in the tree across home, greeting and messages, so a draft
  // survives moving between them.
  return (
    <section className="conversation-view">
      <div className="conversation-scroll">
        {conversationId === null ? (
          nouvelle ? <NewChatGreeting snap={snap} /> : <HomeScreen snap={snap} actions={actions} unread={unread} />
        ) : (
          <div className="message-column">
            {messages.map((m, i) => (
              <MessageView
                key={m.id}
                message={m}
                live={m.status === 'working' ? shownLive : null}
                artifacts={artifacts}
                actions={stable}
                panelId={panelId}
                isLast={i === messages.length - 1}
                tu={tu}
              />
            ))}
            <div ref={bottom} />
          </div>
        )}
      </div>
      <div className="composer-dock">
        <Composer snap={snap} actions={actions} prefill={prefill} working={working} queued={queued} />
      </div>
    </section>
  );
}
