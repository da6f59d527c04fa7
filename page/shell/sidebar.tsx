/**
 * The left column: word logo, new request, conversation search, navigation with the
 * person's views, what is in progress, recent conversations with rename and delete, and at
 * the bottom the tools, the person's card and the local-state line with the update button.
 */
import {
  BookOpen, Check, FileText, House, LoaderCircle, MessageSquare, MessageSquareHeart, MoreHorizontal, Plus, Search,
  Settings, ShieldQuestion, Sun, Timer, X, Zap, Monitor, ChevronRight,
} from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { PageActions } from './actions';
import { invoke } from './bridge';
import type { ConversationSummary, MeetingSummary, RunSummary, StateSnapshot } from './bridge-types';
import { isPhone } from './helpers';
import { localized, localizedFor, usesTu } from './language';
import { LogoWord } from './markdown';
import type { PageView } from './root-store';
import type { MessageHit, SearchEntry } from './sidebar-rules';
import {
  highlightPieces, highlightWords, hitDayLabel, mergedHits, messageHitsOf, normaliseQuery, runListRows, runState,
  SEARCH_LIMIT, shortcutHint,
} from './sidebar-rules';
import { SectionNav } from './sidebar-views';
import { automationBadge } from '../day/index';
import './sidebar.css';

export { foldAccents, hitDayLabel, runState } from './sidebar-rules';

/**
 * The cap is applied after conversations with a day flag are filtered out, so up to 12 ordinary
 * rows remain however many day conversations sit among them.
 */
const RECENT_COUNT = 12;
/**
 * This limit is applied twice: as the field's maxLength and as a slice in its change handler, so
 * the state can't hold more than 200 UTF-16 units even if a longer value gets past the attribute.
 */
const SEARCH_MAX = 200;
/** The message search waits this long after the last change of the query. */
export const SEARCH_DELAY_MS = 220;
/** Runs that work at once; the rest wait their turn. */
const RUN_SLOTS = 3;

/**
 * The page actions are narrowed to those used from here, and the child components narrow them
 * again. A new action has to be added to this list before a child can pick it.
 */
type SidebarActions = Pick<
  PageActions,
  'openConversation' | 'setView' | 'newRequest' | 'openReunion' | 'openSettings' | 'openFeedback' | 'toast'
  | 'renameConversation' | 'deleteConversation' | 'moveSection'
>;

/**
 * Sidebar is memoised with React's default shallow comparison of these props, so a change made
 * inside an existing snapshot or unread array, without a new reference, would not redraw it.
 */
export interface SidebarProps {
  snap: StateSnapshot;
  view: PageView;
  conversationId: string | null;
  actions: SidebarActions;
  /**
   * Conversation ids. They feed the list of finished work to review and also the dot on a recent
   * row.
   */
  unread: readonly string[];
}

/**
 * One answer to the message search, stored together with the query it answers. A failed reply is
 * stored in the same shape with empty lists, so null keeps a single meaning: no answer yet.
 */
interface MessageSearch {
  q: string;
  stems: string[];
  hits: MessageHit[];
}

// ---------------------------------------------------------------- highlight

