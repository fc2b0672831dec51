// The field checks of the forms: the measures the sign-in and registration screens test (each screen says its own
// message), the profile form's rules (`Validators`), and the longest texts the database takes (`FIELD_LIMITS`).
import { TEXT_LIMITS } from '@corvane/schema';
import type { TextTriple } from '../../texts';

/**
 * The longest text of each field the access rules take from a driver, in UTF-16 code units as the rules count
 * them (the schema's limits): the forms stop there, so nothing the driver typed is refused.
 */
export const FIELD_LIMITS = TEXT_LIMITS;
export type LimitedField = keyof typeof FIELD_LIMITS;

/** Whether `text` (as it will be written) fits its field's limit. */
export function withinLimit(field: LimitedField, text: string): boolean {
  return text.length <= FIELD_LIMITS[field];
}

/** "At most N characters", in the three languages: said under a field whose text has reached its limit. */
export function atMostText(limit: number): TextTriple {
  return [`At most ${limit} characters`, `උපරිම අක්ෂර ${limit}`, `அதிகபட்சம் ${limit} எழுத்துகள்`];
}

/**
 * The message for a field's text, trimmed as it is written, that is longer than the database takes: the field's
 * name (in the driver's language) and its limit, in the three languages; none when it fits.
 */
export function tooLongText(field: LimitedField, label: TextTriple, text: string): TextTriple | undefined {
  if (withinLimit(field, text.trim())) return undefined;
  const limit = FIELD_LIMITS[field];
  return [
    `${label[0]} can be at most ${limit} characters.`,
    `${label[1]} අක්ෂර ${limit}කට වඩා දිගු විය නොහැක.`,
    `${label[2]} அதிகபட்சம் ${limit} எழுத்துகள் மட்டுமே இருக்கலாம்.`,
  ];
}

/** Length in characters (code points), as the driver counts them. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The sign-in and registration forms' shortest password, and registration's shortest name and phone number. */
export const MIN_PASSWORD_LENGTH = 6;
export const MIN_NAME_LENGTH = 4;
export const MIN_PHONE_LENGTH = 10;

/** Whether `text`, trimmed, has at least `minimum` characters (the sign-in and registration measures). */
export function hasCharacters(text: string, minimum: number): boolean {
  return characterCount(text.trim()) >= minimum;
}

/**
 * The sign-in and registration forms' e-mail test: the organisation's mail-domain suffix anywhere in the text as
 * typed, case-sensitive. The authentication service has the last word on the address.
 */
export function hasMailDomain(email: string, mailDomainSuffix: string): boolean {
  return email.includes(mailDomainSuffix);
}

// The profile form's rules. Each takes the field's text (possibly absent) and gives the message of the first check
// that fails, or nothing when the value is acceptable. The messages are English in every language; the limits of
// the database are the forms' own check, said in the driver's language (`tooLongText`).

export type ValidationResult = string | undefined;

const NAME_PATTERN = /^[a-zA-Z][a-zA-Z\s.\-']+$/;
const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE_SEPARATORS = /[\s\-()]/g;
const LOCAL_PHONE = /^0\d{9}$/;
const INTERNATIONAL_PHONE = /^\+94\d{9}$/;
const VEHICLE_NUMBER_PATTERN = /^[A-Z]{2,5}\d{4}$/;

const isBlank = (value: string | null | undefined): value is null | undefined | '' => (value ?? '').trim() === '';

export const Validators = {
  validateName(value: string | null | undefined): ValidationResult {
    if (isBlank(value)) return 'Name is required';
    const name = value.trim();
    if (name.length < 2) return 'Name must be at least 2 characters';
    if (!NAME_PATTERN.test(name)) return 'Name contains invalid characters';
    return undefined;
  },

  validateEmail(value: string | null | undefined): ValidationResult {
    if (isBlank(value)) return 'Email is required';
    if (!EMAIL_PATTERN.test(value.trim())) return 'Please enter a valid email address';
    return undefined;
  },

  /** Blanks, hyphens and parentheses are ignored: 0 and nine digits, or +94 and nine digits. */
  validatePhone(value: string | null | undefined): ValidationResult {
    if (isBlank(value)) return 'Phone number is required';
    const digits = value.replace(PHONE_SEPARATORS, '');
    if (!LOCAL_PHONE.test(digits) && !INTERNATIONAL_PHONE.test(digits)) return 'Please enter a valid phone number (e.g., 0771234567)';
    return undefined;
  },

  /** Upper-cased, blanks and hyphens ignored: two to five letters, then four digits. */
  validateVehicleNumber(value: string | null | undefined): ValidationResult {
    if (isBlank(value)) return 'Vehicle number is required';
    const cleaned = value.trim().toUpperCase().replace(/\s+/g, ' ').replace(/[\s-]/g, '');
    if (!VEHICLE_NUMBER_PATTERN.test(cleaned)) return 'Please enter a valid vehicle number (e.g., ABC-1234)';
    return undefined;
  },

  /** The new password, untrimmed: empty is accepted (the change is optional). */
  validatePassword(value: string | null | undefined): ValidationResult {
    if (!value) return undefined;
    if (value.length < 8) return 'Password must be at least 8 characters';
    if (!/[A-Z]/.test(value)) return 'Password must contain at least one uppercase letter';
    if (!/[a-z]/.test(value)) return 'Password must contain at least one lowercase letter';
    if (!/[0-9]/.test(value)) return 'Password must contain at least one number';
    return undefined;
  },

  /** Checked only while a new password is typed; compared exactly, blanks included. */
  validatePasswordConfirmation(value: string | null | undefined, newPassword: string | null | undefined): ValidationResult {
    if (!newPassword) return undefined;
    if (!value) return 'Please confirm your new password';
    if (value !== newPassword) return 'Passwords do not match';
    return undefined;
  },
};

/** The read-only e-mail field of the profile form: only its presence is checked (see `EditProfilePage`). */
export function validateEmailPresent(value: string | null | undefined): ValidationResult {
  return isBlank(value) ? 'Email is required' : undefined;
}
