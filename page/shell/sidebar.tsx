/**
 * The left column: word logo, new request, navigation, views and recent conversations.
 * This first version lists what the snapshot holds; search, the running list and the row
 * menus (rename, delete) come with the full sidebar.
 */
import { BookOpen, FileText, House, Plus, Settings, Zap } from 'lucide-react';
import { memo } from 'react';
import type { PageActions } from './actions';
import type { StateSnapshot } from './bridge-types';
import { localized, localizedFor, usesTu } from './language';
import { LogoWord } from './markdown';
import type { PageView } from './root-store';
import { openSection, SectionIcon, viewName } from './views';
import { automationBadge } from '../day/index';
import './sidebar.css';

const RECENT_COUNT = 12;

export interface SidebarProps {
  snap: StateSnapshot;
  view: PageView;
  conversationId: string | null;
  actions: PageActions;
  unread: readonly string[];
}

export const Sidebar = memo(function Sidebar({ snap, view, conversationId, actions, unread }: SidebarProps) {
  const say = localizedFor(usesTu(snap));
  const recent = (snap.conversations ?? []).filter((c) => !c.day).slice(0, RECENT_COUNT);
  const sections = snap.sections ?? [];
  const badge = automationBadge(snap);
  const name = snap.profile?.prenom || snap.home?.prenom || '';
  const onHome = view === 'conversation' && conversationId === null;
  return (
    <nav className="sidebar" aria-label={localized('Navigation', 'Navigation')}>
      <div className="sidebar-logo">
        <LogoWord height={26} />
      </div>
      <button type="button" className="new-request" onClick={() => actions.newRequest()}>
        <Plus size={17} aria-hidden="true" />
        {localized('Nouvelle demande', 'New request')}
      </button>
      <div className="sidebar-scroll">
        <div className="nav-group">
          <button type="button" className={`nav-item${onHome ? ' active' : ''}`} onClick={() => actions.openConversation(null)}>
            <House size={18} aria-hidden="true" />
            <span>{localized('Accueil', 'Home')}</span>
          </button>
          <button type="button" className={`nav-item${view === 'documents' ? ' active' : ''}`} onClick={() => actions.setView('documents')}>
            <FileText size={18} aria-hidden="true" />
            <span>{localized('Mes documents', 'My documents')}</span>
          </button>
          {badge.total > 0 && (
            <button type="button" className={`nav-item${view === 'automatismes' ? ' active' : ''}`} onClick={() => actions.setView('automatismes')}>
              <Zap size={18} aria-hidden="true" />
              <span>{localized('Automatismes', 'Automations')}</span>
              <span className={`nav-count${badge.attention ? ' attention' : ''}`}>{badge.total}</span>
            </button>
          )}
          {sections.map((section) => {
            const key = section.screen === 'journee' ? 'journee' : `vue:${section.key}`;
            return (
              <button key={section.key} type="button" className={`nav-item${view === key ? ' active' : ''}`} onClick={() => openSection(section, actions)}>
                <SectionIcon name={section.icon} size={18} />
                <span>{viewName(section)}</span>
              </button>
            );
          })}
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
        <h2 className="sidebar-title">{localized('Récents', 'Recent')}</h2>
        {recent.length === 0 ? (
          <p className="sidebar-hint">
            {say("Tes conversations s'afficheront ici.", "Vos conversations s'afficheront ici.", 'Your conversations will show here.')}
          </p>
        ) : (
          <ul className="conversation-list" aria-label={localized('Récents', 'Recent')}>
            {recent.map((c) => {
              const active = view === 'conversation' && c.id === conversationId;
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    className={`conversation-row${active ? ' active' : ''}`}
                    aria-current={active ? 'page' : undefined}
                    title={c.title}
                    onClick={() => actions.openConversation(c.id)}
                  >
                    <span className="conversation-row-title">{c.title || localized('Conversation', 'Conversation')}</span>
                    {unread.includes(c.id) && <span className="unread-dot" aria-label={localized('Nouveau', 'New')} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="sidebar-bottom">
        <button type="button" className={`nav-item${view === 'memoire' ? ' active' : ''}`} onClick={() => actions.setView('memoire')}>
          <BookOpen size={18} aria-hidden="true" />
          <span>{localized('Sources et mémoire', 'Sources and memory')}</span>
        </button>
        <button type="button" className={`nav-item${view === 'reglages' ? ' active' : ''}`} onClick={() => actions.openSettings('general')}>
          <Settings size={18} aria-hidden="true" />
          <span>{localized('Réglages', 'Settings')}</span>
        </button>
        {name && (
          <div className="person-card">
            <span className="person-initial" aria-hidden="true">{name.charAt(0).toUpperCase()}</span>
            <span className="person-name">{name}</span>
          </div>
        )}
      </div>
    </nav>
  );
});
