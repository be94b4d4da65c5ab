/*
 * Keeps the typed reason in local state and ends the dialog through `close`, with "" from the
 * cancel button and the text as typed from the send button. The result is trimmed and cut by
 * `askReportReason` once the dialog resolves; here the clipping only serves to tell whether the
 * text is blank.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { clipReportReason, type ReportReasonField } from './report_reason';

/** The report dialog's body: a focused multi-line reason field, "İptal" and "Gönder". */
export function ReportReasonForm({
  field,
  close,
}: {
  field: ReportReasonField;
  close: (reason: string) => void;
}) {
  // The change handler holds this to `field.maxLength` UTF-16 units, besides the input's own
  // limit.
  const [text, setText] = useState('');
  const send = () => {
    // Spaces and line breaks alone count as blank. When `sendNeedsText` is false they pass, and
    // end as "" just like a cancel.
    if (field.sendNeedsText && clipReportReason(text) === '') return;
    close(text);
  };
  return (
    <>
      <DialogContent sx={{ pt: 0.5 }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={field.maxLines}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, field.maxLength))}
          placeholder={field.hint}
          slotProps={{ htmlInput: { maxLength: field.maxLength, 'aria-label': field.label } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" fullWidth={false} onClick={() => close('')}>
          {field.cancelLabel}
        </Button>
        <Button variant="text" fullWidth={false} onClick={send}>
          {field.sendLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The form as the logic classes draw it. */
export const reportReasonForm = (field: ReportReasonField, close: (reason: string) => void) => (
  <ReportReasonForm field={field} close={close} />
);
