/*
 * Draws the camera page and wraps it as a Presentable that other screens can open. ScanPageState
 * holds what changes: the camera's status, the torch, the typed text and the counting verdict. The
 * component renders from it and sends each press back to it. An effect hands the video element to
 * the state after mounting, and the camera status then decides between the picture with its aiming
 * frame and the failure message. The page ends through close, with a code or with undefined.
 */
import ErrorIcon from '@mui/icons-material/Error';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Keyboard from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { PageBar } from '../../shared/PageBar';
import type { Presentable, ScanPageOptions } from '../../shared/presentable';
import { gold } from '../../shared/theme';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import {
  cameraFailureTexts,
  countSwitchText,
  finishCountText,
  retryText,
  ScanPageState,
  torchLabel,
  typeButtonText,
  typeSubmitText,
} from './ScanPageState';

/** A square guide for QR codes, a wide one for the barcodes on packs and labels. */
function aimShape(options: ScanPageOptions): 'square' | 'wide' {
  // No expectation is treated like an empty list, and both give the wide frame.
  const expect = options.expect ?? [];
  // The length check matters because every is true for an empty list, which would otherwise give
  // the square. ['qr_code'] gives the square; one further format in the list makes it wide.
  return expect.length > 0 && expect.every((f) => f === 'qr_code') ? 'square' : 'wide';
}

function AimingFrame({ shape }: { shape: 'square' | 'wide' }) {
  // Shared by the four corner boxes. Each adds its position and a borderWidth in the order top,
  // right, bottom, left, so '4px 0 0 4px' draws the top and left edges only.
  const corner = { position: 'absolute', width: 28, height: 28, borderColor: gold, borderStyle: 'solid' } as const;
  // Only a guide: it is hidden from screen readers and lets presses through. The square takes the
  // smaller of its two limits: in a picture 400 px wide and a window 800 px high, 64% is 256 and
  // 42vh is 336, so it is 256 px. In a window 400 px high, 42vh is 168 and wins. The wide frame
  // would be 328 px by about 149. The 2000 px shadow darkens everything around the frame and is
  // cut off at the edge of the picture by the parent's hidden overflow.
  return (
    <Box
      data-testid="aiming-frame"
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        width: shape === 'square' ? 'min(64%, 42vh)' : '82%',
        aspectRatio: shape === 'square' ? '1' : '2.2',
        maxHeight: '70%',
        boxShadow: '0 0 0 2000px rgba(0,0,0,0.28)',
        borderRadius: 1,
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ ...corner, top: 0, left: 0, borderWidth: '4px 0 0 4px' }} />
      <Box sx={{ ...corner, top: 0, right: 0, borderWidth: '4px 4px 0 0' }} />
      <Box sx={{ ...corner, bottom: 0, left: 0, borderWidth: '0 0 4px 4px' }} />
      <Box sx={{ ...corner, bottom: 0, right: 0, borderWidth: '0 4px 4px 0' }} />
      <Box
        sx={{ position: 'absolute', left: '8%', right: '8%', top: '50%', height: 2, bgcolor: 'rgba(212,175,55,0.7)' }}
      />
    </Box>
  );
}

/**
 * The camera page: the title's bar; the whole camera picture with an aiming frame and, where the
 * camera has one, the torch; typing the code by hand and keep-scanning where the caller offers them;
 * what to do when the camera does not start.
 */
