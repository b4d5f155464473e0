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

/** Where each step the phone offers takes the order; the others work inside a stage. */
const movesTo: Partial<Record<Step, string>> = {
  startPreparing: 'preparing',
  scanItem: 'preparing',
  ship: 'shipped',
  deliver: 'delivered',
};

/** The stages at which a role is offered anything at all. */
const actsAt = (role: string) => statusFlow.filter((stage) => offeredSteps(role, stage).length > 0);

/** The stages a role can move an order on from by itself, walking its normal life. */
const carries = (role: string) =>
  statusFlow.filter((stage, i) =>
    offeredSteps(role, stage).some((step) => movesTo[step] !== undefined && movesTo[step] === statusFlow[i + 1]),
  );

describe('who acts on an order', () => {
  it.each([
    [
      'an owner, at every step between the office and the pharmacy',
      'owner',
      ['received', 'preparing', 'ready', 'shipped'],
    ],
    ['a picker, while the order is picked', 'picker', ['received', 'preparing']],
    ['a driver, from loading to the door', 'driver', ['ready', 'shipped']],
    ['a viewer, never', 'viewer', []],
  ])('%s', (_, role, stages) => {
    expect(actsAt(role)).toEqual(stages);
  });

  it('leaves a sent order to the office, which receives it, and a delivered one to nobody', () => {
    for (const role of roles) {
      expect([offeredSteps(role, 'sent'), offeredSteps(role, 'delivered')]).toEqual([[], []]);
    }
  });

  it('offers nothing on a cancelled order, the invoice photo or a stage the phone does not know', () => {
    for (const role of roles) {
      for (const stage of ['cancelled', 'pod', 'lost', '']) expect(offeredSteps(role, stage)).toEqual([]);
    }
  });

  it.each(['Owner', 'DRIVER', 'driver ', '', 'admin'])('knows no role %j: it is offered nothing', (role) => {
    expect(actsAt(role)).toEqual([]);
    expect([canPrepare(role, 'received'), canShip(role)]).toEqual([false, false]);
  });
});

describe("an order's normal life", () => {
  it('runs from sent to delivered, through every stage with a label', () => {
    expect(statusFlow[0]).toBe('sent');
    expect(statusFlow.at(-1)).toBe('delivered');
    for (const stage of statusFlow) expect(statusLabels.get(stage)?.[1]).toBeTruthy();
  });

  it('is carried by an owner alone through picking, shipping and delivering', () => {
    expect(carries('owner')).toEqual(['received', 'ready', 'shipped']);
  });

  it('passes from the picker, who starts it, over the office, which closes it, to the driver', () => {
    expect(carries('picker')).toEqual(['received']);
    // Closing (prices, cartons) is the office's: a picker is only reminded of it.
    expect(offeredSteps('picker', 'preparing')).toContain('closeReminder');
    expect(carries('driver')).toEqual(['ready', 'shipped']);
  });

  it('starts preparing once only: the step that starts it is not offered again once it runs', () => {
    expect(offeredSteps('owner', 'received')).toContain('startPreparing');
    expect(offeredSteps('owner', 'preparing')).not.toContain('startPreparing');
  });

  it('loads the cartons before shipping, and takes the delivery only once shipped', () => {
    expect(offeredSteps('driver', 'ready')).toEqual(['scanCarton', 'ship']);
    expect(offeredSteps('driver', 'shipped')).toEqual(['deliver']);
  });

  it('picks by scanning or ticking items while received or being prepared, and not after', () => {
    for (const stage of statusFlow) {
      const picking = offeredSteps('picker', stage).filter((s) => s === 'scanItem' || s === 'tickItems');
      expect([stage, picking.length > 0]).toEqual([stage, stage === 'received' || stage === 'preparing']);
    }
  });
});

describe('the stages and roles as the user reads them', () => {
  it('labels the invoice photo for the history, though no order is ever in it', () => {
    expect(statusLabels.get('pod')).toEqual(['📸', 'صورة الفاتورة الممضية']);
    expect(statusFlow).not.toContain('pod');
    expect(statusFlow).not.toContain('cancelled');
  });

  it.each(['toString', 'constructor', '__proto__', 'Sent', ''])('finds no label for %j', (key) => {
    expect(statusLabels.get(key)).toBeUndefined();
  });

  it('draws each emoji as one code point, without a variation selector', () => {
    for (const [emoji] of statusLabels.values()) expect([...emoji]).toHaveLength(1);
  });

  it('names the staff as the desk and the phone show them', () => {
    expect(roles.map((r) => roleLabels[r])).toEqual(['صاحب الشركة', 'مجهّز طلبيات', 'سوّاق', 'متابع']);
  });

  it.each([
    ['preparing', '✅ بدأ التجهيز'],
    ['shipped', '✅ اتشحنت وفي الطريق'],
    ['returned', '✅ returned'],
  ])('confirms a change to %s as %j', (stage, notice) => {
    expect(defaultStageNotice(stage)).toBe(notice);
  });
});
