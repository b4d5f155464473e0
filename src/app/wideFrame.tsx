import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { pageBackground } from '../shared/theme';

/** Widths above this get the centred column; this width itself is still a phone. */
export const wideBreak = 760;
export const columnWidth = 720;

/** Wraps every page: full width on a phone, a centred 720 column on anything wider than 760. */
export function wideFrame(children: ReactNode): ReactNode {
  return (
    <Box
      data-testid="wide-frame"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: pageBackground,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="page-column"
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          [`@media (width > ${wideBreak}px)`]: { maxWidth: columnWidth },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
