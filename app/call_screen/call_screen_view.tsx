/*
 * Renders the call screen as a pure function of one `CallScreenState`. The components keep no
 * React state of their own: they read fields of the shared object while rendering, and each button
 * hands its click to a method of that object. `CallScreenView` picks the body, either voice or
 * video, and the footer, either the ringing buttons or the in-call controls. Only the video layout
 * passes something else back: it gives the state its `<video>` elements through refs, so that
 * pictures can be attached outside React's rendering.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import FlipCameraAndroidIcon from '@mui/icons-material/FlipCameraAndroid';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback } from 'react';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { useNotifier } from '../ui/use_logic';
import { UserAvatar } from '../ui/user_avatar';
import type { CallScreenState } from './call_screen_state';

/**
 * The label serves twice, as the visible caption and as the accessible name, so a toggle that
 * changes its label is also announced under the new name.
 */
function CallControl({
  icon,
  label,
  onClick,
  active = false,
  destructive = false,
  colours,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  active?: boolean;
  destructive?: boolean;
  colours: VanteloThemeData;
}) {
  // `active` is tested before `destructive`, so a control with both would take the primary tint.
  // The end button passes only `destructive`; `active` defaults to false there and the fill
  // becomes the text colour at 0.12.
  const fill = active
    ? withOpacity(colours.primary, 0.16)
    : destructive
      ? withOpacity(colours.text, 0.12)
      : colours.surface;
  // React writes a boolean `data-*` value as text, so an inactive control still carries
  // `data-active="false"`. Selectors have to compare the value, not test whether the attribute
  // exists.
  return (
    <ButtonBase
      aria-label={label}
      data-active={active}
      onClick={onClick}
      sx={{ flexDirection: 'column', gap: 0.75, width: 72, borderRadius: 3, py: 0.5 }}
    >
      <Box
        sx={{
          width: 58,
          height: 58,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: fill,
          color: active ? colours.primary : colours.text,
          border: `1px solid ${withOpacity(colours.text, 0.08)}`,
          '& svg': { fontSize: 23 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: colours.text }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Highlighting doesn't always mean "on": the microphone lights up when muted and the camera when
 * switched off, but the speaker when it is on. The two camera controls exist only when
 * `state.video` is true, giving five controls instead of three.
 */
function CallControls({ state, colours }: { state: CallScreenState; colours: VanteloThemeData }) {
  // Wrapping is needed for video calls: five controls of 72 px with four 12 px gaps take 408 px.
  // In a 320 px row even four need 324 px, so they break into three and two. The handlers marked
  // `void` drop what the call returns, so the view neither waits for a camera or speaker change
  // nor learns its outcome.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px' }}>
      <CallControl
        icon={state.muted ? <MicOffIcon /> : <MicIcon />}
        label={state.muted ? 'Sessiz' : 'Mikrofon'}
        active={state.muted}
        onClick={() => state._toggleMute()}
        colours={colours}
      />
      {state.video && (
        <>
          <CallControl
            icon={state.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
            label={state.cameraOn ? 'Kamera' : 'Kapalı'}
            active={!state.cameraOn}
            onClick={() => state._toggleCamera()}
            colours={colours}
          />
          <CallControl
            icon={<FlipCameraAndroidIcon />}
            label="Değiştir"
            onClick={() => void state._switchCamera()}
            colours={colours}
          />
        </>
      )}
      <CallControl
        icon={state.speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
        label={state.speakerOn ? 'Hoparlör' : 'Kulaklık'}
        active={state.speakerOn}
        onClick={() => void state._toggleSpeaker()}
        colours={colours}
      />
      <CallControl
        icon={<CallEndIcon />}
        label="Bitir"
        destructive
        onClick={() => state._finish()}
        colours={colours}
      />
    </Box>
  );
}

/**
 * Shared by both ringing buttons: `flex: 1` with `minWidth: 0` gives them equal widths whatever
 * their labels. A numeric `borderRadius` in `sx` is multiplied by the theme's radius, so 28
 * becomes 112 px with MUI's default of 4; CSS then scales it down to half the 56 px height, which
 * makes a pill.
 */
const ANSWER_SX = {
  flex: 1,
  minWidth: 0,
  height: 56,
  borderRadius: 28,
  fontWeight: 700,
  whiteSpace: 'nowrap',
};
const REJECT_RED = '#D93A3A';

function RingingButtons({ state }: { state: CallScreenState }) {
  // The reject button repeats its red under `&:hover` because a contained MUI button has its own
  // hover background, which would otherwise replace the red under the pointer.
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Button
        variant="contained"
        startIcon={state.video ? <VideocamIcon /> : <CallIcon />}
        onClick={() => void state._acceptIncoming()}
        sx={ANSWER_SX}
      >
        {state.video ? 'Görüntülü kabul et' : 'Kabul Et'}
      </Button>
      <Button
        variant="contained"
        startIcon={<CallEndIcon />}
        onClick={() => void state._reject()}
        sx={{ ...ANSWER_SX, bgcolor: REJECT_RED, color: '#FFFFFF', '&:hover': { bgcolor: REJECT_RED } }}
      >
        Reddet
      </Button>
    </Box>
  );
}

function VoiceLayout({ state, colours }: { state: CallScreenState; colours: VanteloThemeData }) {
  // `minWidth: 0` here and `maxWidth: '100%'` on the name work together: without a width limit a
  // long name would spill over the sides instead of ending in the ellipsis that `noWrap` provides.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 116,
          height: 116,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: withOpacity(colours.primary, 0.1),
          border: `1.5px solid ${withOpacity(colours.primary, 0.35)}`,
        }}
      >
        <UserAvatar username={state.to} size={92} />
      </Box>
      <Typography
        noWrap
        component="h2"
        sx={{ maxWidth: '100%', fontSize: 26, fontWeight: 800, color: colours.text, textAlign: 'center' }}
      >
        {state.to}
      </Typography>
      <StatusLine state={state} colours={colours} />
    </Box>
  );
}

/**
 * `role="status"` makes this a polite live region, so screen readers announce a new `statusText`
 * without moving focus. The dot follows `connected` alone and is independent of the wording.
 */
function StatusLine({ state, colours }: { state: CallScreenState; colours: VanteloThemeData }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: state.connected ? colours.primary : withOpacity(colours.text, 0.3),
        }}
      />
      <Typography data-testid="call-status" sx={{ fontSize: 15, color: withOpacity(colours.text, 0.7) }}>
        {state.statusText}
      </Typography>
    </Box>
  );
}

