import { describe, expect, it } from 'vitest';
import { canPrepare, canShip, defaultStageNotice, offeredSteps, type Step, statusFlow, statusLabels } from './stages';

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

const stages = ['sent', 'received', 'preparing', 'ready', 'shipped', 'delivered', 'cancelled', 'pod', 'lost'];
const roles = ['owner', 'picker', 'driver', 'viewer', 'Owner', 'DRIVER', ''];

const expectedSteps = (role: string, stage: string): readonly Step[] => {
  const picks = role === 'owner' || role === 'picker';
  const ships = role === 'owner' || role === 'driver';
  if (stage === 'received' && picks) return ['startPreparing', 'scanItem', 'tickItems'];
  if (stage === 'preparing' && picks) return ['scanItem', 'tickItems', 'closeReminder'];
  if (stage === 'ready' && ships) return ['scanCarton', 'ship'];
  if (stage === 'shipped' && ships) return ['deliver'];
  return [];
};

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

  const table = roles.flatMap((role) => stages.map((stage) => [role, stage] as const));
  it.each(table)('offers %j at %j exactly its steps', (role, stage) => {
    expect(offeredSteps(role, stage)).toEqual(expectedSteps(role, stage));
  });

  it('offers an owner every step across the stages, a viewer none', () => {
    const all = (role: string) => new Set(stages.flatMap((s) => offeredSteps(role, s)));
    expect(all('owner').size).toBe(7);
    expect(all('viewer').size).toBe(0);
  });
});

describe('defaultStageNotice', () => {
  it('is the tick, one space and the stage label', () => {
    expect(defaultStageNotice('preparing')).toBe('✅ بدأ التجهيز');
    expect(defaultStageNotice('shipped')).toBe('✅ اتشحنت وفي الطريق');
  });
});
