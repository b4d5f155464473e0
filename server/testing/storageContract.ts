import { describe } from 'vitest';
import { pharmaciesAndProducts } from './storage/catalogue';
import { companiesAndStaff } from './storage/companies';
import type { MakeStorage } from './storage/fixture';
import { sharedByInstances } from './storage/instances';
import { pairingFailures } from './storage/limiter';
import { featuresAndNotices } from './storage/notices';
import { ordersAndRevision } from './storage/orders';
import { packsAndRecalls } from './storage/packs';
import { pairingAndSessions } from './storage/pairing';
import { deliveryPhotos } from './storage/photos';
import { requestKeys } from './storage/requestKeys';
import { stageMoves } from './storage/stageMoves';

// One suite for every database behind the storage seam, one part per kind of row: a case that
// holds for one database must hold for all of them.

export function describeStorage(label: string, make: MakeStorage): void {
  describe(`${label} storage`, () => {
    companiesAndStaff(make);
    pairingAndSessions(make);
    pairingFailures(make);
    pharmaciesAndProducts(make);
    ordersAndRevision(make);
    stageMoves(make);
    deliveryPhotos(make);
    requestKeys(make);
    sharedByInstances(make);
    featuresAndNotices(make);
    packsAndRecalls(make);
  });
}
