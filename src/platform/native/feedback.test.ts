/*
 * Checks that each kind of scan feedback plays one tone and one buzz, and that a failing motor
 * stays unnoticed. Tones and buzzes are recorded as strings by two separate fakes, so a test can
 * compare each side on its own.
 */
import type { ImpactOptions, NotificationOptions } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import type { ScanFeedback } from '../types';
import { type HapticsApi, nativeFeedback } from './feedback';

/** The haptics plugin, recording each buzz; it can be made to refuse like a phone without a motor. */
class FakeHaptics implements HapticsApi {
  readonly buzzes: string[] = [];
  refuse = false;

  async impact(options?: ImpactOptions): Promise<void> {
    // Recorded before the refusal, so a failed buzz still counts as attempted.
    this.buzzes.push(`impact ${options?.style}`);
    // Thrown in an async method, this reaches the caller as a rejected promise, which a try block
    // around an unawaited call would miss.
    if (this.refuse) throw new Error('no vibrator');
  }

  async notification(options?: NotificationOptions): Promise<void> {
    this.buzzes.push(`notification ${options?.type}`);
    if (this.refuse) throw new Error('no vibrator');
  }
}

function recordingSound(): ScanFeedback & { tones: string[] } {
  const tones: string[] = [];
  return {
    tones,
    accepted: () => tones.push('accepted'),
    refused: () => tones.push('refused'),
    newOrder: () => tones.push('newOrder'),
  };
}

describe('nativeFeedback', () => {
  it.each([
    ['a good read', 'accepted', 'impact MEDIUM'],
    ['a refused code', 'refused', 'notification ERROR'],
    ['a new order', 'newOrder', 'notification SUCCESS'],
  ] as const)('%s plays its tone and its own buzz through the plugin', (_, read, buzz) => {
    const haptics = new FakeHaptics();
    const sound = recordingSound();
    // The middle column of the table is both the method to call and the tone expected from it.
    nativeFeedback(haptics, sound)[read]();
    expect(sound.tones).toEqual([read]);
    expect(haptics.buzzes).toEqual([buzz]);
  });

  it('a phone that cannot buzz still scans without an error', async () => {
    const haptics = new FakeHaptics();
    haptics.refuse = true;
    const feedback = nativeFeedback(haptics, recordingSound());
    expect(() => feedback.accepted()).not.toThrow();
    expect(() => feedback.refused()).not.toThrow();
    // Waiting for a timer lets both rejections run their course inside the test; one left uncaught
    // would surface as an unhandled rejection, which Vitest reports as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(haptics.buzzes).toHaveLength(2);
  });
});
