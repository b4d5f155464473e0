// Stages an order goes through and what each role may do at each of them. The server remains the
// authority on every change; these gates only decide what the phone offers.

/** Emoji and Arabic label per stage code. A Map, so lookups such as "constructor" find nothing. */
export const statusLabels: ReadonlyMap<string, readonly [emoji: string, label: string]> = new Map<
  string,
  readonly [emoji: string, label: string]
>([
  ['sent', ['📨', 'اتبعتت']],
  ['received', ['📥', 'وصلت للمورد']],
  ['preparing', ['🧺', 'بدأ التجهيز']],
  ['ready', ['✅', 'الطلبية جاهزة']],
  ['shipped', ['🚚', 'اتشحنت وفي الطريق']],
  ['delivered', ['📦', 'اتسلمت']],
  ['cancelled', ['✖', 'اتلغت']],
  // The photo of the signed invoice: it has a label for the history, but no order is ever in it.
  ['pod', ['📸', 'صورة الفاتورة الممضية']],
]);

/** The mark shown for a stage no table knows. */
export const unknownStageEmoji = '•';

/** A stage's emoji and label: a stage no table knows shows `unknownStageEmoji` and its own code. */
export function stageLabel(stage: string): readonly [emoji: string, label: string] {
  return statusLabels.get(stage) ?? [unknownStageEmoji, stage];
}

/** The staff roles a phone is paired for, as the server names them. */
export const roles = ['owner', 'picker', 'driver', 'viewer'] as const;
export type StaffRole = (typeof roles)[number];

/** The one table of role labels: the server hands them to phones and the desk shows them. */
export const roleLabels: Readonly<Record<StaffRole, string>> = Object.freeze({
  owner: 'صاحب الشركة',
  picker: 'مجهّز طلبيات',
  driver: 'سوّاق',
  viewer: 'متابع',
});

/** The six stages of an order's normal life, in order; the timeline draws these. */
export const statusFlow: readonly string[] = Object.freeze([
  'sent',
  'received',
  'preparing',
  'ready',
  'shipped',
  'delivered',
]);

/** Picking is for owners and pickers, while the order is received or being prepared. Case matters. */
export function canPrepare(role: string, stage: string): boolean {
  return (role === 'owner' || role === 'picker') && (stage === 'received' || stage === 'preparing');
}

/** Loading, shipping and delivering are for owners and drivers; each step adds its own stage. */
export function canShip(role: string): boolean {
  return role === 'owner' || role === 'driver';
}

export type Step = 'startPreparing' | 'scanItem' | 'tickItems' | 'closeReminder' | 'scanCarton' | 'ship' | 'deliver';

const none: readonly Step[] = Object.freeze([]);
const receivedSteps: readonly Step[] = Object.freeze(['startPreparing', 'scanItem', 'tickItems']);
const preparingSteps: readonly Step[] = Object.freeze(['scanItem', 'tickItems', 'closeReminder']);
const readySteps: readonly Step[] = Object.freeze(['scanCarton', 'ship']);
const shippedSteps: readonly Step[] = Object.freeze(['deliver']);

/** What the order screen offers this role at this stage; every other stage is view-only. */
export function offeredSteps(role: string, stage: string): readonly Step[] {
  switch (stage) {
    case 'received':
      return canPrepare(role, stage) ? receivedSteps : none;
    case 'preparing':
      return canPrepare(role, stage) ? preparingSteps : none;
    case 'ready':
      return canShip(role) ? readySteps : none;
    case 'shipped':
      return canShip(role) ? shippedSteps : none;
    default:
      return none;
  }
}

/**
 * Confirmation of a stage change that brings no text of its own: "✅ " and the stage's label.
 * A code without a label (the app never requests one) shows the code itself.
 */
export function defaultStageNotice(stage: string): string {
  return `✅ ${stageLabel(stage)[1]}`;
}

/** The change to "preparing" started by the first matching item scan. */
export const scanPreparingNotice = '🧺 بدأ التجهيز — الصيدلية وصلها إشعار';
export const shippedNotice = '🚚 الصيدلية وصلها إشعار إن الطلبية في الطريق';
export const deliveredNotice = '📦 اتسجّل التسليم — الصيدلية والشركة وصلهم إشعار';
