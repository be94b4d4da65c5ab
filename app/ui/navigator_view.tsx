import Box from '@mui/material/Box';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { AppRoute } from '../app_routes';
import type { BackHandler, NavigatorEntry } from './navigator';
import { useNotifier } from './use_logic';
import { useUiHost } from './web_ui_host';

const SLIDE_MS = 250;

const PageKeyContext = createContext<number | null>(null);

/** Lets the page decide on the back action while it is on top. */
export function useBackHandler(handler: BackHandler): void {
  const host = useUiHost();
  const key = useContext(PageKeyContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (key === null) return;
    return host.navigator.setBackHandler(key, () => latest.current());
  }, [host, key]);
}

/**
 * Keeps snack bars above the page's bar at the bottom while the page is on top: give the returned
 * ref to the bar; its height is followed as it grows (a composer with more lines).
 */
export function useBottomBar(): (element: HTMLElement | null) => void {
  const host = useUiHost();
  const key = useContext(PageKeyContext);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!bar) return;
    const observer = new ResizeObserver(() => setHeight(bar.offsetHeight));
    observer.observe(bar, { box: 'border-box' });
    return () => observer.disconnect();
  }, [bar]);
  useEffect(() => {
    if (key === null || height === 0) return;
    return host.setBottomBar(key, height);
  }, [host, key, height]);
  return setBar;
}

function Page({
  entry,
  top,
  children,
}: {
  entry: NavigatorEntry<AppRoute>;
  top: boolean;
  children: ReactNode;
}) {
  const fade = entry.options.fadeMs;
  const animation =
    fade !== undefined
      ? `vantelo-fade-in ${fade}ms ease-out both`
      : `vantelo-slide-in ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1) both`;
  return (
    <Box
      aria-hidden={!top}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        visibility: top ? 'visible' : 'hidden',
        animation: entry.key === 1 ? undefined : animation,
        '@keyframes vantelo-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
        '@keyframes vantelo-slide-in': {
          from: { opacity: 0, transform: 'translateY(24px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <PageKeyContext.Provider value={entry.key}>{children}</PageKeyContext.Provider>
    </Box>
  );
}

/** Draws every page of the stack (each keeps its state); only the top one is visible. */
export function NavigatorView({ page }: { page: (route: AppRoute) => ReactNode }) {
  const host = useUiHost();
  useNotifier(host.navigator);
  const entries = host.navigator.entries;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {entries.map((entry, index) => (
        <Page key={entry.key} entry={entry} top={index === entries.length - 1}>
          {page(entry.route) ?? <Box />}
        </Page>
      ))}
    </Box>
  );
}
