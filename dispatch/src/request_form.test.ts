/*
 * Checks the new-request form without its page: validation messages by field, the reading of typed
 * positions, and the record built for the database. One complete draft serves as the base, and
 * each test changes only what it is about, so a result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestRecord, emptyDraft, parseCoordinates, validateDraft, type DraftField, type RequestDraft } from './request_form';

/**
 * Must stay valid as a whole: any error of its own would show up beside the expected one in every
 * refusal case.
 */
const complete: RequestDraft = {
  ...emptyDraft(),
  patientName: 'Kamala Jayasuriya',
  priority: 'urgent',
  pickup: { mode: 'hospital', hospitalId: 'lrh' },
  destination: { mode: 'hospital', hospitalId: 'csth' },
  driverId: 'driver-1',
};

describe('the new-request form', () => {
  it.each<[string, Partial<RequestDraft>, DraftField, string]>([
    ['no patient name', { patientName: '   ' }, 'patientName', "Enter the patient's name."],
    ['an age that is not whole years', { patientAge: '4.5' }, 'patientAge', 'Enter the age in whole years (0 to 130), or leave it empty.'],
    ['an age over 130', { patientAge: '131' }, 'patientAge', 'Enter the age in whole years (0 to 130), or leave it empty.'],
    ['no priority', { priority: '' }, 'priority', 'Choose a priority.'],
    ['no pickup hospital', { pickup: { mode: 'hospital', hospitalId: '' } }, 'pickup', 'Choose the pickup hospital.'],
    ['a map destination without a point', { destination: { mode: 'map', name: 'Clinic', address: '' } }, 'destination', 'Click the map, or enter the position, to set the destination point.'],
    [
      'a typed position that is not one',
      { destination: { mode: 'map', name: 'Clinic', address: '', coordinates: '95, 80' } },
      'destination',
      'Enter the position as latitude, longitude (for example 6.92710, 79.86120).',
    ],
    ['a map pickup without a name', { pickup: { mode: 'map', name: ' ', address: '', point: { lat: 7, lng: 80 } } }, 'pickup', 'Enter a name for the pickup point.'],
    ['no driver', { driverId: '' }, 'driverId', 'Choose a driver for the request.'],
  ])('refuses %s with a message beside that field, and builds no record', (_case, change, field, message) => {
    // The spread is shallow, so a changed pickup or destination replaces the whole object and has
    // to be given complete with its mode.
    const draft = { ...complete, ...change };
    // The match is exact: one bad field gives one message, and the other fields give none.
    expect(validateDraft(draft)).toEqual({ [field]: message });
    // Building refuses the same draft with the same message, so a caller that skips validation
    // still gets no record.
    expect(() => buildRequestRecord(draft)).toThrow(message);
  });

  it.each([
    ['6.9271, 79.8612', { lat: 6.9271, lng: 79.8612 }],
    [' -6.5 ;  -79 ', { lat: -6.5, lng: -79 }],
    ['6.9271 79.8612', { lat: 6.9271, lng: 79.8612 }],
    ['91, 80', undefined],
    ['6.9, 181', undefined],
    ['Colombo', undefined],
  ])('reads the typed position %j', (text, point) => {
    // Comma, semicolon or plain space may separate the numbers. Latitude 91 and longitude 181 lie
    // just outside the limits of 90 and 180, and give undefined like text that holds no numbers.
    expect(parseCoordinates(text)).toEqual(point);
  });

  it('builds the record the driver app reads: trimmed texts, the age as a number, empty optional fields left out', () => {
    // The reason holds only spaces, so it counts as empty and is left out of the record.
    const record = buildRequestRecord({ ...complete, patientName: ' Kamala Jayasuriya ', patientAge: ' 8 ', reason: '  ', requiresDoctor: true });
    // The hospital ids are replaced by name, address and position, so the record can be read
    // without the hospital list. Requirements not ticked are written as false, not omitted.
    // `createdAt` is the Realtime Database's placeholder for server time, which the database fills
    // in on writing, so the dispatcher's clock does not matter.
    expect(record).toEqual({
      status: 'pending',
      driverId: 'driver-1',
      priority: 'urgent',
      patient: { name: 'Kamala Jayasuriya', age: 8 },
      pickup: { hospitalName: 'Lady Ridgeway Hospital for Children', address: 'Dr Danister De Silva Mawatha, Colombo 8', lat: 6.9174, lng: 79.8763 },
      destination: { hospitalName: 'Colombo South Teaching Hospital', address: 'Hospital Road, Kalubowila, Dehiwala', lat: 6.8672, lng: 79.8774 },
      requirements: { requiresDoctor: true, requiresVentilator: false, requiresOxygen: false },
      createdAt: { '.sv': 'timestamp' },
    });
  });
});
