/*
 * Draws the pairing screen and connects its controls to a PairScreenState, which holds the typed
 * code and the busy flag and talks to the server. A scanned code and a typed one both end in the
 * state's claim, and on success the state replaces the navigation stack, so the component itself
 * never navigates. Cards above the form tell why the phone has to be paired again and how many
 * deliveries wait for it; the second follows the outbox through the state's subscription. The
 * wrapper at the end turns the component into a named Presentable for the navigator.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
// The logo drawn from assets/logo.png at 2× and 3× its 110 px (scripts/logo-image.ts).
import logo2x from '../../../assets/logo-220.webp';
import logo3x from '../../../assets/logo-330.webp';
import { keptUntilPairedText } from '../../rules/deliveryOutbox';
import { config } from '../../shared/config';
import type { PairScreenOptions, Presentable } from '../../shared/presentable';
import { gold, whiteAt } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { type ClaimFn, PairScreenState } from './PairScreenState';

const dim = { color: whiteAt(0.7), lineHeight: 1.6 } as const;
// Each inset adds to the 22 margin, so nothing sits under a notch or the gesture bar.
const inset = (side: 'top' | 'right' | 'bottom' | 'left') => `calc(22px + env(safe-area-inset-${side}, 0px))`;

export const revokedText = 'المكتب فك ربط الموبايل ده — خد كود ربط جديد من المكتب';

/**
 * The claim prop replaces the server call, as the tests do. When it is left out, undefined reaches
 * the PairScreenState constructor, whose default parameter then calls Api.claim.
 */
export function PairScreen({ claim, revoked = false }: { claim?: ClaimFn; revoked?: boolean }) {
  const ctx = useScreenContext();
  // Built in a factory because the constructor subscribes to the delivery outbox; a plain new here
  // would add another subscription at every render.
  const state = useScreenState(() => new PairScreenState(ctx, claim));
  // The column is as high as its frame and scrolls, so its direct children carry flexShrink 0:
  // without it a short phone would squeeze the spacers and cards before anything overflowed. The
  // border-box sizing keeps the insets inside the 100% height. While a claim runs both buttons are
  // disabled but the input is not; the claim took its text at the press, so later edits don't
  // change what was sent.
  return (
    <Box
      data-testid="pair-screen"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pt: inset('top'),
        pb: inset('bottom'),
        pl: inset('left'),
        pr: inset('right'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 30, flexShrink: 0 }} />
      <Box
        component="img"
        src={logo2x}
        srcSet={`${logo2x} 2x, ${logo3x} 3x`}
        width={110}
        height={110}
        alt="Tavo Business"
        sx={{ width: 110, height: 110, borderRadius: '26px', alignSelf: 'center', flexShrink: 0 }}
      />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Typography component="h1" sx={{ color: gold, fontSize: 30, fontWeight: 800, textAlign: 'center' }}>
        Tavo Business
      </Typography>
      <Box sx={{ height: 6, flexShrink: 0 }} />
      <Typography sx={{ ...dim, textAlign: 'center' }}>
        لشركات الأدوية والمخازن والموزعين: الطلبيات، التجهيز، السواقين، والتسليم
      </Typography>
      <Box sx={{ height: 28, flexShrink: 0 }} />
      {revoked && (
        <Card role="status" data-testid="revoked" sx={{ flexShrink: 0, backgroundColor: alpha(gold, 0.15) }}>
          <Typography sx={{ p: '14px 18px', fontWeight: 700, lineHeight: 1.6 }}>{`🔌 ${revokedText}`}</Typography>
        </Card>
      )}
      {state.waitingDeliveries > 0 && (
        <Card
          role="status"
          data-testid="waiting-deliveries"
          sx={{ flexShrink: 0, mb: 2, backgroundColor: alpha(gold, 0.15) }}
        >
          <Typography sx={{ p: '14px 18px', fontWeight: 700, lineHeight: 1.6 }}>
            {keptUntilPairedText(state.waitingDeliveries)}
          </Typography>
        </Card>
      )}
      <Card sx={{ flexShrink: 0 }}>
        <Box sx={{ p: '18px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            ربط بالكمبيوتر
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={dim}>
            من برنامج Tavo Pharma على كمبيوتر الشركة: «الطلبيات الواردة» ثم «اربط موبايل»، واختار وظيفتك.
          </Typography>
          <Box sx={{ height: 14 }} />
          <Button
            variant="contained"
            startIcon={<QrCodeScanner />}
            disabled={state.busy}
            onClick={() => void state.scan()}
          >
            صوّر الكود
          </Button>
          <Box sx={{ height: 12 }} />
          <OutlinedInput
            value={state.codeField}
            onChange={(e) => state.setCodeField(e.target.value)}
            placeholder="أو اكتب الكود"
            autoComplete="off"
            slotProps={{
              input: {
                'aria-label': 'كود الربط',
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                // No form surrounds the input, so Enter has no submit of its own that would need
                // preventing.
                onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
                  // The done key only closes the keyboard; pairing is the button's job.
                  if (e.key === 'Enter') e.currentTarget.blur();
                },
                style: { textAlign: 'center', fontSize: 22, letterSpacing: 4 },
              },
            }}
          />
          <Box sx={{ height: 10 }} />
          <Button variant="outlined" disabled={state.busy} onClick={() => void state.claim(state.codeField)}>
            {state.busy ? <CircularProgress data-testid="claim-spinner" size={18} thickness={4.9} /> : 'ربط'}
          </Button>
        </Box>
      </Card>
      <Box sx={{ height: 18, flexShrink: 0 }} />
      <Typography sx={{ color: whiteAt(0.38), fontSize: 12, textAlign: 'center' }}>{config.makerName}</Typography>
    </Box>
  );
}

/** The first screen of an unpaired phone; it says so when the office unpaired it. */
export function pairScreen(options: PairScreenOptions = {}): Presentable<void> {
  // The strict comparison turns a missing option into false, so the component gets a plain
  // boolean.
  const revoked = options.revoked === true;
  // The flag is listed in props only when set: no options give {}, a revoked phone gives {
  // revoked: true }. The close callback is left unused, because this screen goes away when the
  // state replaces the whole stack, not by returning a value.
  return { name: 'PairScreen', props: revoked ? { revoked } : {}, render: () => <PairScreen revoked={revoked} /> };
}
