import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { addEmojiFont } from '../../shared/emojiFont';
import { StatusChip } from '../../shared/StatusChip';

// Loading while the list is on its way, so its rows are laid out with the font already there.
addEmojiFont();

// Styles made once, not per row at every refresh.
const rowItemSx = { py: 1.25, gap: 1 } as const;
const rowTextSlots = {
  primary: { sx: { fontWeight: 700 } },
  secondary: { sx: { whiteSpace: 'pre-wrap' } },
} as const;
const chipBoxSx = { flexShrink: 0 } as const;

/** An order's card in the home's lists: its pharmacy, the given subtitle and its stage; a tap opens it. */
export function OrderCard({
  testId,
  order: o,
  subtitle,
  leading,
  onOpen,
}: {
  testId: string;
  order: OrderRecord;
  subtitle: string;
  /** Shown before the texts (a stop's number). */
  leading?: ReactNode;
  onOpen: (order: OrderRecord) => unknown;
}) {
  return (
    <Card data-testid={testId}>
      <CardActionArea onClick={() => void onOpen(o)}>
        <ListItem component="div" sx={rowItemSx}>
          {leading}
          <ListItemText primary={orderOf.pharmacyName(o)} secondary={subtitle} slotProps={rowTextSlots} />
          <Box sx={chipBoxSx}>
            <StatusChip stage={orderOf.status(o)} />
          </Box>
        </ListItem>
      </CardActionArea>
    </Card>
  );
}
