/*
 * Writes demo data through Storage in the order later rows need: company, staff, products and
 * pharmacies, then orders that refer to them by list position. Orders are created in the past and
 * walked through their planned stages with moveOrder, which gives them a history of moves;
 * invoice, receiver and packs join at their stages. Times are counted back from `now`. seedDemo
 * does not look for rows already there, so it belongs on an empty storage.
 */
import { gs1CheckDigit } from './gs1';
import { invoiceOf } from './invoice';
import { ean13 } from './labelCodes';
import { deskSteps, pharmacyNotice, phoneSteps, roleLabels, type StaffRole } from './stageGates';
import type { PackEntry } from './storage/packTypes';
import type { NewItem, OrderRow, Pharmacy, Product, StageMove, Storage } from './storage/types';

// A demo company with a day's worth of orders in every stage, and a second company beside it
// whose orders the first company's phones must never see.

const hour = 3600 * 1000;

/**
 * The order matters: the plan picks products by index, batch numbers come from the position, and
 * the recall takes the second entry. Append new products rather than inserting them.
 */
const catalogue: Omit<Product, 'id'>[] = [
  { name: 'بانادول إكسترا ٢٤ قرص', unit: 'علبة', barcode: ean13('622100100101'), price: 4550 },
  { name: 'كونجستال ٢٠ قرص', unit: 'علبة', barcode: ean13('622100100202'), price: 3600 },
  { name: 'أوجمنتين ١ جم ١٤ قرص', unit: 'علبة', barcode: ean13('622100100303'), price: 12000 },
  { name: 'فولتارين ٥٠ مجم', unit: 'شريط', barcode: ean13('622100100404'), price: 1200 },
  { name: 'بروفين ٤٠٠ مجم', unit: 'علبة', barcode: ean13('622100100505'), price: 2875 },
  { name: 'أنتينال ٢٤ كبسولة', unit: 'علبة', barcode: ean13('622100100606'), price: 3300 },
  { name: 'سيتال شراب ١٠٠ مل', unit: 'زجاجة', barcode: ean13('622100100707'), price: 1850 },
  { name: 'ميلجا فيتامين ب', unit: 'علبة', barcode: ean13('622100100808'), price: 9925 },
];

type PharmacySeed = Omit<Pharmacy, 'id'>;

/**
 * Also addressed by index from the plan. The last one has no coordinates, so the demo includes an
 * order for a pharmacy without a place on the map.
 */
const pharmacies: PharmacySeed[] = [
  {
    name: 'صيدلية الشفاء',
    code: 'PH-101',
    owner: 'د. هاني مراد',
    address: 'ش عباس العقاد، مدينة نصر',
    phone: '01001234567',
    notes: 'بيدفع كاش عند الاستلام',
    lat: '30.0561',
    lng: '31.3301',
  },
  {
    name: 'صيدلية النور',
    code: 'PH-102',
    owner: 'د. سارة عبد الله',
    address: 'ش ٩، المعادي',
    phone: '01112345678',
    notes: '',
    lat: '29.9602',
    lng: '31.2569',
  },
  {
    name: 'صيدلية الحياة',
    code: 'PH-103',
    owner: 'د. محمد جمال',
    address: 'ش التحرير، الدقي',
    phone: '01223456789',
    notes: 'الاستلام من الباب الخلفي',
    lat: '30.0384',
    lng: '31.2107',
  },
  {
    name: 'صيدلية مصر الجديدة',
    code: 'PH-104',
    owner: 'د. نادية فؤاد',
    address: 'ميدان الكوربة، مصر الجديدة',
    phone: '01098765432',
    notes: '',
    lat: '30.0911',
    lng: '31.3225',
  },
  {
    name: 'صيدلية الزمالك',
    code: 'PH-105',
    owner: 'د. كريم لطفي',
    address: 'ش ٢٦ يوليو، الزمالك',
    phone: '01187654321',
    notes: '',
    lat: '30.0609',
    lng: '31.2197',
  },
  {
    name: 'صيدلية الهرم',
    code: 'PH-106',
    owner: 'د. إيمان سعيد',
    address: 'ش الهرم، الطالبية، الجيزة',
    phone: '01276543210',
    notes: '',
    lat: '29.9935',
    lng: '31.1575',
  },
  {
    name: 'صيدلية شبرا',
    code: 'PH-107',
    owner: 'د. رامي حنا',
    address: 'ش شبرا، شبرا',
    phone: '01065432109',
    notes: '',
    lat: '30.0771',
    lng: '31.2436',
  },
  {
    name: 'صيدلية التجمع',
    code: 'PH-108',
    owner: 'د. ياسمين عادل',
    address: 'التجمع الخامس، القاهرة الجديدة',
    phone: '',
    notes: 'العنوان لسه مش متحدد على الخريطة',
    lat: null,
    lng: null,
  },
];

