import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { HistoryPort, Platform } from '../platform/types';
import type { Pages, ScreenContext, Services } from '../shared/presentable';
import { theme } from '../shared/theme';
import { ScreenContextReact } from '../shared/useScreenState';
import { NoticeHost, OverlayHost, PageStack } from './hosts';
import { StackNavigator } from './navigator';
import { NoticeQueue } from './noticeQueue';
import { appPages } from './pages';
import { rtlCache } from './rtlCache';
import { wideFrame } from './wideFrame';

/** The app's root: theme, right-to-left frame, and the first screen, chosen once from the token. */
export function TavoApp({
  platform,
  services,
  history,
  pages,
}: {
  platform: Platform;
  services: Services;
  history: HistoryPort;
  /** The pages the screens open; the app's own unless a test gives others. */
  pages?: Pages;
}) {
  const [app] = useState(() => {
    const table = pages ?? appPages(services.api);
    const first = services.api.token !== null ? table.businessHome() : table.pairScreen();
    const nav = new StackNavigator(first, history);
    const notices = new NoticeQueue();
    const ctx: ScreenContext = { nav, notices, overlays: nav, pages: table, platform, ...services };
    return { nav, notices, ctx };
  });
  useEffect(() => app.nav.connect(), [app]);
  // Android's back button reaches the navigator directly, not through the history.
  useEffect(() => platform.systemBack?.connect(app.nav), [app, platform]);

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenContextReact.Provider value={app.ctx}>
          {wideFrame(<PageStack nav={app.nav} />)}
          <OverlayHost nav={app.nav} />
          <NoticeHost queue={app.notices} />
        </ScreenContextReact.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
