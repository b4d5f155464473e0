import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { Presentable } from '../../shared/presentable';

export const receiverTitle = 'اسم اللي استلم في الصيدلية';
export const receiverHint = 'مثال: د. أحمد';

function ReceiverForm({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    // A form, so the keyboard's done key confirms the name as "تمام" does.
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(name.trim());
      }}
    >
      <DialogTitle>{receiverTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          placeholder={receiverHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button variant="contained" type="submit">
          تمام
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks who signed for the delivery; closes with the trimmed name, or nothing on "إلغاء". */
export function receiverDialog(): Presentable<string> {
  return {
    name: 'ReceiverDialog',
    props: {},
    render: (close) => <ReceiverForm close={close} />,
  };
}

/** Asks before shipping with cartons still unscanned; true only for "أيوه". */
export function shipConfirmDialog(question: string): Presentable<boolean> {
  return {
    name: 'ShipConfirmDialog',
    props: { text: question },
    label: question,
    render: (close) => (
      <>
        <DialogContent>
          <DialogContentText>{question}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>لأ</Button>
          <Button variant="contained" onClick={() => close(true)}>
            أيوه
          </Button>
        </DialogActions>
      </>
    ),
  };
}
