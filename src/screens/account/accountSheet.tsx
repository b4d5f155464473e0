import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Public from '@mui/icons-material/Public';
import {
  Avatar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Api, sendFeature, unpair } from '../../api';
import { type Profile, profile } from '../../api/records';
import { config } from '../../shared/config';
import { openUrl } from '../../shared/openUrl';
import type { Presentable, ScreenContext } from '../../shared/presentable';
import { snack } from '../../shared/snack';
import { gold, palette, whiteAt } from '../../shared/theme';

export const featureRowText = 'اطلب ميزة جديدة';
export const makerRowText = 'موقع Tavo Studios';
export const unpairRowText = 'فك ربط الموبايل';
export const featureTitle = '💡 اطلب ميزة جديدة';
export const featureHint = 'اكتب فكرتك أو الخاصية اللي محتاجها…';
export const featureSentText = '✅ طلبك وصل لإدارة البرنامج — شكرًا ليك';
export const cancelText = 'إلغاء';
export const sendText = 'إرسال';

/** Shortest request worth sending, in UTF-16 units after trimming. */
export const minFeatureLength = 5;

export interface AccountDeps {
  unpair?: () => Promise<void>;
  sendFeature?: (text: string) => Promise<void>;
  /** Whether the screen the sheet was opened from is still shown; its notices are dropped once it has gone. */
  isShown?: () => boolean;
}

export function profileSubtitle(me: Profile | null): string {
  const org = profile.orgName(me) ?? profile.pharmacy(me);
  return `${profile.roleLabel(me)} · ${org}`;
}

/** The account sheet over `ctx`; `onLogout` runs once the phone is unpaired. Returns at once. */
export function accountSheet(ctx: ScreenContext, onLogout: () => void, deps: AccountDeps = {}): void {
  const me = Api.me;
  let open = true;
  let closeSheet: (() => void) | null = null;

  async function signOut(): Promise<void> {
    // The phone signs out whatever the server says: without a network the token must still go.
    try {
      await (deps.unpair ?? unpair)();
    } catch {}
    try {
      await Api.logout();
    } catch {}
    if (open) closeSheet?.();
    onLogout();
  }

  const sheet: Presentable<void> = {
    name: 'AccountSheet',
    props: { profile: me },
    render: (close) => {
      closeSheet = () => close();
      return (
        <AccountSheetView
          me={me}
          onFeature={() => {
            close();
            void featureDialog(ctx, deps);
          }}
          onMakerSite={() => void openUrl(ctx, config.makerSite)}
          onUnpair={() => void signOut()}
        />
      );
    },
  };
  void ctx.overlays.sheet(sheet).finally(() => {
    open = false;
  });
}

function AccountSheetView({
  me,
  onFeature,
  onMakerSite,
  onUnpair,
}: {
  me: Profile | null;
  onFeature: () => void;
  onMakerSite: () => void;
  onUnpair: () => void;
}) {
  return (
    <Box sx={{ pb: 'max(12px, env(safe-area-inset-bottom))' }}>
      <List>
        <ListItem>
          <ListItemAvatar>
            <Avatar>
              <Person />
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={profile.name(me)}
            secondary={profileSubtitle(me)}
            slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
          />
        </ListItem>
        <ListItemButton onClick={onFeature}>
          <ListItemIcon>
            <LightbulbOutlined sx={{ color: gold }} />
          </ListItemIcon>
          <ListItemText primary={featureRowText} />
        </ListItemButton>
        <ListItemButton onClick={onMakerSite}>
          <ListItemIcon>
            <Public />
          </ListItemIcon>
          <ListItemText primary={makerRowText} />
        </ListItemButton>
        <ListItemButton onClick={onUnpair}>
          <ListItemIcon>
            <Logout sx={{ color: palette.red }} />
          </ListItemIcon>
          <ListItemText primary={unpairRowText} />
        </ListItemButton>
      </List>
      <Typography sx={{ textAlign: 'center', fontSize: 12, color: whiteAt(0.38), pt: 1 }}>
        {config.makerName}
      </Typography>
    </Box>
  );
}

/** Asks for a feature request and sends it; short or cancelled requests send nothing. */
export async function featureDialog(ctx: ScreenContext, deps: AccountDeps = {}): Promise<void> {
  const answer = await ctx.overlays.dialog(featureRequestDialog());
  if (answer === undefined || answer === null) return;
  const request = answer.trim();
  if (request.length < minFeatureLength) return;
  const shown = deps.isShown ?? (() => true);
  try {
    await (deps.sendFeature ?? sendFeature)(request);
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