/**
 * One person per role: seedDemo keeps their ids by role, so a second picker would replace the
 * first as the one who makes the picker's moves.
 */
const staff: [string, StaffRole][] = [
  ['أحمد سامي', 'owner'],
  ['محمود عادل', 'picker'],
  ['كريم فتحي', 'driver'],
  ['منى حسن', 'viewer'],
];

function itemsFrom(products: Product[], picks: [number, number][]): NewItem[] {
  // Turns [product index, quantity] pairs into order lines. The modulo wraps an index past the
  // end: with 8 products, 9 gives product 1.
  return picks.map(([i, qty]) => {
    const p = products[i % products.length] as Product;
    return { name: p.name, qty, unit: p.unit, note: '', barcode: p.barcode, price: p.price };
  });
}

/** A GLN under the demo's company prefix, with its check digit. */
function demoGln(n: number): string {
  // Six prefix digits and six of n, so n = 1 gives 622000000001; the check digit makes it 13. An n
  // above 999999 would make it too long.
  const body = `622000${String(n).padStart(6, '0')}`;
  return `${body}${gs1CheckDigit(body)}`;
}

/**
 * Index 0 gives L24001. Packs and the recall both take their batch from here, which is how the
 * recall finds packs in the demo.
 */
const demoBatch = (productIndex: number) => `L24${String(productIndex + 1).padStart(3, '0')}`;

/** The packs a picker would have counted: the first line pack by pack, the others by batch. */
function demoPacks(order: OrderRow): PackEntry[] {
  return order.items.flatMap((it, line): PackEntry[] => {
    // The position in the catalogue decides batch and expiry. A line without a barcode, or with
    // one not in the catalogue, gets no packs.
    const index = catalogue.findIndex((c) => c.barcode === it.barcode);
    if (it.barcode === null || index < 0) return [];
    const gtin = it.barcode.padStart(14, '0');
    const batch = demoBatch(index);
    // The month follows the index and starts again after 12; day 28 exists in every month.
    const expiry = `2027-${String((index % 12) + 1).padStart(2, '0')}-28`;
    // Packs are whole, so the planned quantity of 2.5 counts as 2.
    const units = Math.trunc(it.qty);
    if (units <= 0) return [];
    // Lines after the first become one entry with the full count and no serial, so the demo shows
    // both ways of counting.
    if (line > 0) return [{ itemId: it.id, gtin, serial: null, batch, expiry, count: units }];
    // One entry per pack, with serials made of the order code and 001, 002 and so on. They do not
    // repeat within an order because only its first line gets any.
    return Array.from({ length: units }, (_, k) => ({
      itemId: it.id,
      gtin,
      serial: `${order.code}${String(k + 1).padStart(3, '0')}`,
      batch,
      expiry,
      count: 1,
    }));
  });
}

