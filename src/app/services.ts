import { Api } from '../api/api';
import { inlineOrdersReader, type OrdersReader, ordersFromWorker, WorkerOrdersReader } from '../api/ordersReader';
import { order as orderOf } from '../api/records';
import type { HttpClient, Platform } from '../platform/types';
import { hasWorkers, ordersThread } from '../platform/workers';
import { DeliveryOutbox, type DeliverySender } from '../rules/deliveryOutbox';
import { KeptListAhead } from '../rules/keptOrders';
import type { Services } from '../shared/presentable';

/** Deliveries go out through the session: its pairing, its photo upload and stage change, and the packs. */
export function deliverySender(api: Api): DeliverySender {
  return {
    uploadPod: (oid, photo, upload) => api.uploadPod(oid, photo, upload),
    setStatus: (oid, status, extra) => api.setStatus(oid, status, extra),
    stage: async (oid) => orderOf.status(await api.order({ id: oid })),
    paired: () => api.token !== null,
    sendPacks: (oid, packs, key) => api.sendPacks(oid, packs, key),
  };
}

/**
 * The reader of "orders" replies and the client to send them with: where the browser has threads,
 * the one large reply is fetched and read on a thread of its own, and only its orders come over.
 */
export function ordersThreadOver(http: HttpClient): { ordersReader: OrdersReader; http: HttpClient } {
  if (!hasWorkers()) return { ordersReader: inlineOrdersReader, http };
  const ordersReader = new WorkerOrdersReader(ordersThread);
  return { ordersReader, http: ordersFromWorker(http, ordersReader) };
}

/** The app's services over the phone's facilities; `http` is the client the session sends through. */
export function makeServices(
  platform: Platform,
  o: { http: HttpClient; baseUrl: string; ordersReader: OrdersReader },
): Services {
  const api = new Api({
    http: o.http,
    prefs: platform.prefs,
    baseUrl: o.baseUrl,
    ordersReader: o.ordersReader,
  });
  const deliveries = new DeliveryOutbox();
  deliveries.configure({
    store: platform.outbox,
    packStore: platform.packStore,
    network: platform.network,
    sender: deliverySender(api),
  });
  return { api, deliveries, keptAhead: new KeptListAhead() };
}