export function MatchHighlight({ text, words }: { text: string; words: readonly string[] }) {
  // The text is split into marked and plain pieces that React renders as ordinary text nodes, so a
  // title containing markup is shown literally. Using the index as key works because the pieces
  // hold no state and are rebuilt from the props.
  const pieces = highlightPieces(text, words);
  return (
    <>
      {pieces.map((p, i) => (p.marked ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
    </>
  );
}

// ---------------------------------------------------------------- search results

interface SearchResultsProps {
  view: PageView;
  conversationId: string | null;
  actions: Pick<SidebarActions, 'openConversation'>;
  q: string;
  /**
   * Null while the present query has no answer yet. That state shows the searching hint, even when
   * matches are already listed above it.
   */
  found: MessageSearch | null;
  /**
   * An index into hits, shared by mouse and keyboard: hovering over a row sets it, and so do the
   * arrow keys in the search field.
   */
  picked: number;
  setPicked: (index: number) => void;
  hits: readonly SearchEntry[];
  marks: readonly string[];
  tu: boolean;
  listId: string;
}

/**
 * The option rows and the field's aria-activedescendant both build their id here. They must stay
 * identical, or a screen reader loses the picked row. List id "list" with index 2 gives "list-2".
 */
export function optionId(listId: string, index: number): string {
  return `${listId}-${index}`;
}

/**
 * Keyboard focus stays in the search field while this list is used. That is why each row cancels
 * the default of mousedown, which would otherwise take focus from the field before the click opens
 * the conversation.
 */
function SearchResults({ view, conversationId, actions, q, found, picked, setPicked, hits, marks, tu, listId }: SearchResultsProps) {
  const say = localizedFor(tu);
  const n = hits.length;
  // No hit gives a neutral heading and one hit gives the singular, which reads the same in both
  // languages. From SEARCH_LIMIT upwards the number is worded as a minimum, with "or more" after
  // it.
  const heading = n === 0
    ? localized('Résultats', 'Results')
    : n === 1
      ? '1 conversation'
      : `${n}${n >= SEARCH_LIMIT ? localized(' et plus', ' or more') : ''} conversations`;
  const label = localized('Conversations trouvées', 'Conversations found');
  return (
    <div className="search-results">
      <h2 className="sidebar-title">{heading}</h2>
      <ul id={listId} role="listbox" aria-label={label} className="search-list">
        {hits.map((entry, index) => {
          const c = entry.conversation;
          // The open conversation and the picked row are separate marks, so one row can carry both
          // classes. Only the picked one is reported through aria-selected.
          const open = view === 'conversation' && c.id === conversationId;
          return (
            <li
              key={c.id}
              id={optionId(listId, index)}
              role="option"
              aria-selected={index === picked}
              className={`search-hit${index === picked ? ' picked' : ''}${open ? ' active' : ''}`}
              title={c.title}
              onMouseEnter={() => setPicked(index)}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => actions.openConversation(c.id)}
            >
              <span className="search-hit-icon" aria-hidden="true">
                {c.day || c.task ? <Sun size={15} /> : <MessageSquare size={15} />}
              </span>
              <span className="search-hit-body">
                <span className="search-hit-head">
                  <span className="search-hit-title"><MatchHighlight text={c.title} words={marks} /></span>
                  <span className="search-hit-day">{hitDayLabel(c.updatedAt)}</span>
                </span>
                {entry.excerpt && (
                  <span className="search-hit-excerpt"><MatchHighlight text={entry.excerpt} words={marks} /></span>
                )}
              </span>
            </li>
          );
        })}
      </ul>
      {!found ? (
        <p className="sidebar-hint">{localized('Je cherche aussi dans les messages…', "I'm also searching the messages…")}</p>
      ) : n === 0 ? (
        <p className="sidebar-hint">
          {found.stems.length > 0
            ? localized(`Aucune conversation ne parle de « ${q} ».`, `No conversation mentions “${q}”.`)
            : say(
              'Rien dans les titres. Tape au moins 3 lettres pour chercher aussi dans les messages.',
              'Rien dans les titres. Tapez au moins 3 lettres pour chercher aussi dans les messages.',
              'Nothing in the titles. Type at least 3 letters to search the messages too.',
            )}
        </p>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------- in progress

function meetingLine(statut: string): string {
  // The cases are the stored status values, so they must match the data exactly and are not
  // translated. An unknown status gives an empty second line, and the meeting's row still appears
  // with its title.
  switch (statut) {
    case 'en_cours': return localized('Je note', 'Taking notes');
    case 'pause': return localized('En pause', 'Paused');
    case 'transcription': return localized('Je réécoute la réunion', 'Listening back to the meeting');
    case 'redaction': return localized("J'écris le compte rendu", 'Writing the meeting notes');
    case 'interrompue': return localized('Interrompue, enregistrement gardé', 'Interrupted, recording kept');
    case 'compte_rendu': return localized('Compte rendu à relire', 'Meeting notes to review');
    default: return '';
  }
}

/**
 * The state comes from runState, which also drives the icon and the row's CSS class, so the three
 * agree. The familiar or formal wording depends on tu.
 */
export function runLine(run: RunSummary, tu: boolean): string {
  const say = localizedFor(tu);
  switch (runState(run)) {
    case 'asking':
      // The screen request is itself an approval, so it must be tested before the general approval
      // below, which would otherwise catch it. A run that is asking with no approval at all is
      // waiting for an answer.
      if (run.live?.approval?.screen === 'ask') return say('Demande à utiliser ton PC', 'Demande à utiliser votre PC', 'Asking to use your PC');
      if (run.live?.approval) return say('Attend ton accord', 'Attend votre accord', 'Waiting for your approval');
      return say('Attend ta réponse', 'Attend votre réponse', 'Waiting for your answer');
    case 'queued': return localized('Attend son tour', 'Waiting its turn');
    case 'screen': return localized("Attend l'écran", 'Waiting for the screen');
    default: {
      // live may be absent or carry no steps. An empty list then stands in, and the line falls
      // through to the generic "Working".
      const steps = run.live?.steps ?? [];
      // The array is copied before reversing because reverse works in place and would reorder the
      // snapshot's own steps. Searching from the end finds the latest active step: with A done, B
      // active and C active, the line shows C.
      const active = [...steps].reverse().find((s) => s.state === 'active');
      // With no active step the last one is used, whatever its state. The || also replaces an
      // empty label, which ?? would let through as a blank line.
      return (active ?? steps.at(-1))?.label || localized('Au travail', 'Working');
    }
  }
}

/**
 * The icon is hidden from screen readers because runLine already states the same thing in words
 * beside it.
 */
function RunIcon({ run }: { run: RunSummary }) {
  switch (runState(run)) {
    case 'asking': return <ShieldQuestion size={16} aria-hidden="true" className="run-icon asking" />;
    case 'queued': return <Timer size={16} aria-hidden="true" className="run-icon" />;
    case 'screen': return <Monitor size={16} aria-hidden="true" className="run-icon" />;
    default: return <LoaderCircle size={16} aria-hidden="true" className="run-icon spinning" />;
  }
}

/**
 * Rows come in a fixed order: meetings, then runs, then finished conversations to review. Meetings
 * open through openReunion, while the other two kinds open their conversation.
 */
export function RunList({ snap, view, conversationId, actions, unread }: Omit<SidebarProps, 'actions'> & { actions: Pick<SidebarActions, 'openConversation' | 'openReunion'> }) {
  const tu = usesTu(snap);
  const { meetings, runs, review } = runListRows(snap, unread);
  // With nothing to list, the whole section goes, heading included, rather than leaving an empty
  // block above the recent conversations.
  if (runs.length === 0 && review.length === 0 && meetings.length === 0) return null;
  // The count uses the snapshot's full run list, not the rows returned by runListRows, so it does
  // not depend on how those rows are chosen.
  const all = snap.runs ?? [];
  // Queued runs are left out: five runs with two queued read "3 of 3". RUN_SLOTS is just the
  // second number in that text, and nothing here enforces it.
  const working = all.filter((r) => !r.queued).length;
  return (
    <section className="run-list" aria-label={localized('En cours', 'In progress')}>
      <h2 className="sidebar-title run-list-title">
        <span>{localized('En cours', 'In progress')}</span>
        {all.length > 0 && <span className="run-count">{localized(`${working} sur ${RUN_SLOTS}`, `${working} of ${RUN_SLOTS}`)}</span>}
      </h2>
      <ul className="conversation-list">
        {meetings.map((m: MeetingSummary) => (
          <li key={`m:${m.id}`}>
            <button type="button" className={`run-row${view === 'reunion' ? ' active' : ''}`} title={m.titre} onClick={() => actions.openReunion(m.id)}>
              {m.statut === 'en_cours'
                ? <span className="recording-dot" aria-hidden="true" />
                : m.statut === 'transcription' || m.statut === 'redaction'
                  ? <LoaderCircle size={16} aria-hidden="true" className="run-icon spinning" />
                  : <Timer size={16} aria-hidden="true" className="run-icon" />}
              <span className="run-row-text">
                <span className="run-row-title">{m.titre}</span>
                <span className="run-row-line">{meetingLine(m.statut)}</span>
              </span>
            </button>
          </li>
        ))}
        {runs.map((run) => {
          // The match is on the conversation, not the run, so two runs in the open conversation
          // would both be highlighted. The view is tested too, because conversationId alone
          // doesn't say that the conversation is on screen.
          const active = view === 'conversation' && run.conversationId === conversationId;
          return (
            <li key={`r:${run.runId}`}>
              <button
                type="button"
                className={`run-row state-${runState(run)}${active ? ' active' : ''}`}
                title={run.title || undefined}
                aria-current={active ? 'page' : undefined}
                onClick={() => actions.openConversation(run.conversationId)}
              >
                <RunIcon run={run} />
                <span className="run-row-text">
                  <span className="run-row-title">{run.title || localized('Une demande', 'A request')}</span>
                  <span className="run-row-line">{runLine(run, tu)}</span>
                </span>
              </button>
            </li>
          );
        })}
        {review.map((c) => {
          const active = view === 'conversation' && c.id === conversationId;
          return (
            <li key={`f:${c.id}`}>
              <button type="button" className={`run-row review${active ? ' active' : ''}`} title={c.title} onClick={() => actions.openConversation(c.id)}>
                <Check size={16} aria-hidden="true" className="run-icon done" />
                <span className="run-row-text">
                  <span className="run-row-title">{c.title}</span>
                  <span className="run-row-line">{localized('Fini, à vérifier', 'Done, to review')}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

// ---------------------------------------------------------------- one recent conversation

export interface ConversationRowProps {
  c: ConversationSummary;
  active: boolean;
  snap: StateSnapshot;
  actions: Pick<SidebarActions, 'openConversation' | 'renameConversation' | 'deleteConversation'>;
  unread: readonly string[];
}

/**
 * The row has two forms, a button with a menu or a rename field, chosen by editing. The displayed
 * title comes from c and not from draft, so a new name appears once the parent passes it down.
 */
export function ConversationRow({ c, active, snap, actions, unread }: ConversationRowProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  // The initial value is read on the first render only. A later title change doesn't reach the
  // draft, which is why opening the rename field copies c.title again.
  const [draft, setDraft] = useState(c.title);
  // Both forms of the row attach this ref, and the outside-press check uses it to tell whether a
  // press landed inside.
  const rowRef = useRef<HTMLLIElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Enter and the blur that follows must rename once only
  const settled = useRef(false);
  const menuId = useId();
  // A queued run doesn't count as busy here, so its conversation shows no busy mark and can still
  // be deleted. Once the run is no longer queued, Delete is disabled.
  const busy = (snap.runs ?? []).some((r) => r.conversationId === c.id && !r.queued);

  // The document listener exists only while the menu is open, so closed rows add no work to each
  // mouse press on the page.
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (e: MouseEvent): void => {
      // Presses inside the row are ignored, including those on the more button. Without this,
      // mousedown would close the menu and the click that follows would toggle it open again. The
      // Node test is needed because an event target need not be a DOM node.
      if (rowRef.current && e.target instanceof Node && !rowRef.current.contains(e.target)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  // The field doesn't exist until the render that follows setEditing(true), so focusing has to
  // wait for this effect. Selecting the text lets typing replace the old title at once.
  useEffect(() => {
    if (editing) {
      field.current?.focus();
      field.current?.select();
    }
  }, [editing]);

  // Enter and blur both end here, so leaving the field saves the draft just as Enter does. Escape
  // goes through cancelEdit instead.
  const commit = async (): Promise<void> => {
    if (settled.current) return;
    // This is set before the await, so a blur that arrives while the rename is still running finds
    // it true and returns.
    settled.current = true;
    setEditing(false);
    const title = draft.trim();
    // A blank or unchanged title sends no request. For a conversation called "Budget", the draft "
    // Budget " trims to the same text, so the field just closes.
    if (!title || title === c.title) {
      setDraft(c.title);
      return;
    }
    // A falsy result means the rename did not go through, and the draft goes back to the title
    // this call started with. The field is already closed by then.
    if (!(await actions.renameConversation(c.id, title))) setDraft(c.title);
  };
  const cancelEdit = (): void => {
    // Marking the edit as settled comes first, so that a blur caused by removing the field can't
    // save the text that was just abandoned.
    settled.current = true;
    setDraft(c.title);
    setEditing(false);
  };

  if (editing) {
    return (
      <li ref={rowRef} className="conversation-item editing">
        <input
          ref={field}
          className="rename-field"
          value={draft}
          maxLength={80}
          aria-label={localized('Renommer', 'Rename')}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // The default action of the key is stopped because the rename is handled here in
              // full.
              e.preventDefault();
              void commit();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              cancelEdit();
            }
          }}
        />
      </li>
    );
  }

  const phone = isPhone();
  return (
    <li ref={rowRef} className={`conversation-item${menuOpen ? ' menu-open' : ''}${phone ? ' phone' : ''}`}>
      <button
        type="button"
        className={`conversation-row${active ? ' active' : ''}`}
        aria-current={active ? 'page' : undefined}
        onClick={() => actions.openConversation(c.id)}
      >
        {c.task ? (
          <span className="row-icon" title={localized('Une tâche de Ma journée', 'A task from My day')}>
            <Sun size={15} aria-hidden="true" />
          </span>
        ) : (
          <span className="row-icon"><MessageSquare size={15} aria-hidden="true" /></span>
        )}
        <span className="conversation-row-title" title={c.title}>
          {c.title || localized('Conversation', 'Conversation')}
        </span>
        {busy ? (
          <span className="busy-mark" title={localized('Nuvra travaille', 'Nuvra is working')} aria-label={localized('Nuvra travaille', 'Nuvra is working')} role="img" />
        ) : unread.includes(c.id) ? (
          <span className="unread-dot" title={localized('Réponse pas encore lue', 'Answer not read yet')} aria-label={localized('Réponse pas encore lue', 'Answer not read yet')} role="img" />
        ) : null}
      </button>
      <button
        type="button"
        className="row-more icon-button"
        aria-label={localized("Plus d'actions", 'More actions')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        aria-controls={menuOpen ? menuId : undefined}
        onClick={(e) => {
          // The click goes no further up to parent handlers. The outside-press listener is
          // unaffected, as it listens for mousedown and not click.
          e.stopPropagation();
          setMenuOpen((o) => !o);
        }}
      >
        <MoreHorizontal size={16} aria-hidden="true" />
      </button>
      {menuOpen && (
        <div id={menuId} role="menu" className="row-menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The menu closes before the row changes form. Otherwise menuOpen would stay true
              // during the edit and the menu would be back when the field closes.
              setMenuOpen(false);
              setDraft(c.title);
              // This has to be cleared for each new edit. The previous one left it true, and
              // commit would then return at once and drop the second rename.
              settled.current = false;
              setEditing(true);
            }}
          >
            {localized('Renommer', 'Rename')}
          </button>
          <button
            type="button"
            role="menuitem"
            className="danger"
            disabled={busy}
            onClick={() => {
              setMenuOpen(false);
              // The result is not awaited or used. The row stays until the parent passes a list
              // without this conversation.
              void actions.deleteConversation(c.id);
            }}
          >
            {localized('Supprimer', 'Delete')}
          </button>
        </div>
      )}
    </li>
  );
}

// ---------------------------------------------------------------- the sidebar

function vaultWaiting(snap: StateSnapshot): number {
  // The snapshot's vault is narrowed to the one field needed here, with each level optional, so a
  // missing vault or missing entries counts as zero.
  const vault = snap.vault as { entries?: { filled?: boolean }[] } | undefined;
  // Only an explicit false counts as waiting. Entries with filled set to false, set to true and
  // left out give 1, and a null entry is skipped.
  return (vault?.entries ?? []).filter((e) => e && e.filled === false).length;
}

function UpdateButton({ version, busy, tu, actions }: { version: string; busy: boolean; tu: boolean; actions: Pick<SidebarActions, 'toast'> }) {
  const say = localizedFor(tu);
  // While work is in progress the button is disabled, and its tooltip says to wait instead of
  // inviting a click.
  const title = busy
    ? say(
      `La version ${version} de Nuvra est prête : redémarre quand le travail en cours est fini`,
      `La version ${version} de Nuvra est prête : redémarrez quand le travail en cours est fini`,
      `Version ${version} of Nuvra is ready. Restart once the current work is finished`,
    )
    : localized(
      `La version ${version} de Nuvra est prête : un clic pour redémarrer dessus (quelques secondes)`,
      `Version ${version} of Nuvra is ready. One click to restart with it (a few seconds)`,
    );
  return (
    <button
      type="button"
      className="update-button"
      disabled={busy}
      title={title}
      onClick={() => {
        // Only a refusal is handled, by showing its error as a toast. On success nothing more
        // happens here, and this component keeps no pending state.
        void invoke('restartForUpdate').then((reply) => {
          if (!reply.ok) actions.toast(reply.error);
        });
      }}
    >
      {localized(`${version} prête`, `${version} ready`)}
    </button>
  );
}

/**
 * All search state lives here, and SearchResults just displays it. A non-empty query replaces
 * navigation, work in progress and recent conversations with the results, while the bottom tools
 * stay in place.
 */
export const Sidebar = memo(function Sidebar({ snap, view, conversationId, actions, unread }: SidebarProps) {
  const tu = usesTu(snap);
  const say = localizedFor(tu);
  const phone = isPhone();
  // The text exactly as typed. Searching uses the normalised query below, while the clear button
  // and the Escape key look at this raw value.
  const [text, setText] = useState('');
  const [found, setFound] = useState<MessageSearch | null>(null);
  const [picked, setPicked] = useState(0);
  // A ref rather than state, because remembering which version was announced should not cause
  // another render.
  const announced = useRef<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const listId = useId();
  const query = normaliseQuery(text);
  const currentQuery = useRef(query);
  // Updated on each render so that a reply arriving later can compare itself with the present
  // query. The variable captured in its closure would still hold the old one.
  currentQuery.current = query;

  // the message search: 220 ms after the last change, only the answer to the current query counts
  useEffect(() => {
    // The first row is picked again for each new query, since an index from the previous list
    // would point at an unrelated conversation.
    setPicked(0);
    // An empty query drops the old answer and starts no timer, so nothing is sent.
    if (!query) {
      setFound(null);
      return;
    }
    // Each change of query cancels the previous timer. With changes at 0, 100 and 200 ms, one
    // request leaves, at about 420 ms.
    const timer = setTimeout(() => {
      void invoke('findConversations', query).then((reply) => {
        // The cleanup can stop a waiting timer but not a request already sent. If the reply for
        // "bud" arrives once the query is "budget", it is dropped here instead of replacing the
        // newer search.
        if (currentQuery.current !== query) return;
        // The reply's shape is checked before use: stems must be an array, and non-string items
        // are removed. A failed search becomes an empty answer, which ends the searching hint and
        // leaves the matches from the conversation list in place.
        setFound(reply.ok
          ? { q: query, stems: Array.isArray(reply.data?.stems) ? reply.data.stems.filter((s) => typeof s === 'string') : [], hits: messageHitsOf(reply.data?.found) }
          : { q: query, stems: [], hits: [] });
      });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // Ctrl K or ⌘ K anywhere in the page goes to the search
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Either Ctrl or ⌘ is accepted, but combinations with Alt or Shift are left alone.
      // Lowercasing the key keeps the shortcut working with Caps Lock on.
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'k') return;
      // Browsers may use this shortcut themselves, so their default is stopped before focus moves
      // to the field.
      e.preventDefault();
      searchField.current?.focus();
      searchField.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // An empty string stands for no update, which lets the effect and the bottom line test the same
  // value.
  const ready = snap.updateReady || '';
  const toast = actions.toast;
  useEffect(() => {
    // The effect can run again when toast or say changes identity. The ref keeps one version from
    // being announced twice while this sidebar stays mounted, and a different version is announced
    // again.
    if (!ready || ready === announced.current) return;
    announced.current = ready;
    toast(say(
      `La version ${ready} de Nuvra est prête. Clique sur « ${ready} prête », en bas à gauche, quand tu veux redémarrer dessus.`,
      `La version ${ready} de Nuvra est prête. Cliquez sur « ${ready} prête », en bas à gauche, quand vous voulez redémarrer dessus.`,
      `Version ${ready} of Nuvra is ready. Click “${ready} ready”, at the bottom left, whenever you'd like to restart with it.`,
    ));
  }, [ready, toast, say]);

  const conversations = snap.conversations ?? [];
  // The effect runs after rendering, so right after a change found still belongs to the previous
  // query. This comparison hides it at once, and old message hits never appear under new text.
  const result = found && found.q === query ? found : null;
  // Until the answer arrives, an empty list of message hits is passed, so matches from the loaded
  // conversations show without waiting for the delay or the request.
  const hits = useMemo(() => (query ? mergedHits(conversations, query, result?.hits ?? []) : []), [conversations, query, result]);
  // The query's own words are available for highlighting immediately, and the stems from the reply
  // join them when it arrives.
  const marks = useMemo(() => highlightWords(query, result?.stems ?? []), [query, result]);

  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Escape works in two steps: the first press empties the field, which brings the navigation
      // back, and a press on an empty field leaves it.
      if (text) setText('');
      else searchField.current?.blur();
    } else if (e.key === 'ArrowDown' && hits.length > 0) {
      e.preventDefault();
      // The index stops at the ends and doesn't wrap around. With three hits, pressing down on
      // index 2 stays at 2, and up on 0 stays at 0.
      setPicked((i) => Math.min(i + 1, hits.length - 1));
    } else if (e.key === 'ArrowUp' && hits.length > 0) {
      e.preventDefault();
      setPicked((i) => Math.max(i - 1, 0));
    } else if (e.key === 'Enter') {
      // The picked index may have no row, as when there are no hits, and Enter then does nothing.
      // Opening a hit leaves the search text as it is, so the results remain listed.
      const entry = hits[picked];
      if (entry) {
        e.preventDefault();
        actions.openConversation(entry.conversation.id);
      }
    }
  };

  // Filtering comes before slicing. The other way round, day conversations would use up places
  // among the twelve and shorten the list.
  const recent = conversations.filter((c) => !c.day).slice(0, RECENT_COUNT);
  const sections = snap.sections ?? [];
  const badge = automationBadge(snap);
  // The || operators skip empty names as well as missing ones. The fallback word guarantees a
  // first letter for the round initial on the person's card.
  const name = snap.profile?.prenom || snap.home?.prenom || say('Toi', 'Vous', 'You');
  // Home is not a view of its own: it is the conversation view with no conversation chosen, which
  // is why its button opens null.
  const onHome = view === 'conversation' && conversationId === null;
  const waiting = vaultWaiting(snap);
  // Queued runs count here, unlike in a row's own busy test, so the restart button stays disabled
  // until the run list is empty.
  const busy = (snap.runs ?? []).length > 0;
  // A waiting vault value changes the tooltip, adds a count to the button and makes it open the
  // vault section instead of the general one. The person's card still opens the general settings.
  const settingsTitle = waiting > 0
    ? localized('Réglages : le coffre-fort attend une valeur', 'Settings: the vault is waiting for a value')
    : localized('Réglages', 'Settings');

  return (
    <nav className="sidebar" aria-label={localized('Navigation', 'Navigation')}>
      {!phone && (
        <div className="sidebar-logo">
          <LogoWord height={26} />
        </div>
      )}
      <button
        type="button"
        className="new-request"
        onClick={() => {
          // Clearing the search first brings back the navigation and lists, which would otherwise
          // stay hidden behind the old results during the new request.
          setText('');
          actions.newRequest();
        }}
      >
        <Plus size={17} aria-hidden="true" />
        {localized('Nouvelle demande', 'New request')}
      </button>
      <div className="sidebar-search" role="search">
        <Search size={15} aria-hidden="true" className="search-icon" />
        <input
          ref={searchField}
          type="text"
          className="search-field"
          value={text}
          maxLength={SEARCH_MAX}
          spellCheck={false}
          autoComplete="off"
          placeholder={localized('Rechercher', 'Search')}
          aria-label={localized('Chercher une conversation', 'Search conversations')}
          aria-controls={query ? listId : undefined}
          aria-activedescendant={query && hits[picked] ? optionId(listId, picked) : undefined}
          onChange={(e) => setText(e.target.value.slice(0, SEARCH_MAX))}
          onKeyDown={onSearchKey}
        />
        {text ? (
          <button
            type="button"
            className="search-clear icon-button"
            aria-label={localized('Effacer la recherche', 'Clear search')}
            title={localized('Effacer la recherche', 'Clear search')}
            onClick={() => {
              setText('');
              // The clear button disappears once the text is empty. Focus is moved to the field so
              // that it isn't lost with the button and typing can go on.
              searchField.current?.focus();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        ) : !phone ? (
          <kbd className="search-hint" aria-hidden="true">{shortcutHint(typeof navigator === 'undefined' ? '' : navigator.userAgent)}</kbd>
        ) : null}
      </div>
      <div className="sidebar-scroll">
        {query ? (
          <SearchResults
            view={view}
            conversationId={conversationId}
            actions={actions}
            q={query}
            found={result}
            picked={picked}
            setPicked={setPicked}
            hits={hits}
            marks={marks}
            tu={tu}
            listId={listId}
          />
        ) : (
          <>
            <div className="nav-group">
              <button type="button" className={`nav-item${onHome ? ' active' : ''}`} aria-current={onHome ? 'page' : undefined} onClick={() => actions.openConversation(null)}>
                <House size={18} aria-hidden="true" />
                <span className="nav-item-label">{localized('Accueil', 'Home')}</span>
              </button>
              <button type="button" className={`nav-item${view === 'documents' ? ' active' : ''}`} aria-current={view === 'documents' ? 'page' : undefined} onClick={() => actions.setView('documents')}>
                <FileText size={18} aria-hidden="true" />
                <span className="nav-item-label">{localized('Mes documents', 'My documents')}</span>
              </button>
              {badge.total > 0 && (
                <button type="button" className={`nav-item${view === 'automatismes' ? ' active' : ''}`} aria-current={view === 'automatismes' ? 'page' : undefined} onClick={() => actions.setView('automatismes')}>
                  <Zap size={18} aria-hidden="true" />
                  <span className="nav-item-label">{localized('Automatismes', 'Automations')}</span>
                  <span className={`nav-count${badge.attention ? ' attention' : ''}`}>{badge.total}</span>
                </button>
              )}
              <SectionNav sections={sections} view={view} actions={actions} tu={tu} />
              {sections.length === 0 && (
                <p className="sidebar-hint">
                  {say(
                    'Tes vues apparaîtront ici. Je te les proposerai au fil de ce que tu me confies.',
                    'Vos vues apparaîtront ici. Je vous les proposerai au fil de ce que vous me confiez.',
                    "Your views will appear here. I'll suggest them as you hand things over to me.",
                  )}
                </p>
              )}
            </div>
            <RunList snap={snap} view={view} conversationId={conversationId} actions={actions} unread={unread} />
            <h2 className="sidebar-title">{localized('Récents', 'Recent')}</h2>
            {recent.length === 0 ? (
              <p className="sidebar-hint">
                {say("Tes conversations s'afficheront ici.", "Vos conversations s'afficheront ici.", 'Your conversations will show here.')}
              </p>
            ) : (
              <ul className="conversation-list" aria-label={localized('Récents', 'Recent')}>
                {recent.map((c) => (
                  <ConversationRow
                    key={c.id}
                    c={c}
                    active={view === 'conversation' && c.id === conversationId}
                    snap={snap}
                    actions={actions}
                    unread={unread}
                  />
                ))}
              </ul>
            )}
          </>
        )}
      </div>
      <div className="sidebar-bottom">
        <div className="sidebar-tools">
          {!phone && (
            <button type="button" className="tool-button icon-button" aria-label={localized('Donner mon avis', 'Give feedback')} title={localized('Donner mon avis', 'Give feedback')} onClick={() => actions.openFeedback()}>
              <MessageSquareHeart size={18} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className={`tool-button icon-button${view === 'memoire' ? ' active' : ''}`}
            aria-label={localized('Sources et mémoire', 'Sources and memory')}
            title={localized('Sources et mémoire', 'Sources and memory')}
            aria-current={view === 'memoire' ? 'page' : undefined}
            onClick={() => actions.setView('memoire')}
          >
            <BookOpen size={18} aria-hidden="true" />
          </button>
          {!phone && (
            <button
              type="button"
              className={`tool-button icon-button${view === 'reglages' ? ' active' : ''}`}
              aria-label={localized('Réglages', 'Settings')}
              title={settingsTitle}
              aria-current={view === 'reglages' ? 'page' : undefined}
              onClick={() => actions.openSettings(waiting > 0 ? 'coffre' : 'general')}
            >
              <Settings size={18} aria-hidden="true" />
              {waiting > 0 && <span className="tool-count">{waiting}</span>}
            </button>
          )}
        </div>
        <button type="button" className="person-card" onClick={() => actions.openSettings('general')}>
          <span className="person-initial" aria-hidden="true">{name.charAt(0).toUpperCase()}</span>
          <span className="person-name">{name}</span>
          <ChevronRight size={16} aria-hidden="true" className="person-chevron" />
        </button>
        <div className="local-state" title={localized("L'espace, l'historique et les accès restent sur cet ordinateur.", 'Your space, history and access stay on this computer.')}>
          {!phone && <span className="local-state-text">{localized('Tout reste sur cet ordinateur', 'It all stays on this computer')}</span>}
          {ready ? (
            <UpdateButton version={ready} busy={busy} tu={tu} actions={actions} />
          ) : snap.appVersion && !phone ? (
            <span className="local-version" title={say('La version de Nuvra installée sur ton ordinateur', 'La version de Nuvra installée sur cet ordinateur', 'The version of Nuvra installed on your computer')}>
              {snap.appVersion}
            </span>
          ) : null}
          <span className="local-dot" aria-hidden="true" />
        </div>
      </div>
    </nav>
  );
});
