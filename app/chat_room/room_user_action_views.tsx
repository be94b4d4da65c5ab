import BlockIcon from '@mui/icons-material/Block';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import type { ChatRoomViews, ReportReasonField, RoomUserAction } from './chat_room_screen_state';
import { ChatRoomTexts } from './chat_room_texts';

function UserActionsSheet({ close }: { close: (action: RoomUserAction) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => close('block')}>
        <ListItemIcon>
          <BlockIcon />
        </ListItemIcon>
        <ListItemText primary={ChatRoomTexts.blockAction} />
      </ListItemButton>
      <ListItemButton onClick={() => close('report')}>
        <ListItemIcon>
          <FlagOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={ChatRoomTexts.reportAction} />
      </ListItemButton>
    </List>
  );
}

function ReportReasonDialog({ field, close }: { field: ReportReasonField; close: (reason: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={field.maxLines}
          placeholder={field.hint}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: field.maxLength, 'aria-label': field.hint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('')}>{field.cancelLabel}</Button>
        <Button onClick={() => close(reason.trim())}>{field.sendLabel}</Button>
      </DialogActions>
    </>
  );
}

/** The room's overlay contents as the web app draws them. */
export const ROOM_USER_ACTION_VIEWS: ChatRoomViews<ReactNode> = {
  userActionsSheet: (close) => <UserActionsSheet close={close} />,
  reportReasonDialog: (field, close) => <ReportReasonDialog field={field} close={close} />,
};
