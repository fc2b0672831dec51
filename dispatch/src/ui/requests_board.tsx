import { useMemo, useState } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';
import {
  BOARD_STATUSES,
  BOARD_STATUS_LABELS,
  REFUSAL_TEXTS,
  STEP_FIELDS,
  STEP_LABELS,
  assignableDrivers,
  driverRows,
  formatLocalTime,
  requestRows,
  type BoardStatus,
  type RequestRow,
} from '../model';
import { DriverPicker } from './driver_picker';

/** "All", then every board status (Unknown only while a request has it). */
const FILTERS: ReadonlyArray<{ value: BoardStatus | 'all'; label: string }> = [
  { value: 'all', label: 'All' },
  ...BOARD_STATUSES.map((value) => ({ value, label: BOARD_STATUS_LABELS[value] })),
];

function Requirements({ row }: { row: RequestRow }) {
  const list = [row.requirements.doctor && 'Doctor', row.requirements.ventilator && 'Ventilator', row.requirements.oxygen && 'Oxygen'].filter(Boolean);
  return list.length ? <div className="small muted">{list.join(' · ')}</div> : null;
}

function Reassign({ subject, state, row, onDone }: { subject: DispatchConsole; state: ConsoleState; row: RequestRow; onDone: () => void }) {
  const [driverId, setDriverId] = useState('');
  const [error, setError] = useState<string>();
  const rows = useMemo(() => driverRows(state.data), [state.data]);
  const candidates = useMemo(() => assignableDrivers(rows), [rows]);
  const refusal = row.refusal;
  return (
    <div className="reassign">
      {row.pickup ? (
        <DriverPicker
          subject={subject}
          state={state}
          name={`reassign-${row.key}`}
          pickup={row.pickup}
          candidates={candidates}
          last={refusal && { driverId: refusal.driverId, note: REFUSAL_TEXTS[refusal.kind].note }}
          selected={driverId}
          onSelect={(id) => {
            setDriverId(id);
            setError(undefined);
          }}
          error={error}
          errorId={`reassign-${row.key}-error`}
        />
      ) : (
        <p className="muted">This request has no pickup position.</p>
      )}
      <div className="form__actions">
        <button
          type="button"
          className="button button--primary button--small"
          onClick={() => {
            if (!driverId) {
              setError('Choose a driver for the request.');
              return;
            }
            void subject.reassign(row.key, driverId);
            onDone();
          }}
        >
          Send to this driver
        </button>
        <button type="button" className="button button--small" onClick={onDone}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Who has the request, or who turned it down. */
function DriverCell({ row, names }: { row: RequestRow; names: ReadonlyMap<string, string> }) {
  const name = (id: string) => names.get(id) ?? id;
  if (row.driverId) {
    return (
      <div className="clip" title={name(row.driverId)}>
        {name(row.driverId)}
      </div>
    );
  }
  if (row.refusal) {
    return (
      <div data-refused-by={row.refusal.driverId}>
        <div className="small muted">{REFUSAL_TEXTS[row.refusal.kind].board}</div>
        <div className="clip" title={name(row.refusal.driverId)}>
          {name(row.refusal.driverId)}
        </div>
      </div>
    );
  }
  return <span className="muted">None</span>;
}

export function RequestsBoard({ subject, state }: { subject: DispatchConsole; state: ConsoleState }) {
  const [filter, setFilter] = useState<BoardStatus | 'all'>('all');
  const [reassigning, setReassigning] = useState<string>();
  /** The request whose Withdraw waits for its confirmation: a request taken back by mistake reaches no driver. */
  const [withdrawing, setWithdrawing] = useState<string>();
  const all = useMemo(() => requestRows(state.data), [state.data]);
  const rows = filter === 'all' ? all : all.filter((row) => row.board === filter);
  const names = useMemo(() => new Map(driverRows(state.data).map((row) => [row.id, row.name])), [state.data]);
  const counts = useMemo(() => {
    const map = new Map<string, number>();
    for (const row of all) map.set(row.board, (map.get(row.board) ?? 0) + 1);
    return map;
  }, [all]);

  return (
    <section className="panel panel--page" aria-labelledby="board-title">
      <div className="panel__head">
        <h2 id="board-title">Requests</h2>
        <div className="filters" role="group" aria-label="Filter by status">
          {FILTERS.filter(({ value }) => value !== 'unknown' || counts.get(value)).map(({ value, label }) => (
            <button
              key={value}
              type="button"
              className={`chip${filter === value ? ' chip--active' : ''}${value === 'needs_driver' && counts.get(value) ? ' chip--alert' : ''}`}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {label}
              <span className="chip__count">{value === 'all' ? all.length : (counts.get(value) ?? 0)}</span>
            </button>
          ))}
        </div>
      </div>
      {rows.length === 0 ? (
        <p className="muted">{all.length === 0 ? 'No requests yet.' : 'No request has this status.'}</p>
      ) : (
        <table className="table board">
          <thead>
            <tr>
              <th scope="col">Status</th>
              <th scope="col">Priority</th>
              <th scope="col">Patient</th>
              <th scope="col">Route</th>
              <th scope="col">Driver</th>
              <th scope="col">Times</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => [
              <tr key={row.key} data-request-key={row.key} data-status={row.board} className={row.board === 'needs_driver' ? 'row--attention' : undefined}>
                <td>
                  <span className={`status status--${row.board}`}>{BOARD_STATUS_LABELS[row.board]}</span>
                </td>
                <td>
                  <span className={`priority priority--${row.priority}`}>{row.priority}</span>
                </td>
                <td>
                  <div className="strong clip" title={row.patientName}>
                    {row.patientName}
                  </div>
                  <div className="small muted">
                    {[row.patientAge && `${row.patientAge} y`, row.patientGender].filter(Boolean).join(' · ')}
                  </div>
                  <Requirements row={row} />
                </td>
                <td>
                  <div className="clip" title={row.pickupName}>
                    {row.pickupName}
                  </div>
                  <div className="small muted clip" title={row.destinationName}>
                    → {row.destinationName}
                  </div>
                </td>
                <td>
                  <DriverCell row={row} names={names} />
                </td>
                <td className="small">
                  {row.createdAt !== undefined && (
                    <div>
                      <span className="muted">Created </span>
                      {formatLocalTime(row.createdAt)}
                    </div>
                  )}
                  {STEP_FIELDS.filter((field) => row.steps[field] !== undefined).map((field) => (
                    <div key={field}>
                      <span className="muted">{STEP_LABELS[field]} </span>
                      <time dateTime={new Date(row.steps[field]!).toISOString()}>{formatLocalTime(row.steps[field]!)}</time>
                    </div>
                  ))}
                </td>
                <td className="cell--action">
                  {row.board === 'needs_driver' && reassigning !== row.key && (
                    <button type="button" className="button button--primary button--small" onClick={() => setReassigning(row.key)}>
                      Reassign
                    </button>
                  )}
                  {(row.board === 'needs_driver' || row.board === 'pending') &&
                    (withdrawing === row.key ? (
                      <>
                        <button
                          type="button"
                          className="button button--small button--danger-outline"
                          onClick={() => {
                            setWithdrawing(undefined);
                            void subject.withdraw(row.key);
                          }}
                        >
                          Confirm withdrawal
                        </button>
                        <button type="button" className="button button--small" onClick={() => setWithdrawing(undefined)}>
                          Keep
                        </button>
                      </>
                    ) : (
                      <button type="button" className="button button--small" onClick={() => setWithdrawing(row.key)}>
                        Withdraw
                      </button>
                    ))}
                </td>
              </tr>,
              reassigning === row.key && (
                <tr key={`${row.key}:reassign`} className="row--attention row--reassign" data-reassign-key={row.key}>
                  <td colSpan={7}>
                    <Reassign subject={subject} state={state} row={row} onDone={() => setReassigning(undefined)} />
                  </td>
                </tr>
              ),
            ])}
          </tbody>
        </table>
      )}
    </section>
  );
}
