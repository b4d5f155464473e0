import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Public from '@mui/icons-material/Public';
import {
  Avatar,
  Box,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { type Profile, profile } from '../../api/records';
import { config } from '../../shared/config';
import type { AccountSheetOptions, Presentable } from '../../shared/presentable';
import { gold, palette, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { AccountSheetState } from './AccountSheetState';

export const featureRowText = 'اطلب ميزة جديدة';
export const makerRowText = 'موقع Tavo Studios';
export const unpairRowText = 'فك ربط الموبايل';
export function profileSubtitle(me: Profile | null): string {
  const org = profile.orgName(me) ?? profile.pharmacy(me);
  return `${profile.roleLabel(me)} · ${org}`;
}

/** The account sheet: the profile, a feature request, the maker's site, and unpairing. */
export function accountSheet(me: Profile | null, options: AccountSheetOptions): Presentable<void> {
  return {
    name: 'AccountSheet',
    props: { profile: me },
    label: 'الحساب',
    render: (close) => <AccountSheet me={me} close={() => close()} options={options} />,
  };
}

export function AccountSheet({
  me,
  close,
  options,
}: {
  me: Profile | null;
  close: () => void;
  options: AccountSheetOptions;
}) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new AccountSheetState(ctx, close, options));
  return (
    <AccountSheetView
      me={me}
      onFeature={() => state.openFeature()}
      onMakerSite={() => state.openMakerSite()}
      onUnpair={() => void state.signOut()}
    />
  );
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
        <ActionRow onClick={onFeature} icon={<LightbulbOutlined sx={{ color: gold }} />} text={featureRowText} />
        <ActionRow onClick={onMakerSite} icon={<Public />} text={makerRowText} />
        <ActionRow onClick={onUnpair} icon={<Logout sx={{ color: palette.red }} />} text={unpairRowText} />
      </List>
      <Typography sx={{ textAlign: 'center', fontSize: 12, color: whiteAt(0.38), pt: 1 }}>
        {config.makerName}
      </Typography>
    </Box>
  );
}

/** One of the sheet's actions: an icon and its words; a tap does it. */
function ActionRow({ onClick, icon, text }: { onClick: () => void; icon: ReactNode; text: string }) {
  return (
    <ListItem disablePadding sx={{ py: 0 }}>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={text} />
      </ListItemButton>
    </ListItem>
  );
}
