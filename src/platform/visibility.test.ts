/*
 * Runs browserVisibility on a bare EventTarget posing as the document, so state and events are set
 * by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserVisibility } from './visibility';

describe('the page visibility', () => {
  it('follows the document and tells of each change until let go', () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    const v = browserVisibility(doc as unknown as Document);
    const heard = vi.fn();
    const stop = v.onChange(heard);
    expect(v.isVisible()).toBe(true);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(v.isVisible()).toBe(false);
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    // Two events were dispatched, one before stop() and one after; a count of 1 needs both the
    // subscribing and the letting go to work.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
