import type {
  MessageOption,
  PeerProfileSheet,
  PrivateChatViews,
} from '../private_chat/private_chat_screen_state';
import type { ReportReasonField } from '../ui/report_reason';

/**
 * A private conversation's overlay contents for tests: each closes at once with the scripted
 * answer and keeps what it was asked to show. Without an option the options sheet stays open.
 */
export class ScriptedPrivateChatViews implements PrivateChatViews<undefined> {
  option: MessageOption | undefined;
  reason = '';
  readonly profileSheets: PeerProfileSheet[] = [];
  readonly reportFields: ReportReasonField[] = [];

  readonly messageOptions = (close: (option: MessageOption) => void): undefined => {
    if (this.option) close(this.option);
  };

  readonly profileSheet = (sheet: PeerProfileSheet, close: () => void): undefined => {
    this.profileSheets.push(sheet);
    close();
  };

  readonly reportForm = (field: ReportReasonField, close: (reason: string) => void): undefined => {
    this.reportFields.push(field);
    close(this.reason);
  };
}
