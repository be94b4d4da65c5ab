import type { UiHost } from './ui_host';

/** The server counts a report's reason in UTF-16 units. */
export const REPORT_REASON_MAX_CHARS = 500;

/** What the report form's text field shows and allows. */
export interface ReportReasonField {
  readonly hint: string;
  /** The field's accessible name. */
  readonly label: string;
  readonly maxLength: number;
  readonly maxLines: number;
  readonly cancelLabel: string;
  readonly sendLabel: string;
  /** "Gönder" stays without effect while the text is blank; otherwise it closes with "". */
  readonly sendNeedsText: boolean;
}

/** Draws the report form inside its dialog; "İptal" closes it with "", "Gönder" with the text. */
export type ReportReasonForm<View> = (field: ReportReasonField, close: (reason: string) => void) => View;

/** The reason trimmed and cut to the limit, never inside a surrogate pair; "" when blank. */
export function clipReportReason(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= REPORT_REASON_MAX_CHARS) return trimmed;
  const cut = trimmed.slice(0, REPORT_REASON_MAX_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return (last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut).trimEnd();
}

/** Shows the report dialog titled `title`; resolves with the reason to send, "" for none. */
export async function askReportReason<View>(
  ui: UiHost<unknown, View>,
  title: string,
  field: ReportReasonField,
  form: ReportReasonForm<View>,
): Promise<string> {
  const reason = await ui.showDialog<string>({ title, body: (close) => form(field, close) });
  return clipReportReason(reason ?? '');
}
