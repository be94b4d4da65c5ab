/*
 * Small building blocks shared by the main screen's pages: call buttons, presence and unread
 * marks, headings, cards, notes and the connection banner. They keep no state; data, theme colours
 * and press handlers come in as props, and the wording of the badge and the banner comes from the
 * pages model, where null means draw nothing. CardAction and RAISED_SX work as a pair: the first
 * stretches one button over a whole card, the second keeps other controls pressable above it.
 */
import CallIcon from '@mui/icons-material/Call';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/colour';
import type { VanteloThemeData } from '../theme/vantelo_theme_data';
import { connectionBannerText, unreadBadgeText } from './main_pages_model';
import type { MainScreenCalls } from './main_screen_calls';

/** A round call button whose tooltip and accessible name are "Ara", or "Görüntülü ara" for video. */
export function CallButton({
  video,
  colours,
  onClick,
}: {
  /**
   * Left out means a voice call.
   */
  video?: boolean;
  colours: VanteloThemeData;
  onClick: () => void;
}) {
  const label = video ? 'Görüntülü ara' : 'Ara';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} size="small" sx={{ color: colours.primary }}>
        {video ? <VideocamIcon fontSize="small" /> : <CallIcon fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

/** The voice and video call buttons of a user's row, raised above the row's own action. */
export function CallButtons({
  calls,
  username,
  colours,
}: {
  calls: Pick<MainScreenCalls, '_call' | '_videoCall'>;
  username: string;
  colours: VanteloThemeData;
}) {
  // RAISED_SX is declared further down, which works because it is read when the component renders,
  // after the module has loaded. The promises of the calls are dropped with void, so nothing here
  // waits for a call or reports its failure.
  return (
    <Box sx={{ ...RAISED_SX, display: 'flex' }}>
      <CallButton colours={colours} onClick={() => void calls._call(username)} />
      <CallButton video colours={colours} onClick={() => void calls._videoCall(username)} />
    </Box>
  );
}

/**
 * The state is written out beside the dot, so it does not depend on colour alone.
 */
export function PresenceLine({ online, colours }: { online: boolean; colours: VanteloThemeData }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: online ? colours.primary : withOpacity(colours.text, 0.3),
        }}
      />
      <Typography sx={{ fontSize: 12.5, color: withOpacity(colours.text, 0.6) }}>
        {online ? 'Çevrimiçi' : 'Çevrimdışı'}
      </Typography>
    </Box>
  );
}

/** A user's name on one line with the presence line below it. */
export function UserNameLine({
  username,
  online,
  colours,
}: {
  username: string;
  online: boolean;
  colours: VanteloThemeData;
}) {
  // A flex item does not shrink below its content by default; minWidth 0 lets it, so a long name
  // is cut with an ellipsis instead of pushing the row's buttons out.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700, color: colours.text }}>
        {username}
      </Typography>
      <PresenceLine online={online} colours={colours} />
    </Box>
  );
}

