import { memo, useMemo, useState } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';
import {
  BOARD_SORT_LABELS,
  BOARD_STATUSES,
  BOARD_STATUS_LABELS,
  REFUSAL_TEXTS,
  STEP_FIELDS,
  STEP_LABELS,
  boardRows,
  formatLocalTime,
  type BoardSort,
  type BoardStatus,
  type RequestRow,
} from '../model';
import { DriverPicker } from './driver_picker';
import { ListSearch } from './list_search';
import { VirtualList } from './virtual_list';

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
  const candidates = subject.views.assignable(state.data);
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

const COLUMNS = ['Status', 'Priority', 'Patient', 'Route', 'Driver', 'Times'];

interface BoardRowProps {
  subject: DispatchConsole;
  row: RequestRow;
  /** The name of the driver the row names (who has it, or who refused it). */
  driverName?: string;
  /** Given to the row whose Reassign is open. */
  state?: ConsoleState;
  withdrawing: boolean;
  onReassign: (key: string | undefined) => void;
  onWithdrawing: (key: string | undefined) => void;
}

/** One request; drawn again only when its record, its driver's name or its open actions change. */
const BoardRow = memo(function BoardRow({ subject, row, driverName, state, withdrawing, onReassign, onWithdrawing }: BoardRowProps) {
  const names = useMemo(() => {
    const id = row.driverId ?? row.refusal?.driverId;
    return new Map(id && driverName ? [[id, driverName]] : []);
  }, [row.driverId, row.refusal?.driverId, driverName]);
  return (
    <div className={`board__entry${row.board === 'needs_driver' ? ' row--attention' : ''}`}>
      <div role="row" className="board__row" data-request-key={row.key} data-status={row.board}>
        <div role="cell">
          <span className={`status status--${row.board}`}>{BOARD_STATUS_LABELS[row.board]}</span>
        </div>
        <div role="cell">
          <span className={`priority priority--${row.priority}`}>{row.priority}</span>
        </div>
        <div role="cell">
          <div className="strong clip" title={row.patientName}>
            {row.patientName}
          </div>
          <div className="small muted">{[row.patientAge && `${row.patientAge} y`, row.patientGender].filter(Boolean).join(' · ')}</div>
          <Requirements row={row} />
        </div>
        <div role="cell">
          <div className="clip" title={row.pickupName}>
            {row.pickupName}
          </div>
          <div className="small muted clip" title={row.destinationName}>
            → {row.destinationName}
          </div>
        </div>
        <div role="cell">
          <DriverCell row={row} names={names} />
        </div>
        <div role="cell" className="small">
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
        </div>
        <div role="cell" className="cell--action">
          {row.board === 'needs_driver' && !state && (
            <button type="button" className="button button--primary button--small" onClick={() => onReassign(row.key)}>
              Reassign
            </button>
          )}
          {(row.board === 'needs_driver' || row.board === 'pending') &&
            (withdrawing ? (
              <>
                <button
                  type="button"
                  className="button button--small button--danger-outline"
                  onClick={() => {
                    onWithdrawing(undefined);
                    void subject.withdraw(row.key);
                  }}
                >
                  Confirm withdrawal
                </button>
                <button type="button" className="button button--small" onClick={() => onWithdrawing(undefined)}>
                  Keep
                </button>
              </>
            ) : (
              <button type="button" className="button button--small" onClick={() => onWithdrawing(row.key)}>
                Withdraw
              </button>
            ))}
        </div>
      </div>
      {state && (
        <div className="row--reassign" data-reassign-key={row.key}>
          <Reassign subject={subject} state={state} row={row} onDone={() => onReassign(undefined)} />
        </div>
      )}
    </div>
  );
});

export function RequestsBoard({ subject, state }: { subject: DispatchConsole; state: ConsoleState }) {
  const [filter, setFilter] = useState<BoardStatus | 'all'>('all');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<BoardSort>('newest');
  const [attentionFirst, setAttentionFirst] = useState(true);
  const [reassigning, setReassigning] = useState<string>();
  /** The request whose Withdraw waits for its confirmation: a request taken back by mistake reaches no driver. */
  const [withdrawing, setWithdrawing] = useState<string>();
  const all = subject.views.requests(state.data.requests);
  const names = subject.views.names(state.data);
  const counts = subject.views.statusCounts(state.data.requests);
  const rows = useMemo(() => boardRows(all, names, { status: filter, search, sort, attentionFirst }), [all, names, filter, search, sort, attentionFirst]);

  return (
    <section className="panel panel--page board-page" aria-labelledby="board-title">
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
      <div className="list-tools">
        <ListSearch label="Search requests" placeholder="Search patient, place or driver" value={search} onChange={setSearch} />
        <label className="list-tools__field">
          Sort by{' '}
          <select value={sort} onChange={(event) => setSort(event.target.value as BoardSort)}>
            {(Object.keys(BOARD_SORT_LABELS) as BoardSort[]).map((value) => (
              <option key={value} value={value}>
                {BOARD_SORT_LABELS[value]}
              </option>
            ))}
          </select>
        </label>
        <label className="toggle">
          <input type="checkbox" checked={attentionFirst} onChange={(event) => setAttentionFirst(event.target.checked)} /> “Needs a new driver” and “Pending” first
        </label>
        <span className="muted small" role="status">
          {rows.length === all.length ? `${all.length} requests` : `${rows.length} of ${all.length} requests`}
        </span>
      </div>
      {rows.length === 0 ? (
        <p className="muted">{all.length === 0 ? 'No requests yet.' : search.trim() ? 'No request matches the search.' : 'No request has this status.'}</p>
      ) : (
        <div className="board" role="table" aria-label="Requests" aria-rowcount={rows.length + 1}>
          <div role="rowgroup" className="board__head">
            <div role="row" className="board__row">
              {COLUMNS.map((column) => (
                <div role="columnheader" key={column}>
                  {column}
                </div>
              ))}
              <div role="columnheader">
                <span className="visually-hidden">Actions</span>
              </div>
            </div>
          </div>
          <VirtualList
            className="board__body"
            attributes={{ role: 'rowgroup' }}
            items={rows}
            itemKey={(row) => row.key}
            estimatedHeight={76}
            renderItem={(row) => {
              const driverId = row.driverId ?? row.refusal?.driverId;
              return (
                <BoardRow
                  subject={subject}
                  row={row}
                  driverName={driverId && names.get(driverId)}
                  state={reassigning === row.key ? state : undefined}
                  withdrawing={withdrawing === row.key}
                  onReassign={setReassigning}
                  onWithdrawing={setWithdrawing}
                />
              );
            }}
          />
        </div>
      )}
    </section>
  );
}
