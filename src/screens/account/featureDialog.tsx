import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { Presentable, ScreenContext } from '../../shared/presentable';
import { snack } from '../../shared/snack';

export const featureTitle = '💡 اطلب ميزة جديدة';
export const featureHint = 'اكتب فكرتك أو الخاصية اللي محتاجها…';
export const featureSentText = '✅ طلبك وصل لإدارة البرنامج — شكرًا ليك';
export const cancelText = 'إلغاء';
export const sendText = 'إرسال';

/** Shortest request worth sending, in UTF-16 units after trimming. */
export const minFeatureLength = 5;

export interface FeatureDeps {
  /** Whether the screen the request was started from is still shown; its notices are dropped once it has gone. */
  isShown?: () => boolean;
}

/** Asks for a feature request and sends it; short or cancelled requests send nothing. */
export async function featureDialog(ctx: ScreenContext, deps: FeatureDeps = {}): Promise<void> {
  const answer = await ctx.overlays.dialog(featureRequestDialog());
  if (answer === undefined || answer === null) return;
  const request = answer.trim();
  if (request.length < minFeatureLength) return;
  const shown = deps.isShown ?? (() => true);
  try {
    await ctx.api.sendFeature(request);
    if (shown()) snack(ctx, featureSentText);
  } catch (error) {
    if (shown()) snack(ctx, String(error), { error: true });
  }
}

/** Closes with the typed text on send, with null on cancel. */
export function featureRequestDialog(): Presentable<string | null> {
  return {
    name: 'FeatureDialog',
    props: {},
    render: (close) => <FeatureDialogView close={close} />,
  };
}

function FeatureDialogView({ close }: { close: (result?: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <DialogTitle>{featureTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={5}
          placeholder={featureHint}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': featureHint } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{cancelText}</Button>
        <Button variant="contained" onClick={() => close(value)}>
          {sendText}
        </Button>
      </DialogActions>
    </>
  );
}
