/*
 * Lays out one private conversation and connects it to its logic object. The app services, the UI
 * host and the two user names go into a PrivateChatScreenState, which the parts below the header
 * read from and report back to. The object is opened once it has been created, and its properties
 * decide which strips and overlays are drawn. The component keeps no state of its own, so a change
 * on screen starts with a change in that object.
 */
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect } from 'react';
import { useAppServices } from '../app_services';
import { CALL_PAGE, outgoingCallRoute } from '../call_screen/call_route';
import { TEXT_SECURITY_CODE_CHANGED } from '../e2ee/e2ee_texts';
import { MessageInput } from '../message_input/message_input';
import type { ChatMessage } from '../models/chat_message';
import { _showPrivacyIntroDialog } from '../privacy_intro/privacy_intro_dialog';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { useLogic } from '../ui/use_logic';
import { useUiHost } from '../ui/web_ui_host';
import { ChatHeader } from './chat_header';
import { PRIVATE_CHAT_VIEWS } from './chat_overlays';
import { ImageViewer } from './image_viewer';
import { MessageList } from './message_list';
import { PrivateChatScreenState } from './private_chat_screen_state';

export interface PrivateChatScreenProps {
  readonly localUser: string;
  readonly peerUser: string;
  /**
   * Passed on to the logic object when it is created; the component itself does not look at it.
   */
  readonly pendingFileOffer?: Record<string, unknown> | null;
}

/** A one-line strip under the header: an icon and a text. */
function StatusStrip({
  testId,
  icon,
  background,
  text,
}: {
  testId: string;
  /**
   * The caller supplies the finished icon element, so its size is chosen there and not in the
   * strip.
   */
  icon: ReactNode;
  background: string;
  text: string;
}) {
  const colours = useTheme().data;
  return (
    <Box
      role="status"
      data-testid={testId}
      sx={{
        minHeight: 34,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        bgcolor: background,
        color: colours.text,
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 12.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

function OfflineStrip({ connected, colours }: { connected: boolean; colours: VanteloThemeData }) {
  // Collapse keeps its child mounted while closed, so the strip can slide both ways, and the
  // element is present in the page even when connected.
  return (
    <Collapse in={!connected} timeout={180}>
      <StatusStrip
        testId="offline-strip"
        icon={<CloudOffOutlinedIcon sx={{ fontSize: 18 }} />}
        background={withOpacity(colours.secondary, 0.18)}
        text="Çevrimdışı • Mesajlar yeniden bağlanınca senkronize edilecek"
      />
    </Collapse>
  );
}

/** The one line that tells the peer's identity key changed. */
function SecurityCodeNotice({ colours }: { colours: VanteloThemeData }) {
  // Unlike the offline strip this one is mounted on demand, so it appears and goes without an
  // animation.
  return (
    <StatusStrip
      testId="security-code-changed"
      icon={<GppMaybeOutlinedIcon sx={{ fontSize: 18 }} />}
      background={withOpacity(colours.primary, 0.14)}
      text={TEXT_SECURITY_CODE_CHANGED}
    />
  );
}

/** One private conversation: header, offline strip, the messages and the composer. */
export function PrivateChatScreen({ localUser, peerUser, pendingFileOffer }: PrivateChatScreenProps) {
  const { client, platform, transfers, picker } = useAppServices();
  const host = useUiHost();
  const theme = useTheme();
  const colours = theme.data;

  // The type is written out because the initialiser refers to `state` inside its own factory, and
  // TypeScript cannot infer a type from such a circle.
  const state: PrivateChatScreenState<ReactNode> = useLogic(
    (): PrivateChatScreenState<ReactNode> =>
      new PrivateChatScreenState<ReactNode>({
        localUser,
        peerUser,
        pendingFileOffer,
        client,
        preferences: platform.preferences,
        diagnostics: platform.diagnostics,
        host,
        lifecycle: platform.lifecycle,
        clipboard: platform.clipboard,
        // `state` is read inside the arrow, when the dialog asks whether the screen is still
        // there. Reading it directly while the factory runs would throw, since the constant has no
        // value until useLogic returns.
        showPrivacyIntro: (): Promise<void> =>
          _showPrivacyIntroDialog({ host, isShown: (): boolean => state.mounted }, platform.preferences),
        views: PRIVATE_CHAT_VIEWS,
        transfers,
        picker,
      }),
    (logic) => {
      // The conversation is opened before the first-frame work begins. That work returns a promise
      // which is not awaited, so drawing does not wait for the introduction dialog.
      logic.open();
      void logic.afterFirstFrame();
    },
  );
  // Kept stable for as long as the state object is the same, because it is passed down to the
  // bubbles through MessageList.
  const openOptions = useCallback((message: ChatMessage) => void state._showMessageOptions(message), [state]);
  // After every draw, as the header is built: ask for the peer's profile while none is known.
  useEffect(() => state.requestPeerProfileIfMissing());

  return (
    <Box
      data-testid="private-chat-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colours.background }}
    >
      <ChatHeader
        state={state}
        colours={colours}
        onBack={() => host.navigator.pop()}
        onOpenProfile={() => void state._showPeerProfile()}
        onCall={(video) => void host.navigator.push(outgoingCallRoute(localUser, peerUser, video), CALL_PAGE)}
      />
      <OfflineStrip connected={state.connected} colours={colours} />
      {state.securityCodeChanged ? <SecurityCodeNotice colours={colours} /> : null}
      <MessageList state={state} colours={colours} onOptions={openOptions} />
      <MessageInput
        controller={state.composer}
        preferences={platform.preferences}
        onSend={() => state._send()}
        onPickFile={() => void state.files._sendFile()}
        onPickPhoto={(source) => void state.files._sendPhoto(source)}
      />
      {state.files.viewedImage && (
        <ImageViewer image={state.files.viewedImage} onClose={() => state.files.closeImage()} />
      )}
    </Box>
  );
}