/** The unread count of a user, read out as "3 okunmamış mesaj". */
export function UnreadBadge({ count, colours }: { count: number; colours: VanteloThemeData }) {
  const text = unreadBadgeText(count);
  if (text === null) return null;
  // The role and label replace the bare number for screen readers. flexShrink 0 keeps the badge
  // whole when a long name competes for the row's width.
  return (
    <Box
      data-testid="unread-badge"
      role="img"
      aria-label={`${text} okunmamış mesaj`}
      sx={{
        minWidth: 24,
        height: 24,
        px: 0.875,
        borderRadius: 12,
        bgcolor: colours.primary,
        color: 'primary.contrastText',
        fontSize: 12,
        fontWeight: 800,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

/** Lifts a control of a card above the card's main action, so it keeps presses of its own. */
export const RAISED_SX = { position: 'relative', zIndex: 1 } as const;

/**
 * The main action of a card or row (the nearest positioned box): its press area and ripple cover
 * the whole card, while the card's other controls, raised with `RAISED_SX`, stay separate
 * buttons beside it rather than inside it.
 */
export function CardAction({
  label,
  onClick,
  colours,
  children,
}: {
  label: string;
  onClick: () => void;
  colours: VanteloThemeData;
  children: ReactNode;
}) {
  // ButtonBase is position: relative by default. Static makes the ::after layer and the ripple,
  // both absolutely placed, fill the nearest positioned ancestor instead of the button. That
  // ancestor has to be the card's own box, and Card sets no position itself; without one the press
  // area spreads over whatever positioned box lies further out. The focus outline is drawn 2 px
  // inward so that a clipping card does not hide it.
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'static',
        flex: 1,
        minWidth: 0,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        textAlign: 'left',
        '&::after': { content: '""', position: 'absolute', inset: 0 },
        '&.Mui-focusVisible::after': { outline: `2px solid ${colours.primary}`, outlineOffset: -2 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function ConnectionBanner({
  connected,
  reconnecting,
  fromDevice,
  colours,
}: {
  connected: boolean;
  reconnecting: boolean;
  fromDevice: boolean;
  colours: VanteloThemeData;
}) {
  // The model picks the text from the three flags. The spinner accompanies whichever text it
  // returns, so a non-null text should describe something still under way.
  const text = connectionBannerText(connected, reconnecting, fromDevice);
  if (text === null) return null;
  // role="status" makes this a polite live region: a changed text is announced without
  // interrupting the user. The radius is a string because sx multiplies a plain number by the
  // theme's corner radius.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        borderRadius: '14px',
        bgcolor: withOpacity(colours.primary, 0.1),
        color: colours.text,
      }}
    >
      <CircularProgress size={16} thickness={5} sx={{ color: colours.primary }} />
      <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}

export function SectionHeading({
  title,
  count,
  colours,
}: {
  title: string;
  count?: number | null;
  colours: VanteloThemeData;
}) {
  // A count that is absent, null or 0 shows no pill. The comparison with 0 also matters to React,
  // which would print a bare 0 if the count itself were the condition.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: colours.text }}>
        {title}
      </Typography>
      {count !== undefined && count !== null && count > 0 && (
        <Box
          sx={{
            px: 1,
            borderRadius: 10,
            fontSize: 12,
            fontWeight: 700,
            bgcolor: withOpacity(colours.primary, 0.14),
            color: colours.primary,
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}

export function PageTitle({
  title,
  text,
  colours,
}: {
  title: string;
  text: string;
  colours: VanteloThemeData;
}) {
  // An h2 like SectionHeading, so the two differ in size (22 px against 16) but not in outline
  // level.
  return (
    <Box>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, color: colours.text }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: withOpacity(colours.text, 0.6) }}>{text}</Typography>
    </Box>
  );
}

export function Card({ children, colours }: { children: ReactNode; colours: VanteloThemeData }) {
  // Hidden overflow clips rows, ripples and images to the rounded corners; it also cuts off
  // anything meant to stick out of the card.
  return (
    <Box
      sx={{
        borderRadius: '18px',
        bgcolor: colours.surface,
        border: `1px solid ${withOpacity(colours.text, 0.07)}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export function EmptyNote({
  icon,
  title,
  text,
  colours,
}: {
  icon?: ReactNode;
  title: string;
  text?: string;
  colours: VanteloThemeData;
}) {
  // The icon's box sets the colour, which an icon without a colour of its own inherits. A missing
  // icon or text leaves no empty gap, since its box and margin go with it.
  return (
    <Box sx={{ textAlign: 'center', py: 3, px: 2, color: withOpacity(colours.text, 0.6) }}>
      {icon && <Box sx={{ color: withOpacity(colours.primary, 0.7), mb: 1 }}>{icon}</Box>}
      <Typography sx={{ fontWeight: 700, color: colours.text }}>{title}</Typography>
      {text && <Typography sx={{ fontSize: 13.5, mt: 0.5 }}>{text}</Typography>}
    </Box>
  );
}

/**
 * as const keeps 'column' a literal type; widened to string, it would not fit what sx accepts. The
 * gap adds to a child's own margin: at MUI's default 8 px unit, a SectionHeading sits 12 + 8 = 20
 * px below the item before it.
 */
export const PAGE_SX = { px: 2, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 } as const;
