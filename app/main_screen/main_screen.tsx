/*
 * Lays out the signed-in screen as a header, a stack of tab pages and a navigation bar.
 * MainScreenFrameState holds the selected index, which picks the subtitle, the visible page and
 * the highlighted tab, and both the bar and the pages change it through selectTab. A separate
 * state object made for the local user is shared by the header and all the pages. Every page stays
 * mounted and the unselected ones are only hidden, so a page keeps its local state, such as typed
 * search text, across tab changes.
 */
import CallIcon from '@mui/icons-material/Call';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useBottomBar } from '../ui/navigator_view';
import { useLogic } from '../ui/use_logic';
import { MainScreenPage, useMainScreenState } from './main_screen_pages';
import { MAIN_SCREEN_TABS, MainScreenFrameState } from './main_screen_tabs';
import { OwnProfileAvatar } from './own_profile_views';

/**
 * Matched to MAIN_SCREEN_TABS by position alone, so both lists must keep the same order and
 * length. The filled icon marks the selected tab and the outlined one the others.
 */
const TAB_ICONS: ReadonlyArray<{ outlined: ReactNode; filled: ReactNode }> = [
  { outlined: <ChatBubbleOutlineIcon />, filled: <ChatBubbleIcon /> },
  { outlined: <PeopleOutlineIcon />, filled: <PeopleIcon /> },
  { outlined: <CallOutlinedIcon />, filled: <CallIcon /> },
  { outlined: <SettingsOutlinedIcon />, filled: <SettingsIcon /> },
];

/**
 * Applied as a minimum height in pixels, so the bar can still grow when its content needs more
 * room.
 */
const NAVIGATION_BAR_HEIGHT = 72;

/** The signed-in home: header, the selected tab's page, the four-tab navigation bar. */
export function MainScreen({ localUser }: { localUser: string }) {
  const theme = useTheme();
  const colours = theme.data;
  // Holds only the tab selection, apart from the state that the pages work with, so switching tabs
  // does not touch chats, calls or the profile.
  const frame = useLogic(() => new MainScreenFrameState());
  // Compared with each page's index to set the hidden attribute. Browsers implement hidden as
  // display: none, so the styles of the page boxes must not set display themselves, or the
  // unselected pages would show on top of each other.
  const selected = frame.selectedTab;
  // Created once at this level and handed to each page, so unread counts, presence and profile
  // editing come from one source whichever tab is open.
  const state = useMainScreenState(localUser);
  // Attached as a ref to the nav element below, which gives the hook access to the rendered bar.
  const navigationBar = useBottomBar();

  return (
    <Box
      data-testid="main-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colours.background }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2.5,
          pt: 2,
          pb: 1.5,
          bgcolor: colours.surface,
          borderBottom: `1px solid ${withOpacity(colours.text, 0.07)}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.15 }}>
            <Box component="span" sx={{ color: colours.text }}>
              Van
            </Box>
            <Box component="span" sx={{ color: colours.primary }}>
              telo
            </Box>
          </Typography>
          <Typography
            data-testid="main-subtitle"
            sx={{ mt: 0.25, fontSize: 13, color: withOpacity(colours.text, 0.55), whiteSpace: 'nowrap' }}
          >
            {MAIN_SCREEN_TABS[selected]?.subtitle}
          </Typography>
        </Box>
        <ButtonBase
          aria-label={`Profil: ${localUser}`}
          onClick={() => void state._openProfileEditor()}
          sx={{
            p: '3px',
            borderRadius: '50%',
            border: `1.5px solid ${withOpacity(colours.primary, 0.45)}`,
          }}
        >
          <OwnProfileAvatar editing={state.profileEditing} radius={20} />
        </ButtonBase>
      </Box>

      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {MAIN_SCREEN_TABS.map((tab, index) => (
          <Box
            key={tab.label}
            role="tabpanel"
            aria-label={tab.label}
            hidden={index !== selected}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            <MainScreenPage index={index} state={state} selectTab={(next) => frame.selectTab(next)} />
          </Box>
        ))}
      </Box>

      <Box
        component="nav"
        ref={navigationBar}
        role="tablist"
        sx={{
          display: 'flex',
          minHeight: NAVIGATION_BAR_HEIGHT,
          bgcolor: colours.surface,
          borderTop: `1px solid ${withOpacity(colours.text, 0.07)}`,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {MAIN_SCREEN_TABS.map((tab, index) => {
          // Drives the icon, the colours, the font weight and aria-selected together, so the
          // visible highlight and what a screen reader announces stay the same.
          const active = index === selected;
          // The assertion only satisfies the compiler. A tab added to MAIN_SCREEN_TABS without a
          // pair in TAB_ICONS would give undefined here, and reading its icon would throw during
          // render.
          const icons = TAB_ICONS[index]!;
          return (
            <ButtonBase
              key={tab.label}
              role="tab"
              aria-selected={active}
              onClick={() => frame.selectTab(index)}
              sx={{
                flex: 1,
                flexDirection: 'column',
                gap: 0.5,
                py: 1.25,
                color: active ? colours.text : withOpacity(colours.text, 0.55),
              }}
            >
              <Box
                sx={{
                  width: 64,
                  height: 32,
                  borderRadius: 16,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: active ? withOpacity(colours.primary, 0.12) : 'transparent',
                  color: active ? colours.primary : 'inherit',
                  transition: 'background-color 200ms',
                }}
              >
                {active ? icons.filled : icons.outlined}
              </Box>
              <Typography sx={{ fontSize: 12, fontWeight: active ? 700 : 500 }}>{tab.label}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
