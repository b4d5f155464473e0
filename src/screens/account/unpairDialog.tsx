import { Button, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import { keptUntilPairedText } from '../../rules/deliveryOutbox';
import type { Presentable } from '../../shared/presentable';

export const keepPairedText = 'خليه مربوط';
export const unpairAnywayText = 'فك الربط';

/** Before unpairing a phone that still holds deliveries: says what becomes of them; true to go on. */
export function unpairWithDeliveriesDialog(count: number): Presentable<boolean> {
  const question = keptUntilPairedText(count);
  return {
    name: 'UnpairWithDeliveriesDialog',
    props: { count },
    render: (close) => (
      <>
        <DialogContent>
          <DialogContentText>{question}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{keepPairedText}</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            {unpairAnywayText}
          </Button>
        </DialogActions>
      </>
    ),
  };
}
