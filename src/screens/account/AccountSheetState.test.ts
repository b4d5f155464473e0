import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryOutbox } from '../../platform/outbox';
import { DeliveryOutbox, keptUntilPairedText } from '../../rules/deliveryOutbox';
import { fakeContext } from '../../testing';
import { AccountSheetState } from './AccountSheetState';

async function outboxHolding(count: number): Promise<DeliveryOutbox> {
  const outbox = new DeliveryOutbox();
  outbox.configure({
    store: new MemoryOutbox(),
    sender: {
      uploadPod: async () => ({}),
      setStatus: async () => ({}),
      stage: async () => 'shipped',
      // Unpaired already: nothing goes out, so the deliveries stay.
      paired: () => false,
    },
  });
  for (let i = 0; i < count; i++) await outbox.record({ oid: i, code: `10000${i}`, receiver: 'منى', photo: null });
  return outbox;
}

afterEach(() => vi.restoreAllMocks());

describe('unpairing with deliveries on the phone', () => {
  it.each([
    { answer: false, unpaired: false },
    { answer: true, unpaired: true },
  ])('says how many stay and unpairs only when told to ($answer)', async ({ answer, unpaired }) => {
    const outbox = await outboxHolding(2);
    const ctx = fakeContext({ deliveries: outbox });
    const unpair = vi.spyOn(ctx.api, 'unpair').mockResolvedValue();
    vi.spyOn(ctx.api, 'logout').mockResolvedValue();
    const onLogout = vi.fn();
    const state = new AccountSheetState(ctx, () => {}, { onLogout, isShown: () => true });
    ctx.answer('UnpairWithDeliveriesDialog', answer);
    await state.signOut();
    expect(ctx.overlays.dialogs.map((d) => [d.name, d.props])).toEqual([['UnpairWithDeliveriesDialog', { count: 2 }]]);
    expect(keptUntilPairedText(2)).toBe(
      '⏳ 2 تسليمات محفوظة على الموبايل ولسه متبعتتش — هتتبعت لما تربط الموبايل تاني بنفس الشركة',
    );
    expect(unpair).toHaveBeenCalledTimes(unpaired ? 1 : 0);
    expect(onLogout).toHaveBeenCalledTimes(unpaired ? 1 : 0);
    expect(outbox.waitingCount).toBe(2);
  });

  it('unpairs without asking when nothing waits', async () => {
    const ctx = fakeContext({ deliveries: await outboxHolding(0) });
    const unpair = vi.spyOn(ctx.api, 'unpair').mockResolvedValue();
    vi.spyOn(ctx.api, 'logout').mockResolvedValue();
    const state = new AccountSheetState(ctx, () => {}, { onLogout: () => {}, isShown: () => true });
    await state.signOut();
    expect(ctx.overlays.dialogs).toEqual([]);
    expect(unpair).toHaveBeenCalledTimes(1);
  });
});