/**
 * `as const` keeps `'cover'` a literal type; widened to `string`, it would not fit the values
 * `objectFit` accepts.
 */
const VIDEO_SX = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

function VideoLayout({ state }: { state: CallScreenState }) {
  // React calls a ref callback with the element on mount and with null on unmount, and also does
  // both whenever the function itself changes. Keeping it stable per `state` stops every render
  // from detaching and reattaching the video. When `hasRemoteVideo` turns false, `attachVideo`
  // receives `'remote'` and null.
  const remote = useCallback(
    (element: HTMLVideoElement | null) => state.attachVideo('remote', element),
    [state],
  );
  // The local element is rendered unconditionally, so it stays attached while the remote one comes
  // and goes.
  const local = useCallback(
    (element: HTMLVideoElement | null) => state.attachVideo('local', element),
    [state],
  );
  // Both videos are muted, so the peer's sound does not come from the remote element. The badge
  // reads `connected` while the picture depends on `hasRemoteVideo`, so a connected call can still
  // show the waiting placeholder.
  return (
    <Box
      sx={{
        flex: 1,
        mx: 1.5,
        borderRadius: '28px',
        overflow: 'hidden',
        bgcolor: '#000000',
        position: 'relative',
        minHeight: 0,
        // Its own layer, so that the videos keep to the rounded corners.
        transform: 'translateZ(0)',
      }}
    >
      {state.hasRemoteVideo ? (
        <Box
          component="video"
          data-testid="remote-video"
          ref={remote}
          autoPlay
          playsInline
          muted
          sx={VIDEO_SX}
        />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: withOpacity('#FFFFFF', 0.75),
          }}
        >
          <VideocamIcon sx={{ fontSize: 40 }} />
          <Typography>Karşı taraf bekleniyor…</Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 14,
          left: 14,
          px: 1.25,
          py: 0.5,
          borderRadius: 2,
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          color: '#FFFFFF',
          fontSize: 12.5,
          fontWeight: 600,
        }}
      >
        {state.connected ? 'Görüntülü görüşme' : 'Bağlanıyor…'}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 14,
          right: 14,
          width: 112,
          height: 158,
          borderRadius: '18px',
          overflow: 'hidden',
          bgcolor: '#111111',
          border: `1px solid ${withOpacity('#FFFFFF', 0.2)}`,
        }}
      >
        <Box
          component="video"
          data-testid="local-video"
          ref={local}
          autoPlay
          playsInline
          muted
          sx={VIDEO_SX}
        />
      </Box>
    </Box>
  );
}

/** The call screen for the state's current step: the peer or the video, then buttons or controls. */
export function CallScreenView({ state }: { state: CallScreenState }) {
  // The children receive the same `state` object and none of them calls this hook, so their
  // updates depend on this component rendering again.
  useNotifier(state);
  const colours = useTheme().data;
  const ringing = state.ringing;
  // The title follows `video` but the body follows `videoLayout`: with the first true and the
  // second false, the video title stands above the voice layout. The footer padding shrinks from 3
  // to 1 outside ringing because the hint line below adds its own.
  return (
    <Box
      data-testid="call-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colours.background,
        color: colours.text,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box component="header" sx={{ py: 2, textAlign: 'center', bgcolor: colours.background }}>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: colours.text }}>
          {state.video ? 'Görüntülü Bağlantı' : 'Şifreli Bağlantı'}
        </Typography>
      </Box>
      {state.videoLayout ? <VideoLayout state={state} /> : <VoiceLayout state={state} colours={colours} />}
      <Box sx={{ px: 2.5, pt: 2.5, pb: ringing ? 3 : 1 }}>
        {ringing ? <RingingButtons state={state} /> : <CallControls state={state} colours={colours} />}
      </Box>
      {!ringing && (
        <Typography
          sx={{ textAlign: 'center', fontSize: 12, color: withOpacity(colours.text, 0.55), pb: 2, px: 2 }}
        >
          {state.connected
            ? 'Görüşme güvenli bağlantı üzerinden devam ediyor.'
            : 'Bağlantı kuruluyor, lütfen bekleyin.'}
        </Typography>
      )}
    </Box>
  );
}
