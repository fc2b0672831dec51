import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { PRIORITIES, type Priority } from '@corvane/schema';
import type { ConsoleState, DispatchConsole } from '../console_state';
import type { LatLng } from '../model';
import {
  GENDERS,
  HOSPITALS,
  emptyDraft,
  formatCoordinates,
  hasErrors,
  parseCoordinates,
  placeOf,
  validateDraft,
  type DraftErrors,
  type DraftField,
  type PlaceChoice,
  type RequestDraft,
} from '../request_form';
import { DriverPicker } from './driver_picker';
import { driverMarkers, firstView, hospitalMarkers } from './drivers_view';
import { MapView, type MapMarker } from './map_view';

const PRIORITY_LABELS: Record<Priority, string> = { critical: 'Critical', urgent: 'Urgent', standard: 'Standard' };

function FieldError({ id, text }: { id: string; text?: string }) {
  return text ? (
    <span className="field__error" id={id}>
      {text}
    </span>
  ) : null;
}

interface PlaceFieldProps {
  which: 'pickup' | 'destination';
  choice: PlaceChoice;
  onChange: (choice: PlaceChoice) => void;
  picking: boolean;
  onPickToggle: () => void;
  error?: string;
}

function PlaceField({ which, choice, onChange, picking, onPickToggle, error }: PlaceFieldProps) {
  const title = which === 'pickup' ? 'Pickup' : 'Destination';
  const errorId = `${which}-error`;
  const described = error ? errorId : undefined;
  return (
    <fieldset className="place" id={`${which}-field`}>
      <legend>{title}</legend>
      <div className="segmented" role="radiogroup" aria-label={`${title} from`}>
        <label>
          <input type="radio" name={`${which}-mode`} checked={choice.mode === 'hospital'} onChange={() => onChange({ mode: 'hospital', hospitalId: '' })} />
          Hospital
        </label>
        <label>
          <input type="radio" name={`${which}-mode`} checked={choice.mode === 'map'} onChange={() => onChange({ mode: 'map', name: '', address: '' })} />
          Point on the map
        </label>
      </div>
      {choice.mode === 'hospital' ? (
        <div className="field">
          <label htmlFor={`${which}-hospital`}>{title} hospital</label>
          <select
            id={`${which}-hospital`}
            value={choice.hospitalId}
            onChange={(event) => onChange({ mode: 'hospital', hospitalId: event.target.value })}
            aria-invalid={error ? true : undefined}
            aria-describedby={described}
          >
            <option value="">Choose a hospital…</option>
            {HOSPITALS.map((hospital) => (
              <option key={hospital.id} value={hospital.id}>
                {hospital.name}, {hospital.address}
              </option>
            ))}
          </select>
        </div>
      ) : (
        <>
          <div className="field-row">
            <div className="field">
              <label htmlFor={`${which}-name`}>Name</label>
              <input id={`${which}-name`} value={choice.name} onChange={(event) => onChange({ ...choice, name: event.target.value })} aria-describedby={described} />
            </div>
            <div className="field">
              <label htmlFor={`${which}-address`}>Address</label>
              <input id={`${which}-address`} value={choice.address} onChange={(event) => onChange({ ...choice, address: event.target.value })} />
            </div>
          </div>
          <div className="place__point">
            <div className="field">
              <label htmlFor={`${which}-coordinates`}>Position (latitude, longitude)</label>
              <input
                id={`${which}-coordinates`}
                value={choice.coordinates ?? (choice.point ? formatCoordinates(choice.point) : '')}
                placeholder="6.92710, 79.86120"
                onChange={(event) => onChange({ ...choice, coordinates: event.target.value, point: parseCoordinates(event.target.value) })}
                aria-invalid={error && !choice.point ? true : undefined}
                aria-describedby={described}
              />
            </div>
            <button type="button" className="button button--small" aria-pressed={picking} onClick={onPickToggle}>
              {picking ? 'Click the map…' : choice.point ? 'Move on the map' : 'Set on the map'}
            </button>
          </div>
        </>
      )}
      <FieldError id={errorId} text={error} />
    </fieldset>
  );
}

