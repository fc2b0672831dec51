import { memo, useCallback, useMemo, useState } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';
import { filterDriverRows, formatAge, type DriverRow } from '../model';
import { HOSPITALS } from '../request_form';
import { MapView, type MapMarker } from './map_view';
import { ListSearch } from './list_search';
import { VirtualList } from './virtual_list';

export function hospitalMarkers(): MapMarker[] {
  return HOSPITALS.map((hospital) => ({ id: `hospital:${hospital.id}`, position: hospital, label: hospital.name, kind: 'hospital' as const }));
}

const TRIP_LABELS: Record<DriverRow['trip'], string> = { idle: 'Idle', offered: 'Request offered', on_trip: 'On a trip' };

export function driverMarkers(rows: readonly DriverRow[], now: number): MapMarker[] {
  return rows.flatMap((row) =>
    row.position
      ? [
          {
            id: `driver:${row.id}`,
            position: row.position,
            label: row.name,
            kind: row.online ? ('driver-online' as const) : ('driver-offline' as const),
            detail: `${row.online ? 'Online' : 'Offline'}${row.lastSeenAt ? ` · ${formatAge(now - row.lastSeenAt)}` : ''}`,
          },
        ]
      : [],
  );
}

/** The map's first view, once the drivers and the requests have arrived: where the work is. */
export function firstView(subject: DispatchConsole, state: ConsoleState) {
  return state.loaded.locations && state.loaded.requests ? subject.views.workPlaces(state.data) : undefined;
}

/** One driver in the list; their phone, e-mail and Block / Unblock are in the details, opened on demand. */
const DriverEntry = memo(function DriverEntry({ subject, row, now, open, onToggle }: { subject: DispatchConsole; row: DriverRow; now: number; open: boolean; onToggle: (id: string) => void }) {
  const detailsId = `driver-details-${row.id}`;
  return (
    <div role="listitem" className={`driver-entry${row.blocked ? ' row--blocked' : ''}`} data-driver-id={row.id} data-online={row.online}>
      <div className="driver-entry__main">
        <div className="driver-entry__who">
          <div className="strong clip" title={row.name}>
            {row.name}
          </div>
          <div className="muted small clip" title={row.vehicleNumber}>
            {row.vehicleNumber}
          </div>
        </div>
        <div className="driver-entry__state">
          <div className="nowrap">
            <span className={`status-dot status-dot--${row.online ? 'online' : 'offline'}`} aria-hidden="true" />
            {row.online ? 'Online' : 'Offline'}
            {row.lastSeenAt !== undefined && <span className="muted small" title="Age of the last position"> · {formatAge(now - row.lastSeenAt)}</span>}
          </div>
          <div className="small">
            {row.blocked ? <span className="tag tag--danger">Blocked</span> : TRIP_LABELS[row.trip]}
            {row.verified === false && <span className="tag tag--warning">E-mail not verified</span>}
          </div>
        </div>
        <button
          type="button"
          className="button button--small"
          aria-expanded={open}
          aria-controls={detailsId}
          aria-label={`Details of ${row.name}`}
          onClick={() => onToggle(row.id)}
        >
          {open ? 'Less' : 'Details'}
        </button>
      </div>
      {open && (
        <div className="driver-entry__details" id={detailsId}>
          <div className="small">{[row.phone, row.email].filter(Boolean).join(' · ') || <span className="muted">No phone or e-mail</span>}</div>
          {row.registered ? (
            <button
              type="button"
              className={`button button--small${row.blocked ? '' : ' button--danger-outline'}`}
              onClick={() => void subject.setBlocked(row.id, !row.blocked)}
              aria-label={`${row.blocked ? 'Unblock' : 'Block'} ${row.name}`}
            >
              {row.blocked ? 'Unblock' : 'Block'}
            </button>
          ) : (
            <span className="muted small">Not registered</span>
          )}
        </div>
      )}
    </div>
  );
});

export function DriversView({ subject, state, now, mapStyleUrl, active }: { subject: DispatchConsole; state: ConsoleState; now: number; mapStyleUrl: string; active: boolean }) {
  const rows = subject.views.drivers(state.data);
  const [search, setSearch] = useState('');
  const [idleOnly, setIdleOnly] = useState(false);
  const [open, setOpen] = useState<string>();
  const shown = useMemo(() => filterDriverRows(rows, { query: search, idleOnly }), [rows, search, idleOnly]);
  const online = useMemo(() => rows.filter((row) => row.online).length, [rows]);
  const markers = useMemo(() => [...hospitalMarkers(), ...driverMarkers(rows, now)], [rows, now]);
  const toggle = useCallback((id: string) => setOpen((current) => (current === id ? undefined : id)), []);
  return (
    <div className="split">
      <MapView markers={markers} frame={firstView(subject, state)} styleUrl={mapStyleUrl} label="Map of drivers" active={active} />
      <section className="panel panel--list" aria-labelledby="drivers-title">
        <h2 id="drivers-title">
          Drivers <span className="count">{online} online of {rows.length}</span>
        </h2>
        {rows.length === 0 ? (
          <p className="muted">No driver has registered yet.</p>
        ) : (
          <>
            <div className="list-tools">
              <ListSearch label="Search drivers" placeholder="Search name, vehicle or phone" value={search} onChange={setSearch} />
              <label className="toggle">
                <input type="checkbox" checked={idleOnly} onChange={(event) => setIdleOnly(event.target.checked)} /> Idle only
              </label>
            </div>
            {shown.length === 0 ? (
              <p className="muted">{idleOnly && !search.trim() ? 'No driver is online and idle right now.' : 'No driver matches the search.'}</p>
            ) : (
              <VirtualList
                className="driver-list"
                attributes={{ role: 'list', 'aria-label': 'Drivers' }}
                items={shown}
                itemKey={(row) => row.id}
                estimatedHeight={58}
                renderItem={(row) => <DriverEntry subject={subject} row={row} now={now} open={open === row.id} onToggle={toggle} />}
              />
            )}
          </>
        )}
      </section>
    </div>
  );
}
