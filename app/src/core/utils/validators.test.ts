import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS, hasCharacters, hasMailDomain, MIN_PASSWORD_LENGTH, tooLongText, validateEmailPresent, Validators } from './validators';

const PHONE_INVALID = 'Please enter a valid phone number (e.g., 0771234567)';
const VEHICLE_INVALID = 'Please enter a valid vehicle number (e.g., ABC-1234)';

describe('the database limits of the forms', () => {
  const NAME = ['Name', 'නම', 'பெயர்'] as const;
  it.each([
    [` ${'a'.repeat(FIELD_LIMITS.driverName)} `, undefined],
    ['a'.repeat(FIELD_LIMITS.driverName + 1), ['Name can be at most 100 characters.', 'නම අක්ෂර 100කට වඩා දිගු විය නොහැක.', 'பெயர் அதிகபட்சம் 100 எழுத்துகள் மட்டுமே இருக்கலாம்.']],
    // Counted as the rules count: UTF-16 code units (an emoji is two).
    ['😀'.repeat(50), undefined],
    ['😀'.repeat(50) + 'a', expect.any(Array)],
  ])('a name %j gives %j', (name, message) => {
    expect(tooLongText('driverName', NAME, name)).toEqual(message);
  });
});

describe('Validators', () => {
  it.each([
    ['077 123 4567', undefined],
    ['(077) 123-4567', undefined],
    ['+94 77 123 4567', undefined],
    ['  0771234567  ', undefined],
    ['77 123 4567', PHONE_INVALID],
    ['+94 077 123 4567', PHONE_INVALID],
    ['0771234567x', PHONE_INVALID],
    ['   ', 'Phone number is required'],
    [undefined, 'Phone number is required'],
  ])('phone %j gives %j', (phone, message) => {
    expect(Validators.validatePhone(phone)).toBe(message);
  });

  it.each([
    ['abc-1234', undefined],
    ['AB 1234', undefined],
    ['ABCDE1234', undefined],
    ['ab  -  1234', undefined],
    ['A-1234', VEHICLE_INVALID],
    ['ABC-123', VEHICLE_INVALID],
    ['ABCDEF1234', VEHICLE_INVALID],
    ['', 'Vehicle number is required'],
  ])('vehicle number %j gives %j', (vehicleNumber, message) => {
    expect(Validators.validateVehicleNumber(vehicleNumber)).toBe(message);
  });

  it.each([
    ['A', 'Name must be at least 2 characters'],
    [' A ', 'Name must be at least 2 characters'],
    ['නිමල් පෙරේරා', 'Name contains invalid characters'],
    ['குமார்', 'Name contains invalid characters'],
    ['1Nimal', 'Name contains invalid characters'],
    ["Nimal O'Neil-Perera", undefined],
    ['A. Perera', undefined],
    ['', 'Name is required'],
  ])('name %j gives %j', (name, message) => {
    expect(Validators.validateName(name)).toBe(message);
  });

  it.each([
    ['driver@corvane.org', undefined],
    ['driver.one@mail.corvane.org', undefined],
    ['driver+1@corvane.org', 'Please enter a valid email address'],
    ['driver@corvane.travel', 'Please enter a valid email address'],
    [' ', 'Email is required'],
  ])('e-mail %j gives %j', (email, message) => {
    expect(Validators.validateEmail(email)).toBe(message);
  });

  it('checks the read-only e-mail field for presence only: addresses registration accepts pass', () => {
    expect(validateEmailPresent('driver+1@corvane.travel')).toBeUndefined();
    expect(validateEmailPresent('  ')).toBe('Email is required');
  });

  it.each([
    ['', undefined],
    [undefined, undefined],
    ['Abcdef1', 'Password must be at least 8 characters'],
    ['abcdefg1', 'Password must contain at least one uppercase letter'],
    ['ABCDEFG1', 'Password must contain at least one lowercase letter'],
    ['Abcdefgh', 'Password must contain at least one number'],
    ['  Abc1  ', undefined],
    ['Abcdefg1', undefined],
  ])('new password %j gives %j', (password, message) => {
    expect(Validators.validatePassword(password)).toBe(message);
  });

  it.each([
    ['', '', undefined],
    ['anything', '', undefined],
    ['', 'Abcdefg1', 'Please confirm your new password'],
    ['Abcdefg1 ', 'Abcdefg1', 'Passwords do not match'],
    ['Abcdefg1', 'Abcdefg1', undefined],
  ])('confirmation %j of %j gives %j', (confirmation, password, message) => {
    expect(Validators.validatePasswordConfirmation(confirmation, password)).toBe(message);
  });

  it.each([
    ['driver@corvane.org', true],
    ['  driver@corvane.org.lk  ', true],
    ['driver@CORVANE.org', false],
    ['driver@corvane.com', false],
  ])('sign-in and registration: %j has the mail domain @corvane.org: %j', (email, expected) => {
    expect(hasMailDomain(email, '@corvane.org')).toBe(expected);
  });

  it.each([
    ['abcdef', true],
    ['  abcde  ', false],
    // Characters as the driver counts them: six Sinhala letters, six emoji of two code units each.
    ['කඛගඝඞච', true],
    ['😀😀😀', false],
    ['😀😀😀😀😀😀', true],
  ])('sign-in and registration: password %j is long enough: %j', (password, expected) => {
    expect(hasCharacters(password, MIN_PASSWORD_LENGTH)).toBe(expected);
  });
});
