// Records and a render frame shared by the screens' tests. Test code only.

import { ThemeProvider } from '@mui/material/styles';
import { type RenderResult, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { OrderRecord } from '../api/records';
import type { ScreenContext } from '../shared/presentable';
import { theme } from '../shared/theme';
import { ScreenContextReact } from '../shared/useScreenState';
import { orderRecord } from './fakeApi';

/** An order just received from a pharmacy, without items, location or cartons. */
export function orderRec(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return orderRecord({ id: 7, status: 'received', ph_name: 'صيدلية الشفاء', ...overrides });
}

/** Renders a view as the app frame does: in the theme, with the screen context it reads. */
export function renderInFrame(ctx: ScreenContext, view: ReactNode): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <ScreenContextReact.Provider value={ctx}>{view}</ScreenContextReact.Provider>
    </ThemeProvider>,
  );
}
