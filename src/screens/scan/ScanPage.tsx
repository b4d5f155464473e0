import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { PageBar } from '../../shared/PageBar';
import type { Presentable } from '../../shared/presentable';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { ScanPageState } from './ScanPageState';

/** The camera page: the title's bar, and the camera's picture or, when it cannot start, the error icon. */
export function ScanPage({ title, close }: { title: string; close: (value?: string) => void }) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new ScanPageState(ctx.platform.scanner, close));
  const video = useRef<HTMLVideoElement>(null);
  const camera = state.camera;

  useEffect(() => {
    if (video.current) void state.start(video.current);
  }, [state]);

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
            objectFit: 'cover',
            visibility: camera === 'running' ? 'visible' : 'hidden',
          }}
        />
        {camera === 'failed' && (
          <Box
            data-testid="camera-error"
            sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <ErrorIcon sx={{ color: '#fff', fontSize: 48 }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The camera page: resolves with the first code read, or undefined when the user goes back. */
export function scanPage(title: string): Presentable<string> {
  return {
    name: 'ScanPage',
    props: { title },
    render: (close) => <ScanPage title={title} close={close} />,
  };
}
