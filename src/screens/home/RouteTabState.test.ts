import { afterEach, describe, expect, it } from 'vitest';
import { JsonDouble } from '../../api/json';
import type { OrderRecord } from '../../api/records';
import { deferred, FakeLocation, orderRec, settle } from '../../testing';
import {
  locateFailedText as failedText,
  gpsOffText,
  locatingText,
  noPermissionText,
  RouteTabState,
  routeView,
  rowSubtitle,
} from './RouteTabState';

const cairo = { lat: 30.0444, lng: 31.2357 };
const states: RouteTabState[] = [];

function open(location: FakeLocation): RouteTabState {
  const s = new RouteTabState(location);
  states.push(s);
  return s;
}

afterEach(() => {
  for (const s of states.splice(0)) s.unmount();
});

describe('locate', () => {
  it('reaches the position and the count line when granted', async () => {
    const s = open(new FakeLocation());
    expect(s.statusLine(3)).toBe(locatingText);
    await settle();
    expect(s.position).toEqual(cairo);
    expect(s.locateError).toBeNull();
    expect(s.statusLine(3)).toBe('مرتب من الأقرب ليك للأبعد — 3 صيدلية');
  });

  it('asks again after a plain denial and goes on when granted', async () => {
    const location = new FakeLocation();
    location.permission = 'denied';
    location.requestAnswer = 'granted';
    const s = open(location);
    await settle();
    expect(location.calls).toEqual(['isEnabled', 'checkPermission', 'requestPermission', 'currentPosition']);
    expect(s.position).toEqual(cairo);
    expect(s.statusLine(0)).toBe('مرتب من الأقرب ليك للأبعد — 0 صيدلية');
  });

  type Failure = [string, (l: FakeLocation) => void, string, string[]];
  /** A plain denial asked again and answered `answer`. */
  const deniedThen = (name: string, answer: FakeLocation['requestAnswer']): Failure => [
    name,
    (l) => {
      l.permission = 'denied';
      l.requestAnswer = answer;
    },
    noPermissionText,
    ['isEnabled', 'checkPermission', 'requestPermission'],
  ];
  const failures: Failure[] = [
    ['location switched off', (l) => (l.enabled = false), gpsOffText, ['isEnabled']],
    [
      'denied forever, never asked',
      (l) => (l.permission = 'deniedForever'),
      noPermissionText,
      ['isEnabled', 'checkPermission'],
    ],
    deniedThen('denied and denied again on request', 'denied'),
    deniedThen('denied, then denied forever on request', 'deniedForever'),
    [
      'the position request failing',
      (l) => (l.positionError = new Error('no fix')),
      failedText,
      ['isEnabled', 'checkPermission', 'currentPosition'],
    ],
    [
      'the service itself failing',
      (l) => {
        l.isEnabled = () => Promise.reject(new Error('plugin gone'));
      },
      failedText,
      [],
    ],
  ];

  it.each(failures)('%s: shows its message and keeps the earlier position', async (_, breakIt, message, calls) => {
    const location = new FakeLocation();
    const s = open(location);
    await settle();
    location.calls.length = 0;
    breakIt(location);
    await s.locate();
    expect(s.locateError).toBe(message);
    expect(s.statusLine(2)).toBe(message);
    expect(s.position).toEqual(cairo);
    expect(location.calls).toEqual(calls);
  });

  it.each(failures)('%s on a first visit leaves no position', async (_, breakIt, message) => {
    const location = new FakeLocation();
    breakIt(location);
    const s = open(location);
    await settle();
    expect([s.position, s.locateError]).toEqual([null, message]);
  });

  it('keeps the message on screen while a new attempt runs, and clears it on success', async () => {
    const location = new FakeLocation();
    location.enabled = false;
    const s = open(location);
    await settle();
    const fix = deferred<{ lat: number; lng: number }>();
    location.enabled = true;
    location.currentPosition = () => fix.promise;
    const attempt = s.locate();
    await settle();
    expect(s.locateError).toBe(gpsOffText);
    fix.resolve({ lat: 1, lng: 2 });
    await attempt;
    expect([s.position, s.locateError]).toEqual([{ lat: 1, lng: 2 }, null]);
  });

  it('changes nothing when the answer comes after the tab has gone', async () => {
    const location = new FakeLocation();
    const fix = deferred<{ lat: number; lng: number }>();
    location.currentPosition = () => fix.promise;
    const s = open(location);
    await settle();
    s.unmount();
    fix.resolve(cairo);
    await settle();
    expect(s.position).toBeNull();
  });

  it('pull-to-refresh reloads the list first, then locates', async () => {
    const location = new FakeLocation();
    const s = open(location);
    await settle();
    location.calls.length = 0;
    const reload = deferred<void>();
    const asked: unknown[] = [];
    const refreshing = s.refresh((options) => {
      asked.push(options);
      return reload.promise;
    });
    await settle();
    expect(asked).toEqual([{ first: false }]);
    expect(location.calls).toEqual([]);
    reload.resolve();
    await refreshing;
    expect(location.calls).toContain('currentPosition');
  });
});

describe('routeView', () => {
  const a = orderRec({ id: 1, lat: 0, lng: 1 });
  const b = orderRec({ id: 2, lat: 0, lng: 3 });
  const c = orderRec({ id: 3, lat: new JsonDouble(0), lng: new JsonDouble(3.5) });
  const unlocated = orderRec({ id: 4, lat: null, lng: null });

  it('chains leg distances from the phone through the located stops', () => {
    const view = routeView([c, unlocated, b, a], { lat: 0, lng: 0 });
    expect(view.rows.map((r) => [r.number, r.order.id, r.distance])).toEqual([
      [1, 1, '111.2'],
      [2, 2, '222.4'],
      [3, 3, '55.6'],
      [4, 4, null],
    ]);
    expect(view.stops).toEqual([a, b, c]);
  });

  it('shows no distances without a position and keeps the home order, unlocated last', () => {
    const view = routeView([c, unlocated, b, a], null);
    expect(view.rows.map((r) => [r.order.id, r.distance])).toEqual([
      [3, null],
      [2, null],
      [1, null],
      [4, null],
    ]);
  });

  it.each<[string, Partial<OrderRecord>, string | null, string]>([
    [
      'a located stop with a distance',
      { code: '111222', cartons: 3, ph_address: 'شارع النيل' },
      '2.4',
      'طلبية 111222 · 3 كرتونة · 2.4 كم\nشارع النيل',
    ],
    ['no cartons and no address', { code: '111222' }, null, 'طلبية 111222 · 0 كرتونة\n'],
    [
      'a count written with a fraction',
      { code: '111222', cartons: new JsonDouble(2) },
      null,
      'طلبية 111222 · 2.0 كرتونة\n',
    ],
    ['no location', { code: '111222', cartons: 1, lat: null }, null, 'طلبية 111222 · 1 كرتونة · مفيش موقع\n'],
  ])('row subtitle with %s', (_, overrides, distance, subtitle) => {
    const o = orderRec({ lat: 1, lng: 1, ...overrides });
    expect(rowSubtitle({ order: o, number: 1, distance, located: o.lat !== null })).toBe(subtitle);
  });
});
