/*
 * Pins how a stage string appears to the user: the chip's wording and colours, and the timeline's
 * six rows with their reached, ring and time values. Orders are built in memory and handed
 * straight to the functions behind the components, so nothing is rendered. Expected times are
 * computed with `when` too, so the checks hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { OrderEvent, OrderRecord } from '../api';
import { JsonDouble } from '../api';
import { orderRecord } from '../testing';
import { chipText } from './StatusChip';
import { stageColor } from './stageColors';
import { timelineRows } from './Timeline';
import { when } from './when';

/**
 * Status stays 'sent', the default from orderRecord, unless a test overrides it.
 */
const order = (overrides: Partial<OrderRecord> = {}): OrderRecord =>
  orderRecord({ id: 7, code: '100200', ...overrides });
const event = (status: string, at: number): OrderEvent => ({ status, at });

describe('StatusChip', () => {
  // The last two rows cover stages without a label, which show a bullet and the raw name.
  // 'constructor' is there because plain objects inherit a member of that name, so a bare
  // `labels[stage]` lookup would find a function instead of falling back.
  it.each([
    { stage: 'ready', text: '✅ الطلبية جاهزة', base: '#4CAF50', shade: '#A5D6A7' },
    { stage: 'delivered', text: '📦 اتسلمت', base: '#4CAF50', shade: '#A5D6A7' },
    { stage: 'shipped', text: '🚚 اتشحنت وفي الطريق', base: '#9C27B0', shade: '#CE93D8' },
    { stage: 'preparing', text: '🧺 بدأ التجهيز', base: '#FFC107', shade: '#FFE082' },
    { stage: 'cancelled', text: '✖ اتلغت', base: '#F44336', shade: '#EF9A9A' },
    { stage: 'received', text: '📥 وصلت للمورد', base: '#607D8B', shade: '#B0BEC5' },
    { stage: 'sent', text: '📨 اتبعتت', base: '#607D8B', shade: '#B0BEC5' },
    { stage: 'pod', text: '📸 صورة الفاتورة الممضية', base: '#607D8B', shade: '#B0BEC5' },
    { stage: 'returned', text: '• returned', base: '#607D8B', shade: '#B0BEC5' },
    { stage: 'constructor', text: '• constructor', base: '#607D8B', shade: '#B0BEC5' },
  ])('$stage shows "$text"', ({ stage, text, base, shade }) => {
    expect(chipText(stage)).toBe(text);
    expect(stageColor(stage)).toEqual({ base, text: shade });
  });
});

describe('Timeline', () => {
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

  it.each(['cancelled', 'pod', 'returned'])('an order in "%s" reaches nothing and has no ring', (status) => {
    // Events for 'sent' and 'received' are present, yet neither row counts as reached: progress
    // follows the order's status, not its events.
    const rows = timelineRows(order({ status, events: [event('sent', 1000), event('received', 2000)] }));
    expect(rows.map((r) => r.reached || r.current)).toEqual([false, false, false, false, false, false]);
    // The times of the events that exist are still shown.
    expect(rows.map((r) => r.time)).toEqual([when(1000), when(2000), '', '', '', '']);
  });

  it('shows the time of the first "shipped" event in the list, and none for stages off the flow', () => {
    // List order decides, not the clock: 5,000,000 ms comes first and wins over the earlier
    // 4,000,000. They lie over 16 minutes apart, so their minute-precision texts differ.
    const rows = timelineRows(
      order({
        status: 'delivered',
        events: [event('shipped', 5_000_000), event('pod', 6_000_000), event('shipped', 4_000_000)],
      }),
    );
    const shipped = rows.find((r) => r.stage === 'shipped');
    expect(shipped?.time).toBe(when(5_000_000));
    expect(rows.map((r) => r.stage)).not.toContain('pod');
    expect(rows.every((r) => r.reached)).toBe(true);
  });

  it.each([
    { what: 'no events', events: undefined },
    { what: 'null events', events: null },
  ])('six rows without times for $what', ({ events }) => {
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
    // The time is a JsonDouble object here, so it has to become a number before `when` can format
    // it; the .7 ms is dropped.
    const rows = timelineRows(
      order({ status: 'sent', events: [{ status: 'sent', at: new JsonDouble(86_400_000.7) }] }),
    );
    expect(rows[0]?.time).toBe(when(86_400_000));
  });
});
