/*
 * Drives a `NoticeQueue` as its host would: two notices go in, and `done` with the head's id
 * brings up the next, until `current` gives null.
 */
import { describe, expect, it } from 'vitest';
import { NoticeQueue } from './noticeQueue';

describe('NoticeQueue', () => {
  it('shows one notice at a time, each following the one shown', () => {
    const q = new NoticeQueue();
    q.show('📥 طلبية جديدة 1');
    q.show('خطأ', { error: true });
    const first = q.current();
    expect(first).toMatchObject({ text: '📥 طلبية جديدة 1', error: false });
    // A stale "gone" for a notice no longer shown changes nothing.
    q.done((first?.id ?? 0) + 1);
    // Ids count up from 1, so the call above passed 2, the id of the waiting notice; `done`
    // compares with the head alone.
    expect(q.current()?.text).toBe('📥 طلبية جديدة 1');
    q.done(first?.id ?? 0);
    expect(q.current()).toMatchObject({ text: 'خطأ', error: true });
    q.done(q.current()?.id ?? 0);
    expect(q.current()).toBeNull();
  });
});
