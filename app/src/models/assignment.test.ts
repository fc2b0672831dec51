import { describe, expect, it } from 'vitest';
import { Assignment, AssignmentParseError } from './assignment';

describe('Assignment.fromJson', () => {
  it('reads every field of a full request', () => {
    const assignment = Assignment.fromJson('r1', {
      status: 'pending',
      driverId: 'd1',
      priority: 'Critical',
      reason: 'Transfer',
      patient: { name: 'Nimal', age: '42', gender: 'Male' },
      pickup: { hospitalName: 'General', address: 'Main St', lat: 6.9, lng: 79.8 },
      destination: { hospitalName: 'Lanka', address: 'Sea St', lat: 6.95, lng: 79.85 },
      requirements: { requiresDoctor: true, requiresVentilator: false, requiresOxygen: true },
    });
    expect({ ...assignment }).toEqual({
      key: 'r1',
      priority: 'Critical',
      patientName: 'Nimal',
      patientAge: '42',
      patientGender: 'Male',
      pickupName: 'General',
      pickupAddress: 'Main St',
      destinationName: 'Lanka',
      destinationAddress: 'Sea St',
      destinationPosition: { latitude: 6.95, longitude: 79.85 },
      requiresDoctor: true,
      requiresVentilator: false,
      requiresOxygen: true,
      status: 'pending',
      driverId: 'd1',
      pickupPosition: { latitude: 6.9, longitude: 79.8 },
      pickedUpAt: undefined,
      reason: 'Transfer',
    });
    expect(assignment.hasRequirements).toBe(true);
    expect(Object.isFrozen(assignment)).toBe(true);
  });

  it('gives every default for an empty request and for empty nested objects', () => {
    for (const json of [{}, { patient: {}, pickup: {}, destination: {}, requirements: {} }]) {
      expect({ ...Assignment.fromJson('k', json) }).toEqual({
        key: 'k',
        priority: 'standard',
        patientName: 'Unknown Patient',
        patientAge: undefined,
        patientGender: undefined,
        pickupName: 'Pickup Location',
        pickupAddress: '',
        destinationName: 'Destination',
        destinationAddress: '',
        destinationPosition: { latitude: 0, longitude: 0 },
        requiresDoctor: false,
        requiresVentilator: false,
        requiresOxygen: false,
        status: undefined,
        driverId: undefined,
        pickupPosition: undefined,
        pickedUpAt: undefined,
      });
    }
  });

  it.each<[unknown, string | undefined]>([
    [42, '42'],
    [42.5, '42.5'],
    ['7 months', '7 months'],
    [true, 'true'],
    [null, undefined],
  ])('takes the age %j as the text %j', (age, text) => {
    expect(Assignment.fromJson('k', { patient: { age } }).patientAge).toBe(text);
  });

  it.each<[string, unknown]>([
    ['a text where a number is expected', { destination: { lat: '6.9' } }],
    ['a number where a text is expected', { priority: 1 }],
    ['a text where a boolean is expected', { requirements: { requiresDoctor: 'yes' } }],
    ['a reason that is not text', { reason: 5 }],
    ['a status that is not text', { status: true }],
    ['a pickup position that is not a number', { pickup: { lng: 'x' } }],
    ['a nested object that is a text', { patient: 'Nimal' }],
    ['a nested object that is an array', { destination: [1, 2] }],
    ['a gender that is a number', { patient: { gender: 1 } }],
    ['a driver id that is not text', { driverId: 7 }],
    ['a pickup time that is not a number', { pickedUpAt: 'now' }],
    ['a request that is a text', 'pending'],
    ['a request that is null', null],
  ])('fails on %s', (_, json) => {
    expect(() => Assignment.fromJson('bad', json)).toThrow(AssignmentParseError);
  });
});
