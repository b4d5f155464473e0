import { roles, type StaffRole, statusLabels } from '../src/rules/stages';

export { roleLabels, roles, type StaffRole } from '../src/rules/stages';

// Who may move an order into which stage, from which stage. The phone only offers a subset of
// these; the server is where they are enforced.

export function isRole(v: unknown): v is StaffRole {
  return typeof v === 'string' && (roles as readonly string[]).includes(v);
}

export const stages = ['sent', 'received', 'preparing', 'ready', 'shipped', 'delivered', 'cancelled'] as const;

interface PhoneStep {
  from: readonly string[];
  roles: readonly StaffRole[];
}

/** Stage changes a phone may ask for. */
export const phoneSteps: Record<string, PhoneStep> = {
  preparing: { from: ['received'], roles: ['owner', 'picker'] },
  shipped: { from: ['ready'], roles: ['owner', 'driver'] },
  delivered: { from: ['shipped'], roles: ['owner', 'driver'] },
};

/** Stage changes made on the desk. */
export const deskSteps: Record<'received' | 'ready' | 'cancelled', readonly string[]> = {
  received: ['sent'],
  ready: ['received', 'preparing'],
  cancelled: ['sent', 'received', 'preparing', 'ready', 'shipped'],
};

/**
 * The delivery photo is taken at the pharmacy, before the delivery is recorded: once an order is
 * delivered its proof stays as it is.
 */
export const podStages: readonly string[] = ['shipped'];
export const podRoles: readonly StaffRole[] = ['owner', 'driver'];
/** A retake or two of a blurred invoice; every photo is kept and shown on the desk. */
export const podPhotosPerOrder = 3;

export function pharmacyNotice(stage: string, code: string): string {
  switch (stage) {
    case 'received':
      return `طلبيتك رقم ${code} وصلت للمورد`;
    case 'preparing':
      return `طلبيتك رقم ${code} بدأ تجهيزها`;
    case 'ready':
      return `طلبيتك رقم ${code} جاهزة والفاتورة اتعملت`;
    case 'shipped':
      return `طلبيتك رقم ${code} اتشحنت وفي الطريق ليك`;
    case 'delivered':
      return `طلبيتك رقم ${code} اتسلمت — شكرًا ليك`;
    case 'cancelled':
      return `طلبيتك رقم ${code} اتلغت`;
    default:
      return `طلبيتك رقم ${code}: ${statusLabels.get(stage)?.[1] ?? stage}`;
  }
}

/**
 * A pack record is sent while the order is prepared, and may arrive from a phone that was offline
 * until the desk had closed the order.
 */
export const packStages: readonly string[] = ['received', 'preparing', 'ready'];
export const packRoles: readonly StaffRole[] = ['owner', 'picker'];
