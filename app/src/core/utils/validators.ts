// The field rules of the profile form. Each takes the field's text (possibly absent) and gives the message of the
// first check that fails, or nothing when the value is acceptable. The messages are English in every language.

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