const FIELD_FOCUS: Record<DraftField, string> = {
  patientName: 'patient-name',
  patientAge: 'patient-age',
  priority: 'priority-critical',
  pickup: 'pickup-field',
  destination: 'destination-field',
  reason: 'reason',
  driverId: 'driver-field',
};

export function NewRequestView({ subject, state, now, mapStyleUrl, active }: { subject: DispatchConsole; state: ConsoleState; now: number; mapStyleUrl: string; active: boolean }) {
  const [draft, setDraft] = useState<RequestDraft>(emptyDraft);
  const [errors, setErrors] = useState<DraftErrors>({});
  const [picking, setPicking] = useState<'pickup' | 'destination' | null>(null);
  const [sent, setSent] = useState<string>();
  const rows = subject.views.drivers(state.data);
  useEffect(() => {
    if (!picking) return;
    const cancel = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPicking(null);
    };
    window.addEventListener('keydown', cancel);
    return () => window.removeEventListener('keydown', cancel);
  }, [picking]);
  const candidates = subject.views.assignable(state.data);
  const pickup = placeOf(draft.pickup);
  const destination = placeOf(draft.destination);
  const pickupPoint: LatLng | undefined = draft.pickup.mode === 'map' ? draft.pickup.point : pickup;
  const destinationPoint: LatLng | undefined = draft.destination.mode === 'map' ? draft.destination.point : destination;

  const change = (fields: Partial<RequestDraft>) => {
    const next = { ...draft, ...fields };
    setDraft(next);
    setSent(undefined);
    // Once a field was flagged, its message follows the input.
    if (hasErrors(errors)) {
      const current = validateDraft(next);
      setErrors(Object.fromEntries(Object.keys(errors).flatMap((field) => (current[field as DraftField] ? [[field, current[field as DraftField]]] : []))));
    }
  };

  const markers: MapMarker[] = useMemo(() => {
    const list: MapMarker[] = hospitalMarkers();
    list.push(...driverMarkers(candidates, now));
    if (pickupPoint) list.push({ id: 'pickup', position: pickupPoint, label: `Pickup: ${pickup?.hospitalName ?? 'point'}`, kind: 'pickup' });
    if (destinationPoint) list.push({ id: 'destination', position: destinationPoint, label: `Destination: ${destination?.hospitalName ?? 'point'}`, kind: 'destination' });
    return list;
  }, [candidates, now, pickupPoint?.lat, pickupPoint?.lng, destinationPoint?.lat, destinationPoint?.lng, pickup?.hospitalName, destination?.hospitalName]);

  const onPick = picking
    ? (position: LatLng) => {
        const choice = draft[picking];
        if (choice.mode === 'map') change({ [picking]: { ...choice, point: position, coordinates: formatCoordinates(position) } });
        setPicking(null);
      }
    : undefined;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = validateDraft(draft);
    setErrors(found);
    if (hasErrors(found)) {
      const first = (Object.keys(FIELD_FOCUS) as DraftField[]).find((field) => found[field]);
      const element = first && document.getElementById(FIELD_FOCUS[first]);
      (element?.querySelector<HTMLElement>('input, select, textarea') ?? element)?.focus();
      return;
    }
    try {
      subject.createRequest(draft);
      const driver = rows.find((row) => row.id === draft.driverId);
      setSent(`Request for ${draft.patientName.trim()} sent to ${driver?.name ?? 'the driver'}.`);
      setDraft(emptyDraft());
      setErrors({});
    } catch (error) {
      setErrors({ driverId: error instanceof Error ? error.message : String(error) });
    }
  };

  return (
    <div className="split split--form">
      <form className="panel form" onSubmit={submit} noValidate aria-labelledby="new-request-title">
        <h2 id="new-request-title">New request</h2>
        <div className="form__details">
          <fieldset>
            <legend>Patient</legend>
            <div className="field-row">
              <div className="field field--wide">
                <label htmlFor="patient-name">Name</label>
                <input
                  id="patient-name"
                  value={draft.patientName}
                  onChange={(event) => change({ patientName: event.target.value })}
                  aria-invalid={errors.patientName ? true : undefined}
                  aria-describedby={errors.patientName ? 'patient-name-error' : undefined}
                />
                <FieldError id="patient-name-error" text={errors.patientName} />
              </div>
              <div className="field field--narrow">
                <label htmlFor="patient-age">Age</label>
                <input
                  id="patient-age"
                  inputMode="numeric"
                  value={draft.patientAge}
                  onChange={(event) => change({ patientAge: event.target.value })}
                  aria-invalid={errors.patientAge ? true : undefined}
                  aria-describedby={errors.patientAge ? 'patient-age-error' : undefined}
                />
              </div>
              <div className="field field--narrow">
                <label htmlFor="patient-gender">Gender</label>
                <select id="patient-gender" value={draft.patientGender} onChange={(event) => change({ patientGender: event.target.value })}>
                  <option value="">Not given</option>
                  {GENDERS.map((gender) => (
                    <option key={gender}>{gender}</option>
                  ))}
                </select>
              </div>
            </div>
            <FieldError id="patient-age-error" text={errors.patientAge} />
          </fieldset>

          <fieldset aria-describedby={errors.priority ? 'priority-error' : undefined}>
            <legend>Priority</legend>
            <div className="segmented segmented--priority">
              {PRIORITIES.map((priority) => (
                <label key={priority} className={`priority-choice priority-choice--${priority}`}>
                  <input id={`priority-${priority}`} type="radio" name="priority" value={priority} checked={draft.priority === priority} onChange={() => change({ priority })} />
                  {PRIORITY_LABELS[priority]}
                </label>
              ))}
            </div>
            <FieldError id="priority-error" text={errors.priority} />
          </fieldset>

          <PlaceField
            which="pickup"
            choice={draft.pickup}
            onChange={(pickupChoice) => change({ pickup: pickupChoice, driverId: '' })}
            picking={picking === 'pickup'}
            onPickToggle={() => setPicking(picking === 'pickup' ? null : 'pickup')}
            error={errors.pickup}
          />
          <PlaceField
            which="destination"
            choice={draft.destination}
            onChange={(destinationChoice) => change({ destination: destinationChoice })}
            picking={picking === 'destination'}
            onPickToggle={() => setPicking(picking === 'destination' ? null : 'destination')}
            error={errors.destination}
          />

          <fieldset>
            <legend>Requirements</legend>
            <div className="checks">
              <label>
                <input type="checkbox" checked={draft.requiresDoctor} onChange={(event) => change({ requiresDoctor: event.target.checked })} /> Doctor
              </label>
              <label>
                <input type="checkbox" checked={draft.requiresVentilator} onChange={(event) => change({ requiresVentilator: event.target.checked })} /> Ventilator
              </label>
              <label>
                <input type="checkbox" checked={draft.requiresOxygen} onChange={(event) => change({ requiresOxygen: event.target.checked })} /> Oxygen
              </label>
            </div>
            <div className="field">
              <label htmlFor="reason">Reason (optional)</label>
              <textarea
                id="reason"
                rows={2}
                value={draft.reason}
                onChange={(event) => change({ reason: event.target.value })}
                aria-invalid={errors.reason ? true : undefined}
                aria-describedby={errors.reason ? 'reason-error' : undefined}
              />
              <FieldError id="reason-error" text={errors.reason} />
            </div>
          </fieldset>

        </div>
        <div className="form__assign">
          <div id="driver-field" tabIndex={-1}>
            <DriverPicker
              subject={subject}
              state={state}
              name="driver"
              pickup={pickupPoint}
              candidates={candidates}
              selected={draft.driverId}
              onSelect={(driverId) => change({ driverId })}
              error={errors.driverId}
              errorId="driver-error"
            />
            {!pickupPoint && <FieldError id="driver-error" text={errors.driverId} />}
          </div>

          <div className="form__actions">
            <button type="submit" className="button button--primary">
              Send request
            </button>
            <button
              type="button"
              className="button"
              onClick={() => {
                setDraft(emptyDraft());
                setErrors({});
                setSent(undefined);
              }}
            >
              Clear
            </button>
            {sent && (
              <span className="notice" role="status">
                {sent}
              </span>
            )}
          </div>
        </div>
      </form>
      <MapView
        markers={markers}
        frame={firstView(subject, state)}
        styleUrl={mapStyleUrl}
        onPick={onPick}
        pickHint={picking ? `Click the map to set the ${picking} point. Esc cancels.` : undefined}
        label="Map for choosing places"
        active={active}
      />
    </div>
  );
}
