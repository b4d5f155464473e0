import { type ReactNode, useEffect, useState } from 'react';
import { canWaitForFonts } from '../platform/fonts';
import { loadAppFonts } from './appFonts';
import './TextWarmUp.css';

/** How long a list waits for the app font before it is drawn in the system's. */
export const fontWaitMs = 1500;

const canWait = canWaitForFonts();
/** The font's first uses happen once a page: a list shown later has nothing to wait for. */
let warmed = false;

/**
 * Once the app font is in (or after `fontWaitMs`), lays the given texts out out of sight, one a
 * frame, then says so. A slow phone pays tens of milliseconds for the first text in each of the
 * font's weights and sizes; paid one a frame here, it is not added to the draw of the first rows.
 * Where there is nothing to wait for (no web fonts), it is done at once.
 */
export function useTextWarmUp(samples: readonly ReactNode[], fontsLoaded: () => Promise<void> = loadAppFonts) {
  const [step, setStep] = useState(canWait && !warmed ? -1 : samples.length);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on mount
  useEffect(() => {
    if (step >= 0) return;
    let live = true;
    const begin = () => {
      if (live) setStep((s) => Math.max(s, 0));
    };
    const timer = setTimeout(begin, fontWaitMs);
    void fontsLoaded().then(begin);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    if (step < 0 || step >= samples.length) return;
    // Drawn in this frame, laid out by the next: the next text then.
    const frame = requestAnimationFrame(() => setStep((s) => s + 1));
    return () => cancelAnimationFrame(frame);
  }, [step, samples.length]);
  const done = step >= samples.length;
  useEffect(() => {
    if (done) warmed = true;
  }, [done]);
  const view =
    step >= 0 && !done ? (
      <div className="text-warm-up" aria-hidden="true" data-testid="text-warm-up">
        {samples[step]}
      </div>
    ) : null;
  return { done, view };
}
