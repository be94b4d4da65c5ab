/*
 * Draws a miniature chat with a header, two bubbles and an input bar. All colours come from the
 * data passed in, not from the MUI theme in force, so a tile can show a theme that is not
 * selected.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import { estimateBrightness, withOpacity } from './colour';
import type { VanteloThemeData } from './vantelo_theme_data';

function Bubble({
  text,
  own,
  colour,
  textColour,
}: {
  text: string;
  own: boolean;
  colour: string;
  textColour: string;
}) {
  // The computed key squares the bottom corner on the bubble's own side. It must come after
  // borderRadius, which would otherwise reset that corner.
  return (
    <Box
      sx={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: 105,
        px: 1,
        py: 0.5,
        fontSize: 10,
        lineHeight: 1.3,
        color: textColour,
        bgcolor: colour,
        borderRadius: '10px',
        [own ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
      }}
    >
      {text}
    </Box>
  );
}

/** A miniature chat in one theme's colours. */
export function VanteloThemePreview({ data }: { data: VanteloThemeData }) {
  // Colours only the menu icon and the input line, not text, so fixed opacities do instead of the
  // contrast search behind mutedInk: 0.42 on #07111F, 0.48 on #ECE5DD.
  const muted = withOpacity(data.text, estimateBrightness(data.background) === 'dark' ? 0.42 : 0.48);
  // The hidden overflow clips the square header and input bar to the frame's rounded corners.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: data.background,
        border: `1px solid ${withOpacity(data.text, 0.09)}`,
        borderRadius: '18px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ height: 24, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, bgcolor: data.surface }}>
        <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: data.primary }} />
        <Box sx={{ flex: 1, fontSize: 10, fontWeight: 800, color: data.text, textAlign: 'left' }}>
          Vantelo
        </Box>
        <MoreVertIcon sx={{ fontSize: 13, color: muted }} />
      </Box>
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 0.75, p: 1 }}
      >
        <Bubble text="Vantelo hazır." own={false} colour={data.otherBubble} textColour={data.text} />
        <Bubble text="Bağlantı kuruldu ✓" own colour={data.ownBubble} textColour={data.text} />
      </Box>
      <Box sx={{ height: 15, display: 'flex', alignItems: 'center', gap: 0.5, px: 1, bgcolor: data.surface }}>
        <Box sx={{ flex: 1, height: 3, borderRadius: 2, bgcolor: muted }} />
        <SendIcon sx={{ fontSize: 10, color: data.primary }} />
      </Box>
    </Box>
  );
}