export function ScanPage({
  title,
  options = {},
  close,
}: {
  title: string;
  options?: ScanPageOptions;
  /**
   * Called with the code that was read or typed, or with undefined when the user goes back or
   * finishes counting.
   */
  close: (value?: string) => void;
}) {
  const ctx = useScreenContext();
  // Date.now is passed as a function, not called here, so the state can read the current time
  // whenever it needs it.
  const state = useScreenState(
    () => new ScanPageState(ctx.platform.scanner, close, options, Date.now, ctx.platform.prefs),
  );
  // Empty during the first render; React fills it before effects run.
  const video = useRef<HTMLVideoElement>(null);
  const { camera, failure } = state;
  // Null as long as there is no failure. The message below needs both this text and the 'failed'
  // status, so neither alone shows it.
  const failed = failure === null ? null : cameraFailureTexts[failure];

  // Must be an effect, since the camera needs a mounted video element. It depends on the state
  // alone, so ordinary re-renders do not start the camera again. There is no cleanup here:
  // releasing the camera is left to the state.
  useEffect(() => {
    if (video.current) void state.start(video.current);
  }, [state]);

  // A column in which the picture takes the height the panel leaves; minHeight 0 lets it shrink
  // below its content. The video element stays mounted in every camera status and is only made
  // invisible, so the element given to start remains valid for a retry. The panel sits outside the
  // picture and does not depend on the camera, so a code can still be typed after a failed start.
  return (
    <Box data-testid="scan-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} onBack={() => close(undefined)} />
      <Box
        data-testid="scan-body"
        data-camera={camera}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', backgroundColor: '#000' }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          autoPlay
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            // The whole frame the reader sees, so the picker can judge the code's size in it.
            objectFit: 'contain',
            visibility: camera === 'running' ? 'visible' : 'hidden',
          }}
        />
        {camera === 'running' && <AimingFrame shape={aimShape(options)} />}
        {camera === 'running' && state.hasTorch && (
          <IconButton
            aria-label={torchLabel}
            aria-pressed={state.torchOn}
            onClick={() => void state.toggleTorch()}
            sx={{
              position: 'absolute',
              top: 12,
              insetInlineStart: 12,
              color: state.torchOn ? '#000' : '#fff',
              bgcolor: state.torchOn ? gold : 'rgba(0,0,0,0.5)',
              '&:hover': { bgcolor: state.torchOn ? gold : 'rgba(0,0,0,0.6)' },
            }}
          >
            {state.torchOn ? <FlashlightOn /> : <FlashlightOff />}
          </IconButton>
        )}
        {camera === 'failed' && failed && (
          <Box
            data-testid="camera-error"
            data-failure={failure}
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              px: 4,
              textAlign: 'center',
              color: '#fff',
            }}
          >
            <ErrorIcon sx={{ color: '#fff', fontSize: 48 }} />
            <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
              {failed.title}
            </Typography>
            <Typography variant="body1" sx={{ color: 'rgba(255,255,255,0.8)' }}>
              {failed.help}
            </Typography>
            <Button variant="outlined" onClick={() => void state.retry()} sx={{ color: '#fff', borderColor: '#fff' }}>
              {retryText}
            </Button>
          </Box>
        )}
      </Box>
      {(state.canCount || state.canType) && (
        <Box
          data-testid="scan-panel"
          sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: 'background.paper' }}
        >
          {state.counting && (
            <Typography
              data-testid="scan-verdict"
              data-accepted={state.verdict === null ? undefined : String(state.verdict.accepted)}
              role="status"
              sx={{
                fontWeight: 700,
                minHeight: 24,
                // Several packs read together each get their own line.
                whiteSpace: 'pre-line',
                color: state.verdict === null ? 'text.secondary' : state.verdict.accepted ? gold : 'error.main',
              }}
            >
              {state.verdict?.text ?? ''}
            </Typography>
          )}
          {state.typing && (
            <Box
              component="form"
              onSubmit={(e: React.FormEvent) => {
                // Keeps the browser from submitting the form itself, which would reload the app.
                e.preventDefault();
                // Reached by the Enter key as well as the button. The text is not passed along,
                // because setTyped has kept the state up to date with each change.
                state.submitTyped();
              }}
              sx={{ display: 'flex', gap: 1 }}
            >
              <TextField
                autoFocus
                size="small"
                fullWidth
                label={options.typeLabel}
                value={state.typed}
                onChange={(e) => state.setTyped(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
              />
              <Button type="submit" variant="contained">
                {typeSubmitText}
              </Button>
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            {state.canCount && (
              <FormControlLabel
                control={<Checkbox checked={state.counting} onChange={(e) => state.setCounting(e.target.checked)} />}
                label={countSwitchText}
              />
            )}
            <Box sx={{ flex: 1 }} />
            {state.canType && !state.typing && (
              <Button startIcon={<Keyboard />} onClick={() => state.setTyping(true)}>
                {typeButtonText}
              </Button>
            )}
            {state.counting && (
              <Button variant="contained" onClick={() => state.finish()}>
                {finishCountText}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The camera page: resolves with the first code read, or undefined when the user goes back. */
export function scanPage(title: string, options?: ScanPageOptions): Presentable<string> {
  // The options key is left out when no options were given, so the props of a plain scan are just
  // its title.
  return {
    name: 'ScanPage',
    props: options === undefined ? { title } : { title, options },
    // The page receives the presenter's close directly, so the value it closes with is the
    // caller's result. In counting mode that result is undefined, and the codes arrive through
    // options.count instead.
    render: (close) => <ScanPage title={title} options={options} close={close} />,
  };
}
