import { describe, expect, it } from 'vitest';
import {
  canPrepare,
  canShip,
  defaultStageNotice,
  offeredSteps,
  roleLabels,
  roles,
  type Step,
  statusFlow,
  statusLabels,
} from './stages';

describe('statusLabels', () => {
  it('holds the eight keys in order, pod last', () => {
    expect([...statusLabels.keys()]).toEqual([
      'sent',
      'received',
      'preparing',
      'ready',
      'shipped',
      'delivered',
      'cancelled',
      'pod',
    ]);
  });

  it('gives pod its emoji and label', () => {
    expect(statusLabels.get('pod')).toEqual(['📸', 'صورة الفاتورة الممضية']);
  });

  it.each(['toString', 'constructor', '__proto__', 'Sent', ''])('finds nothing for %j', (key) => {
    expect(statusLabels.get(key)).toBeUndefined();
  });

  it('writes each emoji as one code point without a variation selector', () => {
    for (const [emoji] of statusLabels.values()) {
      expect([...emoji]).toHaveLength(1);
    }
    expect(statusLabels.get('ready')?.[0].codePointAt(0)).toBe(0x2705);
    expect(statusLabels.get('cancelled')?.[0].codePointAt(0)).toBe(0x2716);
  });

  it('labels every stage of the normal flow, which leaves out cancelled and pod', () => {
    expect(statusFlow).toEqual(['sent', 'received', 'preparing', 'ready', 'shipped', 'delivered']);
    for (const stage of statusFlow) expect(statusLabels.has(stage)).toBe(true);
  });
});

describe('gates', () => {
  it.each([
    ['owner', 'received', true],
    ['owner', 'preparing', true],
    ['picker', 'received', true],
    ['picker', 'preparing', true],
    ['picker', 'ready', false],
    ['owner', 'sent', false],
    ['driver', 'received', false],
    ['viewer', 'preparing', false],
    ['Picker', 'received', false],
  ])('canPrepare(%j, %j) is %j', (role, stage, allowed) => {
    expect(canPrepare(role, stage)).toBe(allowed);
  });

  it.each([
    ['owner', true],
    ['driver', true],
    ['picker', false],
    ['viewer', false],
    ['Owner', false],
    ['driver ', false],
  ])('canShip(%j) is %j', (role, allowed) => {
    expect(canShip(role)).toBe(allowed);
  });

  const picking: Step[] = ['startPreparing', 'scanItem', 'tickItems'];
  const preparing: Step[] = ['scanItem', 'tickItems', 'closeReminder'];
  it.each<[string, string, Step[]]>([
    ['owner', 'sent', []],
    ['owner', 'received', picking],
    ['owner', 'preparing', preparing],
    ['owner', 'ready', ['scanCarton', 'ship']],
    ['owner', 'shipped', ['deliver']],
    ['owner', 'delivered', []],
    ['owner', 'cancelled', []],
    ['owner', 'pod', []],
    ['owner', 'lost', []],
    ['picker', 'received', picking],
    ['picker', 'preparing', preparing],
    ['picker', 'ready', []],
    ['picker', 'shipped', []],
    ['driver', 'received', []],
    ['driver', 'preparing', []],
    ['driver', 'ready', ['scanCarton', 'ship']],
    ['driver', 'shipped', ['deliver']],
    ['driver', 'delivered', []],
    ['viewer', 'received', []],
    ['viewer', 'preparing', []],
    ['viewer', 'ready', []],
    ['viewer', 'shipped', []],
    ['Owner', 'ready', []],
    ['DRIVER', 'shipped', []],
    ['', 'received', []],
  ])('offers %j at %j: %j', (role, stage, steps) => {
    expect(offeredSteps(role, stage)).toEqual(steps);
  });
});

describe('roleLabels', () => {
  it('names each role of the company', () => {
    expect(Object.entries(roleLabels)).toEqual([
      ['owner', 'صاحب الشركة'],
      ['picker', 'مجهّز طلبيات'],
      ['driver', 'سوّاق'],
      ['viewer', 'متابع'],
    ]);
    expect(roles).toEqual(['owner', 'picker', 'driver', 'viewer']);
  });
});

describe('defaultStageNotice', () => {
  it('is the tick, one space and the stage label', () => {
    expect(defaultStageNotice('preparing')).toBe('✅ بدأ التجهيز');
    expect(defaultStageNotice('shipped')).toBe('✅ اتشحنت وفي الطريق');
  });
});
