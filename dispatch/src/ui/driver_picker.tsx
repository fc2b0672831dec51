// The drivers a request may go to, nearest the pickup first, each with its driving time or straight-line
// distance; one of them is chosen. The order is the console's (`rankFor`); this view only draws it.
import { useEffect } from 'react';
import { pickupKey, type ConsoleState, type DispatchConsole } from '../console_state';
import type { DriverRow, LatLng } from '../model';
import { formatDistance, formatDuration } from '@corvane/schema';
import { rankingNotice } from '../ranking';

export interface DriverPickerProps {
  subject: DispatchConsole;
  state: ConsoleState;
  pickup: LatLng | undefined;
  candidates: readonly DriverRow[];
  selected: string;
  onSelect: (driverId: string) => void;
  /** Names the radio group (two pickers may be on one page). */
  name: string;
  /** A driver listed last with this note (the one who turned the request down). */
  last?: { driverId: string; note: string };
  error?: string;
  errorId?: string;
}

export function DriverPicker({ subject, state, pickup, candidates, selected, onSelect, name, last, error, errorId }: DriverPickerProps) {
  // The console re-ranks only when the pickup or the drivers (or their positions) changed.
  useEffect(() => {
    if (pickup) subject.rankFor(pickup);
  }, [subject, pickup?.lat, pickup?.lng, state.data]);

  if (!pickup) return <p className="muted">Choose the pickup first: drivers are ordered by how soon they reach it.</p>;
  if (candidates.length === 0) return <p className="muted">No driver is online, idle and unblocked right now.</p>;
  // While drivers move the last order stays shown until the new one is there, so a choice is not pulled away.
  const ranking = state.rankings[pickupKey(pickup)]?.ranking;
  if (!ranking) return <p className="muted" aria-live="polite">Ordering drivers by driving time…</p>;
  const available = new Set(candidates.map((row) => row.id));
  const shown = ranking.entries.filter(({ driver }) => available.has(driver.id));
  const entries = last ? [...shown.filter(({ driver }) => driver.id !== last.driverId), ...shown.filter(({ driver }) => driver.id === last.driverId)] : shown;

  return (
    <fieldset className="driver-picker" aria-describedby={error ? errorId : undefined}>
      <legend>Driver</legend>
      <p className="driver-picker__method" data-method={ranking.method}>
        {rankingNotice(ranking)}
      </p>
      <ul>
        {entries.map(({ driver, durationSeconds, distanceMeters, by }) => (
          <li key={driver.id}>
            <label className={`driver-option${selected === driver.id ? ' driver-option--selected' : ''}`}>
              <input type="radio" name={name} value={driver.id} checked={selected === driver.id} onChange={() => onSelect(driver.id)} />
              <span className="driver-option__name" title={driver.name}>
                {driver.name}
              </span>
              <span className="driver-option__vehicle" title={driver.vehicleNumber}>
                {driver.vehicleNumber}
              </span>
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
        ))}
      </ul>
      {error && <span className="field__error" id={errorId}>{error}</span>}
    </fieldset>
  );
}
