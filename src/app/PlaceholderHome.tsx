import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { Api, profile } from '../api';
import type { Presentable } from '../shared/presentable';
import { gold, whiteAt } from '../shared/theme';

function PlaceholderHomeView() {
  const me = Api.me;
  return (
    <Box data-testid="home" sx={{ height: '100%', overflowY: 'auto', p: '22px' }}>
      <Typography sx={{ color: gold, fontSize: 24, fontWeight: 800 }}>
        {profile.orgName(me) ?? 'Tavo Business'}
      </Typography>
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 700 }}>{profile.name(me)}</Typography>
          <Typography sx={{ color: whiteAt(0.7) }}>{profile.roleLabel(me)}</Typography>
        </CardContent>
      </Card>
    </Box>
  );
}

/** Stands in for the business home until it is registered: the profile's name and role. */
export function placeholderHome(): Presentable<void> {
  return { name: 'BusinessHome', props: {}, render: () => <PlaceholderHomeView /> };
}
