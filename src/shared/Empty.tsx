import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { whiteAt } from './theme';

/** The block a list shows when it has nothing: a large dim icon above a centred text. */
export function Empty({ text, icon }: { text: string; icon: ReactNode }) {
  const sized = isValidElement(icon)
    ? cloneElement(icon as ReactElement<{ sx?: object }>, { sx: { fontSize: 56, color: whiteAt(0.24) } })
    : icon;
  return (
    <Box
      data-testid="empty"
      sx={{ px: '24px', py: '60px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}
    >
      <Box sx={{ fontSize: 56, lineHeight: 0, color: whiteAt(0.24) }}>{sized}</Box>
      <Typography sx={{ textAlign: 'center', color: whiteAt(0.54), lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );
}
