import ArrowForward from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useScreenContext } from './useScreenState';

/**
 * A pushed page's top bar: the back button, then the title. Back pops the top page unless the page
 * closes itself another way. In a right-to-left layout back points to the right.
 */
export function PageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const ctx = useScreenContext();
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="رجوع" onClick={onBack ?? (() => ctx.nav.pop())}>
          <ArrowForward />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
