import { useMemo } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';
import { driverRows, formatAge, type DriverRow } from '../model';
import { HOSPITALS } from '../request_form';
import { MapView, type MapMarker } from './map_view';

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

export function DriversView({ subject, state, now, mapStyleUrl }: { subject: DispatchConsole; state: ConsoleState; now: number; mapStyleUrl: string }) {
  const rows = useMemo(() => driverRows(state.data), [state.data]);
  const markers = useMemo(() => [...hospitalMarkers(), ...driverMarkers(rows, now)], [rows, now]);
  return (
    <div className="split">
      <MapView markers={markers} styleUrl={mapStyleUrl} label="Map of drivers" />
      <section className="panel" aria-labelledby="drivers-title">
        <h2 id="drivers-title">
          Drivers <span className="count">{rows.filter((row) => row.online).length} online of {rows.length}</span>
        </h2>
        {rows.length === 0 ? (
          <p className="muted">No driver has registered yet.</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th scope="col">Driver</th>
                <th scope="col">Vehicle</th>
                <th scope="col">State</th>
                <th scope="col">
                  <span className="visually-hidden">Block</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.id} data-driver-id={row.id} data-online={row.online} className={row.blocked ? 'row--blocked' : undefined}>
                  <td>
                    <div className="strong clip" title={row.name}>
                      {row.name}
                    </div>
                    {row.verified === false && <span className="tag tag--warning">E-mail not verified</span>}
                    <div className="muted small clip">{[row.phone, row.email].filter(Boolean).join(' · ')}</div>
                  </td>
                  <td>
                    <div className="clip" title={row.vehicleNumber}>
                      {row.vehicleNumber}
                    </div>
                  </td>
                  <td>
                    <div className="nowrap">
                      <span className={`status-dot status-dot--${row.online ? 'online' : 'offline'}`} aria-hidden="true" />
                      {row.online ? 'Online' : 'Offline'}
                      {row.lastSeenAt !== undefined && <span className="muted small" title="Age of the last position"> · {formatAge(now - row.lastSeenAt)}</span>}
                    </div>
                    <div className="small">{row.blocked ? <span className="tag tag--danger">Blocked</span> : TRIP_LABELS[row.trip]}</div>
                  </td>
                  <td className="cell--action">
                    {row.registered && (
                      <button
                        type="button"
                        className={`button button--small${row.blocked ? '' : ' button--danger-outline'}`}
                        onClick={() => void subject.setBlocked(row.id, !row.blocked)}
                        aria-label={`${row.blocked ? 'Unblock' : 'Block'} ${row.name}`}
                      >
                        {row.blocked ? 'Unblock' : 'Block'}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}
