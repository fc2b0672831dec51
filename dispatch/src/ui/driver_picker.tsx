// The drivers a request may go to, nearest the pickup first, each with its driving time or straight-line
// distance; one of them is chosen. The order is the console's (`rankFor`), made once for the pickup and kept
// while drivers move; a listed driver who has since gone offline or taken a request is marked and cannot be
// chosen. This view only draws it.
import { useEffect, useMemo } from 'react';
import { pickupKey, type ConsoleState, type DispatchConsole } from '../console_state';
import { availabilityOf, formatLocalTime, type Availability, type DriverRow, type LatLng } from '../model';
import { formatDistance, formatDuration } from '@corvane/schema';
import { rankingNotice } from '../ranking';

export interface DriverPickerProps {
  subject: DispatchConsole;
  state: ConsoleState;
  pickup: LatLng | undefined;
  candidates: readonly DriverRow[];
  selected: string;
  onSelect: (driverId: string) => void;
  /** Names the radio group (two pickers may be on one page), and the picker's own ranking. */
  name: string;
  /** A driver listed last with this note (the one who turned the request down). */
  last?: { driverId: string; note: string };
  error?: string;
  errorId?: string;
}

const UNAVAILABLE: Record<Exclude<Availability, 'available'>, string> = {
  offline: 'Gone offline',
  busy: 'Now busy',
  blocked: 'Blocked',
  gone: 'No longer listed',
};

export function DriverPicker({ subject, state, pickup, candidates, selected, onSelect, name, last, error, errorId }: DriverPickerProps) {
  // Ranked when the pickup is set, and kept while drivers move; again when the dispatcher asks, or when nobody
  // could be listed and drivers have come since.
  useEffect(() => {
    if (pickup) subject.rankFor(pickup, { again: true, scope: name });
  }, [subject, pickup?.lat, pickup?.lng, name]);
  useEffect(() => {
    if (pickup) subject.rankFor(pickup, { scope: name });
  }, [subject, pickup?.lat, pickup?.lng, name, candidates.length > 0]);
  const rows = subject.views.drivers(state.data);
  const current = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);

  if (!pickup) return <p className="muted">Choose the pickup first: drivers are ordered by how soon they reach it.</p>;
  const entry = state.rankings[pickupKey(pickup, name)];
  const ranking = entry?.ranking;
  const orderAgain = () => subject.rankFor(pickup, { again: true, scope: name });
  if (!ranking && entry && !entry.busy) {
    // The ordering failed (the console's log says why): the dispatcher can ask again.
    return (
      <p className="muted" role="alert">
        The drivers could not be ordered.{' '}
        <button type="button" className="button button--small" onClick={orderAgain}>
          Order again
        </button>
      </p>
    );
  }
  if (!ranking) return <p className="muted" aria-live="polite">Ordering drivers by driving time…</p>;
  if (ranking.entries.length === 0 && candidates.length === 0) return <p className="muted">No driver is online, idle and unblocked right now.</p>;
  const shown = ranking.entries;
  const entries = last ? [...shown.filter(({ driver }) => driver.id !== last.driverId), ...shown.filter(({ driver }) => driver.id === last.driverId)] : shown;
  const listed = new Set(shown.map(({ driver }) => driver.id));
  const newcomers = candidates.filter((row) => !listed.has(row.id)).length;

  return (
    <fieldset className="driver-picker" aria-describedby={error ? errorId : undefined}>
      <legend>Driver</legend>
      <div className="driver-picker__head">
        <p className="driver-picker__method" data-method={ranking.method}>
          {rankingNotice(ranking)}
        </p>
        <p className="driver-picker__when small muted" aria-live="polite">
          {entry.busy ? 'Ordering again…' : entry.rankedAt !== undefined && <>Ordered at {formatLocalTime(entry.rankedAt)}</>}
          {newcomers > 0 && !entry.busy && ` · ${newcomers} more ${newcomers === 1 ? 'driver is' : 'drivers are'} free now`}
        </p>
        <button type="button" className="button button--small" disabled={entry.busy} onClick={orderAgain}>
          Order again
        </button>
      </div>
      <ul>
        {entries.map(({ driver, durationSeconds, distanceMeters, by }) => {
          const availability = availabilityOf(current.get(driver.id));
          const unavailable = availability !== 'available';
          return (
            <li key={driver.id} data-driver-id={driver.id} data-availability={availability}>
              <label className={`driver-option${selected === driver.id ? ' driver-option--selected' : ''}${unavailable ? ' driver-option--unavailable' : ''}`}>
                <input type="radio" name={name} value={driver.id} checked={selected === driver.id} disabled={unavailable} onChange={() => onSelect(driver.id)} />
                <span className="driver-option__name" title={driver.name}>
                  {driver.name}
                </span>
                <span className="driver-option__vehicle" title={driver.vehicleNumber}>
                  {driver.vehicleNumber}
                </span>
                {unavailable && <span className="tag tag--danger">{UNAVAILABLE[availability]}</span>}
                {driver.verified === false && <span className="tag tag--warning">E-mail not verified</span>}
                {driver.verified === undefined && <span className="tag tag--muted" title="The verification state of this driver's e-mail address is not known">Verification unknown</span>}
                {last?.driverId === driver.id && <span className="tag tag--danger driver-option__note">{last.note}</span>}
                <span className="driver-option__measure">
                  {by === 'road' && durationSeconds !== undefined
                    ? `${formatDuration(durationSeconds)} · ${formatDistance(distanceMeters)}`
                    : `${formatDistance(distanceMeters)} straight line`}
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      {error && <span className="field__error" id={errorId}>{error}</span>}
    </fieldset>
  );
}
