// The home screen's overlays drawn in the screen's language: each follows the screen's state, so a language
// loaded while one is open redraws it.
import { IssueDetailsDialog, IssueReportSheet, type IssueType } from './issue_report_sheet';
import { RequestAlert } from './request_alert';
import { languageTag } from './screen_frame';
import type { Assignment } from '../models/assignment';
import type { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';

type Props<Extra> = { state: TranslatedScreenState } & Extra;

export function RequestAlertView({
  state,
  pickupLeg,
  ...props
}: Props<{ assignment: Assignment; pickupLeg: () => string | undefined; soundNotice?: string; onSoundNotice?: () => void; onAccept: () => void; onReject: () => void }>) {
  useScreenState(state);
  return <RequestAlert {...props} pickupLeg={pickupLeg()} t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} />;
}

export function IssueSheetView({ state, onChoose }: Props<{ onChoose: (type: IssueType) => void }>) {
  useScreenState(state);
  return <IssueReportSheet t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} onChoose={onChoose} />;
}

export function IssueDialogView({ state, ...props }: Props<{ issueLabel: string; initialDetails: string; onCancel: () => void; onSubmit: (details: string) => void }>) {
  useScreenState(state);
  return <IssueDetailsDialog {...props} t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} />;
}
