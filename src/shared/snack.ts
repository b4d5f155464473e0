import type { NoticeOptions, ScreenContext } from './presentable';

/** Queues a floating notice; an error one gets the dark red background. Does not wait. */
export function snack(ctx: ScreenContext, text: string, opts?: NoticeOptions): void {
  ctx.notices.show(text, opts);
}
