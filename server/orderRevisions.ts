import type { OrderChanges } from './orderChanges';

/**
 * The companies' order revisions as the waiting calls read them, kept between reads while every
 * change is being heard: a change drops its company's entry, so a kept revision is never behind
 * one that was told. Thousands of phones waiting then cost no database read as each wait begins
 * and ends. While changes may go unheard (PostgreSQL's listening connection lost), every read goes
 * to the database, and what was kept from before is not trusted again.
 */
export class OrderRevisions {
  private readonly kept = new Map<number, { revision: number; epoch: number }>();
  /** Per company, moved on by each change: a read that saw it move keeps nothing. */
  private readonly turns = new Map<number, number>();

  constructor(
    private readonly read: (companyId: number) => Promise<number>,
    private readonly changes: OrderChanges,
  ) {}

  async revision(companyId: number): Promise<number> {
    const steady = this.changes.steady?.() ?? null;
    if (steady === null) return this.read(companyId);
    this.follow(companyId);
    const kept = this.kept.get(companyId);
    if (steady.hearing && kept && kept.epoch === steady.epoch) return kept.revision;
    const turn = this.turns.get(companyId);
    const revision = await this.read(companyId);
    const after = this.changes.steady?.();
    // Kept only when nothing changed while reading and nothing could have gone unheard.
    if (after?.hearing && after.epoch === steady.epoch && this.turns.get(companyId) === turn) {
      this.kept.set(companyId, { revision, epoch: steady.epoch });
    }
    return revision;
  }

  private follow(companyId: number): void {
    if (this.turns.has(companyId)) return;
    this.turns.set(companyId, 0);
    this.changes.listen(companyId, () => {
      this.turns.set(companyId, (this.turns.get(companyId) ?? 0) + 1);
      this.kept.delete(companyId);
    });
  }
}
