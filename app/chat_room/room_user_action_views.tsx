/*
 * Supplies the React contents for the room's two overlays: the choice between blocking and
 * reporting a user, and the report form. The sheet carries out neither action; it only hands the
 * choice to whoever opened it.
 */
import BlockIcon from '@mui/icons-material/Block';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { reportReasonForm } from '../ui/report_reason_form';
import type { ChatRoomViews, RoomUserAction } from './chat_room_screen_state';
import { ChatRoomTexts } from './chat_room_texts';

/**
 * Each row calls `close` with its own action, so a tap both picks and finishes: the first row
 * gives 'block', the second 'report'.
 */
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

/** The room's overlay contents as the web app draws them. */
export const ROOM_USER_ACTION_VIEWS: ChatRoomViews<ReactNode> = {
  // Called with the `close` callback of the overlay being shown, so the sheet keeps no state of
  // its own.
  userActionsSheet: (close) => <UserActionsSheet close={close} />,
  reportForm: reportReasonForm,
};