export async function seedDemo(storage: Storage, now: number): Promise<void> {
  const company = await storage.createCompany('شركة النيل لتوزيع الأدوية', now - 30 * 24 * hour);
  // Staff ids by role, used below to name who made a move.
  const people = new Map<StaffRole, number>();
  for (const [name, role] of staff) {
    people.set(role, (await storage.upsertStaff(company.id, name, role, roleLabels[role], now - 20 * 24 * hour)).id);
  }
  const products: Product[] = [];
  // Created one after another, so products[i] is catalogue[i], which the picks and the recall rely
  // on.
  for (const p of catalogue) products.push(await storage.createProduct(company.id, p));
  const phs: Pharmacy[] = [];
  for (const p of pharmacies) phs.push(await storage.createPharmacy(company.id, p, now - 20 * 24 * hour));

  // [pharmacy, items, notes, hours ago, stages reached in turn]
  const plan: [number, [number, number][], string, number, string[]][] = [
    [
      0,
      [
        [0, 5],
        [1, 3],
        [3, 10],
      ],
      'لو سمحت بسرعة',
      0.5,
      [],
    ],
    [
      1,
      [
        [2, 2],
        [4, 6],
      ],
      '',
      1,
      [],
    ],
    [
      2,
      [
        [5, 4],
        [6, 12],
        [7, 1],
      ],
      '',
      3,
      ['received'],
    ],
    [
      3,
      [
        [0, 2.5],
        [3, 6],
      ],
      'الكمية التانية شرايط',
      4,
      ['received', 'preparing'],
    ],
    [
      4,
      [
        [1, 8],
        [2, 1],
        [4, 3],
      ],
      '',
      6,
      ['received', 'preparing', 'ready'],
    ],
    [
      7,
      [
        [6, 10],
        [7, 2],
      ],
      '',
      7,
      ['received', 'preparing', 'ready'],
    ],
    [
      5,
      [
        [0, 12],
        [5, 6],
      ],
      '',
      8,
      ['received', 'preparing', 'ready', 'shipped'],
    ],
    [
      6,
      [
        [3, 20],
        [1, 4],
      ],
      '',
      9,
      ['received', 'preparing', 'ready', 'shipped', 'delivered'],
    ],
    [1, [[4, 1]], 'اتلغت بطلب الصيدلية', 10, ['received', 'cancelled']],
    [
      2,
      [
        [2, 3],
        [7, 3],
      ],
      '',
      80,
      ['received', 'preparing', 'ready', 'shipped', 'delivered'],
    ],
  ];
  // The wider type lets a stage name held as a plain string look up its rule.
  const deskFrom: Record<string, readonly string[]> = deskSteps;
  // The role that makes the move to each stage; null means the desk, and the move then carries no
  // staff id.
  const by: Record<string, StaffRole | null> = {
    received: null,
    preparing: 'picker',
    ready: null,
    shipped: 'driver',
    delivered: 'driver',
    cancelled: null,
  };
  for (const [ph, picks, notes, ago, path] of plan) {
    const pharmacy = phs[ph] as Pharmacy;
    // Moves follow ten minutes apart, the first ten minutes after the order. One made 9 hours ago
    // with five stages is delivered 8 hours 10 minutes ago. In a new plan row, `ago` must leave
    // ten minutes per stage, or moves land in the future.
    let at = now - ago * hour;
    const order = await storage.createOrder(company.id, pharmacy.id, notes, itemsFrom(products, picks), at);
    for (const to of path) {
      at += 10 * 60 * 1000;
      const role = by[to] ?? null;
      // What every move needs; the stages below add their own members before it is sent.
      const move: StageMove = {
        companyId: company.id,
        orderId: order.id,
        // Along the same stage rules as the phones and the desk.
        from: phoneSteps[to]?.from ?? deskFrom[to] ?? [],
        to,
        at,
        staffId: role ? (people.get(role) ?? null) : null,
        notify: { pharmacy: pharmacyNotice(to, order.code) },
      };
      if (to === 'ready') {
        // One carton for every two lines, rounded up: 3 lines give 2, and 1 or 2 lines give 1.
        move.cartons = Math.max(1, Math.ceil(order.items.length / 2));
        move.invoice = invoiceOf(order, undefined);
      }
      if (to === 'delivered') {
        move.receiver = pharmacy.owner;
        // Must match the driver's name in the staff list, as it is written out a second time here.
        move.driver = 'كريم فتحي';
      }
      await storage.moveOrder(move);
      // Saved after the move, when the order stands at "preparing", and under the picker who made
      // it.
      if (to === 'preparing')
        await storage.savePacks(company.id, order.id, move.staffId ?? 0, demoPacks(order), [to], at);
    }
  }
  // Location codes and a recalled batch, so the desk's tracing has something to show.
  await storage.setCompanyGln(company.id, demoGln(1));
  // Numbers from 100 up keep the pharmacies' codes apart from the company's own, made from 1.
  for (const [i, p] of phs.entries()) await storage.setPharmacyGln(company.id, p.id, demoGln(100 + i));
  // Index 1 here and in demoBatch(1) must stay the same, and the barcode is padded to 14 digits as
  // in demoPacks; otherwise the recall would match no pack.
  const recalled = products[1] as Product;
  await storage.addRecall(
    company.id,
    recalled.barcode.padStart(14, '0'),
    demoBatch(1),
    'منشور سحب تجريبي',
    now - 2 * hour,
  );

  // The second company gets its own staff member, pharmacy and order, all under its own id, so
  // anything of it seen by the first company's phones is a leak.
  const other = await storage.createCompany('مخازن الدلتا للأدوية', now - 30 * 24 * hour);
  await storage.upsertStaff(other.id, 'سامح الدلتا', 'owner', roleLabels.owner, now - 20 * 24 * hour);
  const otherPh = await storage.createPharmacy(
    other.id,
    {
      name: 'صيدلية طنطا الكبرى',
      code: 'DL-1',
      owner: 'د. وليد شاكر',
      address: 'ش البحر، طنطا',
      phone: '0403334444',
      notes: '',
      lat: '30.7865',
      lng: '31.0004',
    },
    now,
  );
  // Left in its first stage, and its barcode is not in the catalogue above.
  await storage.createOrder(
    other.id,
    otherPh.id,
    '',
    [{ name: 'بانادول ٢٤ قرص', qty: 10, unit: 'علبة', note: '', barcode: ean13('622100900101'), price: 4000 }],
    now - 2 * hour,
  );
}
