/*
 * Supplies the building blocks of the settings pages: tiles, switch cards, info cards, titled
 * groups and the page frame. The pieces hold no state; values come in as props, and clicks or
 * switch changes go straight back to the caller's callbacks. Each reads its colours from the
 * current theme and derives the fainter shades by lowering the opacity of the text or primary
 * colour. Only the frame touches the UI host, to leave the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useUiHost } from '../ui/web_ui_host';
import { Card, PAGE_SX } from './page_parts';

// The pieces every settings page is built of.

function IconSquare({ icon }: { icon: ReactNode }) {
  const colours = useTheme().data;
  return (
    <Box
      sx={{
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        bgcolor: withOpacity(colours.primary, 0.14),
        color: colours.primary,
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * Takes the free width between the icon and the trailing control; minWidth 0 lets it shrink below
 * its content's width, so long text wraps instead of pushing that control out. Only an undefined
 * subtitle is left out; an empty string still renders the subtitle element.
 */
function TitleAndSubtitle({ title, subtitle }: { title: string; subtitle?: string }) {
  const colours = useTheme().data;
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: colours.text }}>{title}</Typography>
      {subtitle !== undefined && <SettingsSubtitle text={subtitle} />}
    </Box>
  );
}

/** A row's subtitle, cut after two lines. */
export function SettingsSubtitle({ text }: { text: string }) {
  const colours = useTheme().data;
  return (
    <Typography
      sx={{
        fontSize: 13,
        color: withOpacity(colours.text, 0.6),
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </Typography>
  );
}

/** A row that opens something: its icon in a tinted square, title, subtitle and a chevron. */
export function SettingsTile({
  icon,
  title,
  subtitle,
  onClick,
  disabled = false,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Without a handler the button is disabled, so the row is plain information. It keeps full
   * opacity, because only the disabled prop fades it.
   */
  onClick?: () => void;
  /**
   * Blocks the click even when a handler is given, and fades the whole row to 0.45.
   */
  disabled?: boolean;
  /**
   * Replaces the chevron. The fallback applies to null and undefined only, so passing false draws
   * nothing at the end of the row.
   */
  trailing?: ReactNode;
}) {
  const colours = useTheme().data;
  // The separator belongs to the later of two adjacent tiles with the same generated style, so the
  // first tile in a card has no line above it.
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled || onClick === undefined}
      sx={{
        width: '100%',
        display: 'flex',
        gap: 1.5,
        px: 2,
        py: 1.5,
        opacity: disabled ? 0.45 : 1,
        '& + &': { borderTop: `1px solid ${withOpacity(colours.text, 0.06)}` },
      }}
    >
      <IconSquare icon={icon} />
      <TitleAndSubtitle title={title} subtitle={subtitle} />
      {trailing ?? <ChevronRightIcon sx={{ color: withOpacity(colours.text, 0.4) }} />}
    </ButtonBase>
  );
}

/** A card with a switch in the primary colour. */
export function SettingsSectionCard({
  icon,
  title,
  subtitle,
  value,
  onChange,
  disabled = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: it shows this value and moves only once the caller passes a new one.
   */
  value: boolean;
  /**
   * Receives the wanted position, not the current one: pressing a switch that is off calls it with
   * true.
   */
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  const colours = useTheme().data;
  // The row is a label element around the switch, so a click on the icon or the text toggles it
  // too. The explicit aria-label names the input by the title alone; otherwise the subtitle would
  // be read as part of the name.
  return (
    <Card colours={colours}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <IconSquare icon={icon} />
        <TitleAndSubtitle title={title} subtitle={subtitle} />
        <Switch
          checked={value}
          disabled={disabled}
          onChange={(_event, on) => onChange(on)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
    </Card>
  );
}

/** A bordered card that explains something. */
export function SettingsInfoCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  // Unlike a tile's subtitle, the text here is not cut after two lines, so longer explanations
  // belong in this card.
  const colours = useTheme().data;
  return (
    <Box
      role="note"
      aria-label={title}
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 2,
        borderRadius: '18px',
        border: `1px solid ${withOpacity(colours.primary, 0.35)}`,
        bgcolor: withOpacity(colours.primary, 0.06),
      }}
    >
      <Box sx={{ color: colours.primary, display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15, color: colours.text }}>{title}</Typography>
        <Typography
          data-testid="info-card-text"
          sx={{ fontSize: 13.5, color: withOpacity(colours.text, 0.7) }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** A titled group of tiles on one card; the title is shown in upper case. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  // The capitals come from CSS, so the DOM text and the section's aria-label keep the title as
  // written. Browsers apply the language's own rules here: in an element marked as Turkish, i
  // becomes İ.
  const colours = useTheme().data;
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h3"
        sx={{
          fontSize: 12.5,
          fontWeight: 800,
          letterSpacing: '0.08em',
          textTransform: 'uppercase',
          color: withOpacity(colours.text, 0.55),
          px: 1,
          mb: 0.75,
        }}
      >
        {title}
      </Typography>
      <Card colours={colours}>{children}</Card>
    </Box>
  );
}

/** A settings page on the navigator: a bar with "Geri" and the title, then the content. */
export function SettingsPageFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const colours = useTheme().data;
  const host = useUiHost();
  // Only the lower box scrolls, which keeps the bar in place. It needs minHeight 0, since a flex
  // child otherwise refuses to shrink below its content and the overflow would never set in.
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colours.background }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          bgcolor: colours.surface,
          borderBottom: `1px solid ${withOpacity(colours.text, 0.07)}`,
        }}
      >
        <IconButton aria-label="Geri" onClick={() => host.navigator.pop()} sx={{ color: colours.text }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 19, fontWeight: 800, color: colours.text }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={PAGE_SX}>{children}</Box>
      </Box>
    </Box>
  );
}
