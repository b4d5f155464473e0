import type { ReactNode } from 'react';
import { type OrderRecord, order as orderOf } from '../../api/records';
import { addEmojiFont } from '../../shared/emojiFont';
import { StatusChip } from '../../shared/StatusChip';

// Known before the first row is laid out; its file comes once a row needs it, so that on a first
// visit it does not share the link with the list.
addEmojiFont();

/**
 * An order's card in the home's lists: its pharmacy, the given subtitle and its stage; a tap opens it.
 * Plain elements styled by the home's sheet: a slow phone draws a screenful of these at every change,
 * and components that make their styles while drawing cost it tens of milliseconds a row. The text
 * parts keep the class names the component library gave them, which the tests read.
 */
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
    <button type="button" className="order-card" data-testid={testId} onClick={() => void onOpen(o)}>
      {leading}
      <span className="order-card__text">
        <span className="order-card__name MuiListItemText-primary">{orderOf.pharmacyName(o)}</span>
        <span className="order-card__subtitle MuiListItemText-secondary">{subtitle}</span>
      </span>
      <StatusChip stage={orderOf.status(o)} />
    </button>
  );
}
