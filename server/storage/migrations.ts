import type { ColumnTypes } from './dialect';
import { officeKeysTable } from './officeKeys';

// The schema's steps, numbered by their place in this list, applied in order at start-up and
// recorded in schema_version, the same on every database: only a few column types are spelled per
// database (see ColumnTypes). A step once released is never changed; a change is a new step.

export type Migration = (t: ColumnTypes) => readonly string[];

export const migrations: readonly Migration[] = [
  (t) => [
    `CREATE TABLE companies (
      id ${t.key},
      name TEXT NOT NULL,
      created BIGINT NOT NULL
    )`,
    `CREATE TABLE staff (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      name TEXT NOT NULL,
      role TEXT NOT NULL,
      role_label TEXT NOT NULL,
      created BIGINT NOT NULL,
      UNIQUE (company_id, name)
    )`,
    `CREATE TABLE tokens (
      id ${t.key},
      staff_id ${t.ref} NOT NULL REFERENCES staff (id),
      token_hash TEXT NOT NULL UNIQUE,
      device TEXT NOT NULL,
      created BIGINT NOT NULL,
      last_used BIGINT NOT NULL
    )`,
    'CREATE INDEX tokens_staff ON tokens (staff_id)',
    `CREATE TABLE pairing_codes (
      id ${t.key},
      staff_id ${t.ref} NOT NULL REFERENCES staff (id),
      code_hash TEXT NOT NULL UNIQUE,
      app TEXT NOT NULL,
      created BIGINT NOT NULL,
      expires BIGINT NOT NULL,
      used BIGINT
    )`,
    `CREATE TABLE pharmacies (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      name TEXT NOT NULL,
      code TEXT NOT NULL,
      owner TEXT NOT NULL,
      address TEXT NOT NULL,
      phone TEXT NOT NULL,
      notes TEXT NOT NULL,
      lat TEXT,
      lng TEXT,
      created BIGINT NOT NULL
    )`,
    `CREATE TABLE products (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      name TEXT NOT NULL,
      unit TEXT NOT NULL,
      barcode TEXT NOT NULL,
      price BIGINT NOT NULL,
      UNIQUE (company_id, barcode)
    )`,
    `CREATE TABLE orders (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      pharmacy_id ${t.ref} NOT NULL REFERENCES pharmacies (id),
      code TEXT NOT NULL,
      status TEXT NOT NULL,
      notes TEXT NOT NULL,
      cartons INTEGER NOT NULL,
      receiver TEXT,
      driver TEXT,
      created BIGINT NOT NULL,
      updated BIGINT NOT NULL,
      UNIQUE (company_id, code)
    )`,
    'CREATE INDEX orders_company_updated ON orders (company_id, updated)',
    `CREATE TABLE order_items (
      id ${t.key},
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      qty ${t.real} NOT NULL,
      unit TEXT NOT NULL,
      note TEXT NOT NULL,
      barcode TEXT,
      price BIGINT
    )`,
    'CREATE INDEX order_items_order ON order_items (order_id)',
    `CREATE TABLE invoices (
      id ${t.key},
      order_id ${t.ref} NOT NULL UNIQUE REFERENCES orders (id),
      total BIGINT NOT NULL,
      created BIGINT NOT NULL
    )`,
    `CREATE TABLE invoice_lines (
      id ${t.key},
      invoice_id ${t.ref} NOT NULL REFERENCES invoices (id),
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      qty ${t.real} NOT NULL,
      price BIGINT NOT NULL,
      total BIGINT NOT NULL
    )`,
    'CREATE INDEX invoice_lines_invoice ON invoice_lines (invoice_id)',
    `CREATE TABLE events (
      id ${t.key},
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      status TEXT NOT NULL,
      at BIGINT NOT NULL,
      staff_id ${t.ref} REFERENCES staff (id)
    )`,
    'CREATE INDEX events_order ON events (order_id)',
    `CREATE TABLE pods (
      id ${t.key},
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      staff_id ${t.ref} NOT NULL REFERENCES staff (id),
      image ${t.blob} NOT NULL,
      bytes INTEGER NOT NULL,
      created BIGINT NOT NULL
    )`,
    'CREATE INDEX pods_order ON pods (order_id)',
    `CREATE TABLE notifications (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      audience TEXT NOT NULL,
      text TEXT NOT NULL,
      created BIGINT NOT NULL
    )`,
    'CREATE INDEX notifications_company ON notifications (company_id)',
    `CREATE TABLE features (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      staff_id ${t.ref} NOT NULL REFERENCES staff (id),
      text TEXT NOT NULL,
      created BIGINT NOT NULL
    )`,
  ],
  () => [
    `CREATE TABLE pairing_failures (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      reset_at BIGINT NOT NULL
    )`,
    'CREATE INDEX pairing_failures_reset ON pairing_failures (reset_at)',
  ],
  (t) => [
    `CREATE TABLE request_keys (
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      method TEXT NOT NULL,
      key TEXT NOT NULL,
      created BIGINT NOT NULL,
      PRIMARY KEY (company_id, order_id, method, key)
    )`,
    'CREATE INDEX request_keys_created ON request_keys (company_id, created)',
  ],
  () => [
    `CREATE TABLE kept_values (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created BIGINT NOT NULL
    )`,
  ],
  () => [
    'ALTER TABLE orders ADD COLUMN photos INTEGER NOT NULL DEFAULT 0',
    'UPDATE orders SET photos = (SELECT COUNT(*) FROM pods WHERE pods.order_id = orders.id)',
  ],
  () => [
    // The order list's revision: phones polling an unchanged list get the reply already written.
    'ALTER TABLE companies ADD COLUMN orders_rev BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX orders_company_status ON orders (company_id, status)',
  ],
  () => [
    // Each order carries the company revision of its last change, so a written list is brought up
    // to date from the orders changed since; a change that names no order (an older server's) moves
    // orders_rev without orders_stamped, and the list is then read whole.
    'ALTER TABLE orders ADD COLUMN rev BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE companies ADD COLUMN orders_stamped BIGINT NOT NULL DEFAULT 0',
    'CREATE INDEX orders_company_rev ON orders (company_id, rev)',
  ],
  (t) => [
    // Packs on record per order, the company's recalled batches and short-expiry window, and the
    // location codes (GLN) of the company and its pharmacies.
    'ALTER TABLE companies ADD COLUMN short_expiry_days INTEGER NOT NULL DEFAULT 90',
    'ALTER TABLE companies ADD COLUMN gln TEXT',
    'ALTER TABLE pharmacies ADD COLUMN gln TEXT',
    `CREATE TABLE order_packs (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      item_id ${t.ref} NOT NULL REFERENCES order_items (id),
      position INTEGER NOT NULL,
      gtin TEXT NOT NULL,
      serial TEXT,
      batch TEXT,
      expiry TEXT,
      count INTEGER NOT NULL,
      staff_id ${t.ref} REFERENCES staff (id),
      recorded BIGINT NOT NULL
    )`,
    'CREATE INDEX order_packs_order ON order_packs (order_id, position)',
    'CREATE INDEX order_packs_serial ON order_packs (company_id, gtin, serial)',
    'CREATE INDEX order_packs_batch ON order_packs (company_id, gtin, batch)',
    `CREATE TABLE pack_clashes (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      holder_order_id ${t.ref} NOT NULL REFERENCES orders (id),
      gtin TEXT NOT NULL,
      serial TEXT NOT NULL,
      staff_id ${t.ref} REFERENCES staff (id),
      first_at BIGINT NOT NULL,
      last_at BIGINT NOT NULL,
      attempts INTEGER NOT NULL,
      UNIQUE (order_id, gtin, serial, holder_order_id)
    )`,
    'CREATE INDEX pack_clashes_company ON pack_clashes (company_id, last_at)',
    'CREATE INDEX pack_clashes_holder ON pack_clashes (holder_order_id)',
    `CREATE TABLE recalls (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      gtin TEXT NOT NULL,
      batch TEXT NOT NULL,
      note TEXT NOT NULL,
      created BIGINT NOT NULL,
      UNIQUE (company_id, gtin, batch)
    )`,
    // The answer given under a phone's key, so that a record sent again after a lost reply is
    // answered as the first time and changes nothing.
    `CREATE TABLE pack_requests (
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      order_id ${t.ref} NOT NULL REFERENCES orders (id),
      key TEXT NOT NULL,
      taken TEXT NOT NULL,
      created BIGINT NOT NULL,
      PRIMARY KEY (company_id, order_id, key)
    )`,
    'CREATE INDEX pack_requests_created ON pack_requests (company_id, created)',
  ],
  // Each company's office keys (their hashes).
  (t) => officeKeysTable(t),
  // What each keyed request asked, so that a key used again for something else is told apart from a
  // repeat. Rows kept from before have none and are answered as repeats.
  () => ['ALTER TABLE request_keys ADD COLUMN digest TEXT', 'ALTER TABLE pack_requests ADD COLUMN digest TEXT'],
  () => [
    // Indexes that serve the company-wide lists and each order's rows in their order, alike on
    // every database (the first PostgreSQL schema had some of them from its first step).
    'CREATE INDEX IF NOT EXISTS pairing_codes_staff ON pairing_codes (staff_id)',
    'CREATE INDEX IF NOT EXISTS pairing_codes_expires ON pairing_codes (expires)',
    'CREATE INDEX IF NOT EXISTS pharmacies_company ON pharmacies (company_id)',
    'CREATE INDEX IF NOT EXISTS features_company ON features (company_id, id)',
    ...(
      [
        ['order_items_order', 'order_items (order_id, position)'],
        ['invoice_lines_invoice', 'invoice_lines (invoice_id, position)'],
        ['events_order', 'events (order_id, at, id)'],
        ['pods_order', 'pods (order_id, id)'],
        ['notifications_company', 'notifications (company_id, created, id)'],
      ] as const
    ).flatMap(([name, on]) => [`DROP INDEX IF EXISTS ${name}`, `CREATE INDEX ${name} ON ${on}`]),
  ],
];
