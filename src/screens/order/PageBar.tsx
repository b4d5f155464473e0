import ArrowForward from '@mui/icons-material/ArrowForward';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useScreenContext } from '../../shared/useScreenState';

/** Title bar with the back button; in a right-to-left layout back points to the right. */
export function PageBar({ title }: { title: string }) {
  const ctx = useScreenContext();
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="رجوع" onClick={() => ctx.nav.pop()}>
          <ArrowForward />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
