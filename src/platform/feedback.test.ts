/*
 * Checks the vibration pattern that `browserFeedback` asks for on each signal, using a recorder in
 * place of the device.
 */
import { describe, expect, it } from 'vitest';
import { browserFeedback } from './feedback';

describe('browserFeedback', () => {
  it('buzzes once shortly for a good read and twice for a refused code, without sound where there is none', () => {
    const buzzes: (number | number[])[] = [];
    // `push` returns the new length, so `vibrate` answers true each time.
    const feedback = browserFeedback({ vibrate: (p) => buzzes.push(p) > 0, audio: () => null });
    feedback.accepted();
    feedback.refused();
    feedback.newOrder();
    expect(buzzes).toEqual([40, [120, 80, 120], [200, 100, 200]]);
  });
});
