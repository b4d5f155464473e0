import type { ScanFeedback } from './types';

interface FeedbackDeps {
  vibrate?: (pattern: number | number[]) => boolean;
  audio?: () => AudioContext | null;
}

/** A tone on the phone's speaker; silent where the browser has no audio. */
function tone(audio: () => AudioContext | null, hz: number, ms: number, type: OscillatorType): void {
  const context = audio();
  if (!context) return;
  try {
    if (context.state === 'suspended') void context.resume();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = type;
    oscillator.frequency.value = hz;
    const start = context.currentTime;
    gain.gain.setValueAtTime(0.2, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + ms / 1000);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + ms / 1000);
  } catch {
    // No sound is no failure.
  }
}

let sharedAudio: AudioContext | null | undefined;

function browserAudio(): AudioContext | null {
  if (sharedAudio === undefined) {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    try {
      sharedAudio = Context ? new Context() : null;
    } catch {
      sharedAudio = null;
    }
  }
  return sharedAudio;
}

/** A short high beep and a short buzz for a good read; a low tone and a double buzz for a refused code. */
export function browserFeedback(deps: FeedbackDeps = {}): ScanFeedback {
  const nav = globalThis.navigator as Navigator | undefined;
  const vibrate = deps.vibrate ?? (nav?.vibrate ? (p: number | number[]) => nav.vibrate(p) : () => false);
  const audio = deps.audio ?? browserAudio;
  return {
    accepted() {
      tone(audio, 1760, 90, 'sine');
      vibrate(40);
    },
    refused() {
      tone(audio, 220, 300, 'square');
      vibrate([120, 80, 120]);
    },
    newOrder() {
      tone(audio, 880, 160, 'sine');
      setTimeout(() => tone(audio, 1320, 220, 'sine'), 170);
      vibrate([200, 100, 200]);
    },
  };
}
