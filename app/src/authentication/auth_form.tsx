// What the sign-in and registration screens share: their card with its red header band and the labelled fields
// (their checks are core/utils/validators.ts).
import { useId, type ReactNode } from 'react';
import type { JSX } from '@ionic/core/components';
import { IonIcon } from '../toolkit/ion_icon';
import { IonInput } from '../toolkit/ion_input';
import { useFieldHint } from '../components/field_hint';
import './auth_form.css';

export function AuthCard({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <section className="auth-card">
      <header className="auth-card__header">
        <h1 className="auth-card__title">{title}</h1>
        <p className="auth-card__subtitle">{subtitle}</p>
      </header>
      <div className="auth-card__body">{children}</div>
    </section>
  );
}

export interface AuthFieldProps {
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard the phone shows. */
  inputmode: 'text' | 'tel' | 'email';
  /** Hides the text behind dots. */
  hidden?: boolean;
  autocomplete?: JSX.IonInput['autocomplete'];
  /** Letters start in capitals (names, plates); off for addresses and passwords. */
  autocapitalize?: 'off' | 'words' | 'characters';
  /** The most the field takes (the access rules' limit for what it is stored as): typing stops there. */
  maxLength?: number;
  /** Said under the field once its text has reached `maxLength`. */
  limitNote?: string;
}

export function AuthField({ label, hint, icon, value, onChange, inputmode, hidden = false, autocomplete = 'off', autocapitalize = 'off', maxLength, limitNote }: AuthFieldProps) {
  const labelId = `auth-field-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The e-mail field is a text field with the e-mail keyboard: an e-mail input would strip what the driver typed
  // around the address, and the form tests take the text as typed.
  const type = hidden ? 'password' : inputmode === 'tel' ? 'tel' : 'text';
  const fieldHint = useFieldHint(hint);
  return (
    <div className="auth-field" ref={fieldHint.ref}>
      <label id={labelId} className="auth-field__label">
        {label}
      </label>
      {fieldHint.line}
      <IonInput
        className="auth-field__input"
        aria-labelledby={labelId}
        aria-describedby={fieldHint.describedBy}
        fill="outline"
        type={type}
        inputmode={inputmode}
        placeholder={fieldHint.placeholder}
        value={value}
        autocomplete={autocomplete}
        autocapitalize={autocapitalize}
        autocorrect={false}
        spellcheck={false}
        maxlength={maxLength}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={icon} className="auth-field__icon" aria-hidden="true" />
      </IonInput>
      {maxLength !== undefined && limitNote !== undefined && value.length >= maxLength && <span className="auth-field__limit">{limitNote}</span>}
    </div>
  );
}

/** The app's logo in its rounded box, as the sign-in screen shows it. */
export function AuthLogo({ label }: { label: string }) {
  return (
    <div className="auth-logo">
      <img src={`${import.meta.env.BASE_URL}assets/logo/logo.png`} alt={label} height={100} />
    </div>
  );
}
