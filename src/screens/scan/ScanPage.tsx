import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { CameraSession } from '../../platform/types';
import { PageBar } from '../../shared/PageBar';
import type { Presentable } from '../../shared/presentable';
import { useScreenContext, useScreenState } from '../../shared/useScreenState';
import { ScanPageState } from './ScanPageState';

type Camera = 'starting' | 'running' | 'failed';

function ScanPageView({ title, close }: { title: string; close: (value?: string) => void }) {
  const ctx = useScreenContext();
  const state = useScreenState(() => new ScanPageState(close));
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>('starting');

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let session: CameraSession | null = null;
    let gone = false;
    ctx.platform.scanner
      .start(element, (codes) => state.onDetect(codes))
      .then(
        (started) => {
          // The page may have closed while the camera was still starting: release it at once.
          if (gone) started.stop();
          else {
            session = started;
            setCamera('running');
          }
        },
        () => {
          if (!gone) setCamera('failed');
        },
      );
    return () => {
      gone = true;
      session?.stop();
    };
  }, [ctx, state]);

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
    render: (close) => <ScanPageView title={title} close={close} />,
  };
}
