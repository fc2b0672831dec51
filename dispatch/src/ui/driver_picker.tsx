// The drivers a request may go to, nearest the pickup first, each with its driving time or straight-line
// distance; one of them is chosen.
import { useEffect, useMemo, useState } from 'react';
import type { DriverRow, LatLng } from '../model';
import { formatDistance, formatDuration, rankDrivers, type Ranking } from '../ranking';

export interface DriverPickerProps {
  pickup: LatLng | undefined;
  candidates: readonly DriverRow[];
  routingUrl: string;
  selected: string;
  onSelect: (driverId: string) => void;
  /** Names the radio group (two pickers may be on one page). */
  name: string;
  error?: string;
  errorId?: string;
}

export function DriverPicker({ pickup, candidates, routingUrl, selected, onSelect, name, error, errorId }: DriverPickerProps) {
  const [ranking, setRanking] = useState<Ranking<DriverRow>>();
  /** The pickup the shown ranking was made for. */
  const [rankedPickup, setRankedPickup] = useState('');
  // Re-rank when the pickup or the set of candidates (or their positions) changes, not on every unrelated update.
  const key = useMemo(
    () => (pickup ? `${pickup.lat},${pickup.lng}|${candidates.map((row) => `${row.id}@${row.position?.lat},${row.position?.lng}`).join(';')}` : ''),
    [pickup, candidates],
  );
  useEffect(() => {
    if (!pickup) return;
    let current = true;
    void rankDrivers(pickup, candidates, routingUrl).then((result) => {
      if (!current) return;
      setRanking(result);
      setRankedPickup(`${pickup.lat},${pickup.lng}`);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, routingUrl]);

  if (!pickup) return <p className="muted">Choose the pickup first: drivers are ordered by how soon they reach it.</p>;
  if (candidates.length === 0) return <p className="muted">No driver is online, idle and unblocked right now.</p>;
  // While drivers move the last order stays shown until the new one is there, so a choice is not pulled away.
  if (!ranking || rankedPickup !== `${pickup.lat},${pickup.lng}`) return <p className="muted" aria-live="polite">Ordering drivers by driving time…</p>;
  const available = new Set(candidates.map((row) => row.id));
  const entries = ranking.entries.filter(({ driver }) => available.has(driver.id));

  return (
    <fieldset className="driver-picker" aria-describedby={error ? errorId : undefined}>
      <legend>Driver</legend>
      <p className="driver-picker__method" data-method={ranking.method}>
        {ranking.method === 'road' ? 'Nearest first by driving time to the pickup.' : `Nearest first by straight-line distance. ${ranking.fallbackReason ?? ''}`}
      </p>
      <ul>
        {entries.map(({ driver, durationSeconds, distanceMeters, by }) => (
          <li key={driver.id}>
            <label className={`driver-option${selected === driver.id ? ' driver-option--selected' : ''}`}>
              <input type="radio" name={name} value={driver.id} checked={selected === driver.id} onChange={() => onSelect(driver.id)} />
              <span className="driver-option__name">{driver.name}</span>
              <span className="driver-option__vehicle">{driver.vehicleNumber}</span>
              {driver.verified === false && <span className="tag tag--warning">E-mail not verified</span>}
              {driver.verified === undefined && <span className="tag tag--muted" title="The verification state of this driver's e-mail address is not known">Verification unknown</span>}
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
