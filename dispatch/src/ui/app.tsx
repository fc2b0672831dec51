import { useState, type ReactNode } from 'react';
import type { DispatchConsole } from '../console_state';
import type { ConsoleSettings } from '../settings';
import { DriversView } from './drivers_view';
import { Inbox } from './inbox';
import { NewRequestView } from './new_request_view';
import { RequestsBoard } from './requests_board';
import { SignInView } from './sign_in';
import { useConsoleState, useNow } from './use_console';

type Tab = 'drivers' | 'new' | 'requests' | 'inbox';

export function App({ subject, settings }: { subject: DispatchConsole; settings: ConsoleSettings }) {
  const state = useConsoleState(subject);
  const now = useNow(subject);
  const [tab, setTab] = useState<Tab>('drivers');
  /** The tabs shown so far: each page is made at its first showing and then kept (hidden while another is shown), so
   * that coming back to it neither makes its map again nor loses what was typed. */
  const [visited, setVisited] = useState<ReadonlySet<Tab>>(() => new Set(['drivers']));
  const show = (id: Tab) => {
    setTab(id);
    setVisited((current) => (current.has(id) ? current : new Set([...current, id])));
  };
  const page = (id: Tab, content: () => ReactNode) =>
    visited.has(id) && (
      <div className="tab-page" hidden={tab !== id}>
        {content()}
      </div>
    );

  if (state.session.kind === 'starting') return <main className="sign-in muted">Loading…</main>;
  if (state.session.kind !== 'signed_in') return <SignInView subject={subject} state={state} mailDomainSuffix={settings.mailDomainSuffix} />;

  const needsDriver = subject.views.statusCounts(state.data.requests).get('needs_driver') ?? 0;
  const openInbox = subject.views.openInbox(state.data.feedback, state.data.issueReports);
  const tabs: ReadonlyArray<{ id: Tab; label: string; badge?: number }> = [
    { id: 'drivers', label: 'Drivers' },
    { id: 'new', label: 'New request' },
    { id: 'requests', label: 'Requests', badge: needsDriver },
    { id: 'inbox', label: 'Inbox', badge: openInbox },
  ];

  return (
    <div className="shell">
      <header className="header">
        <div className="brand">
          <span className="brand__mark" aria-hidden="true">+</span>
          <span>Corvane Dispatch</span>
        </div>
        <nav className="tabs" aria-label="Sections">
          {tabs.map(({ id, label, badge }) => (
            <button key={id} type="button" className={`tab${tab === id ? ' tab--active' : ''}`} aria-current={tab === id ? 'page' : undefined} onClick={() => show(id)}>
              {label}
              {badge ? <span className="badge">{badge}</span> : null}
            </button>
          ))}
        </nav>
        <div className="header__status">
          <span className={`connection connection--${state.connected ? 'up' : 'down'}`} role="status">
            {state.connected ? 'Connected' : 'Offline: changes wait for the connection'}
          </span>
          {state.pendingWrites.length > 0 && (
            <span className="pending" role="status" title={state.pendingWrites.map((pending) => pending.label).join('\n')}>
              {state.pendingWrites.length} {state.pendingWrites.length === 1 ? 'change' : 'changes'} pending
            </span>
          )}
          <span className="muted small">{state.session.email}</span>
          <button type="button" className="button button--small" onClick={() => void subject.signOut()}>
            Sign out
          </button>
        </div>
      </header>
      {state.errors.length > 0 && (
        <div className="errors" role="alert">
          {state.errors.map((message) => (
            <div key={message.id} className="alert alert--error">
              <span>{message.text}</span>
              <button type="button" className="button button--small" onClick={() => subject.dismissError(message.id)} aria-label="Dismiss message">
                Dismiss
              </button>
            </div>
          ))}
        </div>
      )}
      <main className="content">
        {page('drivers', () => <DriversView subject={subject} state={state} now={now} mapStyleUrl={settings.mapStyleUrl} active={tab === 'drivers'} />)}
        {page('new', () => <NewRequestView subject={subject} state={state} now={now} mapStyleUrl={settings.mapStyleUrl} active={tab === 'new'} />)}
        {page('requests', () => <RequestsBoard subject={subject} state={state} />)}
        {page('inbox', () => <Inbox subject={subject} state={state} />)}
      </main>
    </div>
  );
}
