import { useState } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';
import { entryVehicle, formatLocalTime } from '../model';

export function Inbox({ subject, state }: { subject: DispatchConsole; state: ConsoleState }) {
  const [showHandled, setShowHandled] = useState(false);
  const entries = subject.views.inbox(state.data.feedback, state.data.issueReports);
  const names = subject.views.names(state.data);
  const shown = showHandled ? entries : entries.filter((entry) => !entry.handled);
  const open = subject.views.openInbox(state.data.feedback, state.data.issueReports);
  return (
    <section className="panel panel--page" aria-labelledby="inbox-title">
      <div className="panel__head">
        <h2 id="inbox-title">
          Inbox <span className="count">{open} open</span>
        </h2>
        <label className="toggle">
          <input type="checkbox" checked={showHandled} onChange={(event) => setShowHandled(event.target.checked)} /> Show handled
        </label>
      </div>
      {shown.length === 0 ? (
        <p className="muted">{entries.length === 0 ? 'No feedback or issue reports yet.' : 'Everything has been handled.'}</p>
      ) : (
        <ul className="inbox">
          {shown.map((entry) => {
            const vehicle = entryVehicle(entry, state.data.drivers);
            return (
              <li key={`${entry.kind}:${entry.key}`} className={`inbox__entry${entry.handled ? ' inbox__entry--handled' : ''}`} data-entry-key={entry.key}>
                <div className="inbox__meta">
                  <span className={`tag ${entry.kind === 'vehicle_issue' ? 'tag--warning' : 'tag--info'}`}>{entry.kind === 'vehicle_issue' ? 'Vehicle issue' : 'Feedback'}</span>
                  <span className="strong ellipsis" title={names.get(entry.driverId) ?? entry.driverId}>
                    {names.get(entry.driverId) ?? entry.driverId}
                  </span>
                  {vehicle && (
                    <span className="muted ellipsis" title={vehicle.fromProfile ? `${vehicle.number}: the report named no vehicle; this is the driver's profile's` : vehicle.number}>
                      {vehicle.fromProfile ? `${vehicle.number} (profile)` : vehicle.number}
                    </span>
                  )}
                  {entry.timestamp !== undefined && <span className="muted small">{formatLocalTime(entry.timestamp)}</span>}
                </div>
                <div className="inbox__title clip" title={entry.title}>
                  {entry.title}
                </div>
                {entry.body && <p className="inbox__body">{entry.body}</p>}
                <div className="inbox__actions">
                  {entry.handled ? (
                    <span className="muted small">Handled{entry.handledAt !== undefined ? ` ${formatLocalTime(entry.handledAt)}` : ''}</span>
                  ) : (
                    <button type="button" className="button button--small" onClick={() => void subject.markHandled(entry.kind, entry.key)}>
                      Mark handled
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
