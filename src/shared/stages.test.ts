/*
 * Pins down how an order's stage is shown: the chip's text, the chip's two colours, and the rows
 * of the timeline. The functions behind the components are called directly, so nothing is
 * rendered. Orders are built from a default record in stage "sent" plus overrides, and expected
 * times go through the same formatter as the rows, which keeps the checks independent of the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { OrderEvent, OrderRecord } from '../api';
import { JsonDouble } from '../api';
import { orderRecord } from '../testing';
import { chipText } from './StatusChip';
import { stageColor } from './stageColors';
import { timelineRows } from './Timeline';
import { when } from './when';

const order = (overrides: Partial<OrderRecord> = {}): OrderRecord =>
  orderRecord({ id: 7, code: '100200', ...overrides });
const event = (status: string, at: number): OrderEvent => ({ status, at });

describe('StatusChip', () => {
  // A stage without a text of its own falls back to a bullet and its raw name. "constructor" is
  // tried because a plain object lookup would find the inherited member of that name instead of
  // nothing.
  it.each([
    ['sent', '📨 اتبعتت'],
    ['received', '📥 وصلت للمورد'],
    ['preparing', '🧺 بدأ التجهيز'],
    ['ready', '✅ الطلبية جاهزة'],
    ['shipped', '🚚 اتشحنت وفي الطريق'],
    ['delivered', '📦 اتسلمت'],
    ['cancelled', '✖ اتلغت'],
    ['pod', '📸 صورة الفاتورة الممضية'],
    ['returned', '• returned'],
    ['constructor', '• constructor'],
  ])('reads %s as "%s"', (stage, text) => {
    expect(chipText(stage)).toBe(text);
  });

  it('colours an order by what it waits for: the office, the picker, the road, nobody, or nothing any more', () => {
    const colour = (stage: string) => stageColor(stage).base;
    // Waiting on the office, and stages the phone does not know, look alike.
    expect(new Set(['sent', 'received', 'pod', 'returned'].map(colour)).size).toBe(1);
    // Ready to load and delivered are both done for the office: green.
    expect([colour('ready'), colour('delivered')]).toEqual(['#4CAF50', '#4CAF50']);
    // One stage from each colour group; a set as large as the list means no two groups share a
    // base colour.
    const apart = ['sent', 'preparing', 'ready', 'shipped', 'cancelled'].map(colour);
    expect(new Set(apart).size).toBe(apart.length);
    expect(colour('cancelled')).toBe('#F44336');
  });

  it('writes each chip in the light shade of its own colour', () => {
    const shade = (stage: string) => stageColor(stage).text;
    expect([shade('ready'), shade('shipped'), shade('preparing'), shade('cancelled'), shade('sent')]).toEqual([
      '#A5D6A7',
      '#CE93D8',
      '#FFE082',
      '#EF9A9A',
      '#B0BEC5',
    ]);
  });
});

describe('Timeline', () => {
  // Reduces each row to its stage and two flags, so a failure shows the whole timeline at once.
  const flags = (o: OrderRecord) => timelineRows(o).map((r) => [r.stage, r.reached, r.current]);

  it('fills the stages up to "ready" and rings only "ready"', () => {
    expect(flags(order({ status: 'ready' }))).toEqual([
      ['sent', true, false],
      ['received', true, false],
      ['preparing', true, false],
      ['ready', true, true],
      ['shipped', false, false],
      ['delivered', false, false],
    ]);
  });

  it('moves its ring one row down at each step of the road, filling the rows it leaves', () => {
    const road = ['sent', 'received', 'preparing', 'ready', 'shipped', 'delivered'];
    road.forEach((status, step) => {
      const rows = timelineRows(order({ status }));
      // Rows up to and including the current one are filled: at "shipped", step 4, the first five
      // are true and "delivered" is false.
      expect(rows.map((r) => r.reached)).toEqual(road.map((_, i) => i <= step));
      expect(rows.findIndex((r) => r.current)).toBe(step);
    });
  });

  it.each(['cancelled', 'pod', 'returned'])('an order in "%s" reaches nothing and has no ring', (status) => {
    // Both events are on the flow, yet no row is filled: the flags follow the order's status,
    // while the times follow its events.
    const rows = timelineRows(order({ status, events: [event('sent', 1000), event('received', 2000)] }));
    expect(rows.map((r) => r.reached || r.current)).toEqual([false, false, false, false, false, false]);
    // The times of the events that exist are still shown.
    expect(rows.map((r) => r.time)).toEqual([when(1000), when(2000), '', '', '', '']);
  });

  it('shows the time of the first "shipped" event in the list, and none for stages off the flow', () => {
    const rows = timelineRows(
      order({
        status: 'delivered',
        events: [event('shipped', 5_000_000), event('pod', 6_000_000), event('shipped', 4_000_000)],
      }),
    );
    // List order decides, not the clock: 5,000,000 comes first in the list and wins over the
    // earlier 4,000,000.
    const shipped = rows.find((r) => r.stage === 'shipped');
    expect(shipped?.time).toBe(when(5_000_000));
    expect(rows.map((r) => r.stage)).not.toContain('pod');
    expect(rows.every((r) => r.reached)).toBe(true);
  });

  it.each([
    { what: 'no events', events: undefined },
    { what: 'null events', events: null },
  ])('six rows without times for $what', ({ events }) => {
    // The status stays at the default "sent"; missing and null events must both give blank times
    // rather than throw.
    const rows = timelineRows(order({ events }));
    expect(rows).toHaveLength(6);
    expect(rows.map((r) => r.time)).toEqual(['', '', '', '', '', '']);
    expect(rows.map((r) => `${r.emoji} ${r.label}`)).toEqual([
      '📨 اتبعتت',
      '📥 وصلت للمورد',
      '🧺 بدأ التجهيز',
      '✅ الطلبية جاهزة',
      '🚚 اتشحنت وفي الطريق',
      '📦 اتسلمت',
    ]);
  });

  it('reads a time written with a fraction', () => {
    // The fraction is dropped before formatting, so 86,400,000.7 reads the same as 86,400,000.
    const rows = timelineRows(
      order({ status: 'sent', events: [{ status: 'sent', at: new JsonDouble(86_400_000.7) }] }),
    );
    expect(rows[0]?.time).toBe(when(86_400_000));
  });
});
