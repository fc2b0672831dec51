// The vehicle issue report flow of the home screen: the sheet of four issue types and the details dialog. Both
// only draw and hand the driver's choice back; the home screen sends the report.
import { useState } from 'react';
import { alertCircleOutline, buildOutline, carOutline, chevronForward, settingsOutline } from 'ionicons/icons';
import type { VehicleIssueKind } from '@corvane/schema';
import type { TextTriple } from '../texts';
import { IonIcon } from '../toolkit/ion_icon';
import { withOpacity, type TextPicker } from './request_alert';
import './issue_report_sheet.css';
import { TEXT_LIMITS } from '@corvane/schema';

export interface IssueType {
  readonly label: TextTriple;
  /** The stable code stored with the report beside the label shown. */
  readonly kind: VehicleIssueKind;
  readonly icon: string;
  readonly color: string;
}

export const ISSUE_TEXTS = {
  service: ['Service', 'සේවාව', 'சேவை'],
  maintenance: ['Maintenance', 'නඩත්තු', 'பராமரிப்பு'],
  breakdown: ['Breakdown', 'බිඳවැටීම', 'கோளாறு'],
  otherProblems: ['Other Problems', 'වෙනත් ගැටලු', 'மற்ற பிரச்சனைகள்'],
} as const satisfies Record<string, TextTriple>;

/** The tiles in their order, each with the stable code the report is stored under beside its shown label. */
export const ISSUE_TYPES: readonly IssueType[] = [
  { label: ISSUE_TEXTS.service, kind: 'service', icon: settingsOutline, color: '#1E88E5' },
  { label: ISSUE_TEXTS.maintenance, kind: 'maintenance', icon: buildOutline, color: '#FB8C00' },
  { label: ISSUE_TEXTS.breakdown, kind: 'breakdown', icon: carOutline, color: '#E53935' },
  { label: ISSUE_TEXTS.otherProblems, kind: 'other', icon: alertCircleOutline, color: '#757575' },
];

/** The longest details text the database takes. */
export const MAX_ISSUE_DETAILS_LENGTH = TEXT_LIMITS.issueDetails;

function _sheetActionTile(type: IssueType, t: TextPicker, onTap: (type: IssueType) => void) {
  const label = t(...type.label);
  return (
    <button key={type.label[0]} type="button" className="issue-sheet__tile" onClick={() => onTap(type)}>
      <span className="issue-sheet__tile-icon" style={{ color: type.color, background: withOpacity(type.color, 0.14) }} aria-hidden="true">
        <IonIcon icon={type.icon} />
      </span>
      <span className="issue-sheet__tile-label">{label}</span>
      <IonIcon icon={chevronForward} className="issue-sheet__chevron" aria-hidden="true" />
    </button>
  );
}

export function IssueReportSheet({ t, lang, onChoose }: { t: TextPicker; lang: string; onChoose: (type: IssueType) => void }) {
  return (
    <section className="issue-sheet" lang={lang} aria-label={t('Report Issue Type', 'ගැටලුවේ වර්‍ගය', 'பிரச்சனை வகை')}>
      <span className="issue-sheet__grab-bar" aria-hidden="true" />
      <h2 className="issue-sheet__title">{t('Report Issue Type', 'ගැටලුවේ වර්‍ගය', 'பிரச்சனை வகை')}</h2>
      <p className="issue-sheet__line">
        {t('Choose the issue you want to report.', 'ඔබට වාර්‍තා කිරීමට අවශ්‍ය ගැටලුව තෝරන්න.', 'தெரிவிக்க வேண்டிய பிரச்சனையை தேர்வு செய்யவும்.')}
      </p>
      <div className="issue-sheet__tiles">{ISSUE_TYPES.map((type) => _sheetActionTile(type, t, onChoose))}</div>
    </section>
  );
}

export interface IssueDetailsDialogProps {
  /** The chosen type's label in the current language. */
  issueLabel: string;
  /** The text of an earlier try that could not be sent; "" for none. */
  initialDetails?: string;
  t: TextPicker;
  lang: string;
  onCancel(): void;
  /** Called with the text as typed. */
  onSubmit(details: string): void;
}

export function IssueDetailsDialog({ issueLabel, initialDetails = '', t, lang, onCancel, onSubmit }: IssueDetailsDialogProps) {
  // The dialog's own editor, made when it opens.
  const [details, setDetails] = useState(initialDetails);
  const title = `${issueLabel} ${t('Issue', 'ගැටළුව', 'பிரச்சனை')}`;
  return (
    <form
      className="issue-dialog"
      lang={lang}
      aria-label={title}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(details);
      }}
    >
      <h2 className="issue-dialog__title">{title}</h2>
      <p className="issue-dialog__line">
        {t('Add extra details if needed (optional).', 'අමතර විස්තර අවශ්‍ය නම් එක් කරන්න (විකල්ප).', 'தேவைப்பட்டால் கூடுதல் விவரம் சேர்க்கலாம் (விருப்பம்).')}
      </p>
      <textarea
        className="issue-dialog__details"
        rows={1}
        maxLength={MAX_ISSUE_DETAILS_LENGTH}
        value={details}
        placeholder={t('Describe the problem...', 'ගැටලුව විස්තර කරන්න...', 'பிரச்சனையை விளக்கவும்...')}
        aria-label={t('Describe the problem...', 'ගැටලුව විස්තර කරන්න...', 'பிரச்சனையை விளக்கவும்...')}
        onChange={(event) => setDetails(event.target.value)}
        onInput={(event) => {
          // Grows with its text up to four lines, then scrolls.
          const field = event.currentTarget;
          field.style.height = 'auto';
          field.style.height = `${field.scrollHeight}px`;
        }}
      />
      <div className="issue-dialog__actions">
        <button type="button" className="issue-dialog__cancel" onClick={onCancel}>
          {t('Cancel', 'අවලංගු', 'ரத்து')}
        </button>
        <button type="submit" className="issue-dialog__submit">
          {t('Submit', 'යවන්න', 'அனுப்பு')}
        </button>
      </div>
    </form>
  );
}
