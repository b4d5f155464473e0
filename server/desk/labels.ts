import { roleLabels, statusFlow, statusLabels } from '../../src/rules/stages';

/** The board's columns: an order's normal life, then the cancelled ones. */
export const boardStages: readonly string[] = [...statusFlow, 'cancelled'];

// Plain labels, the app's own: office machines do not all carry a colour emoji font.
export function stageLabel(stage: string): string {
  return statusLabels.get(stage)?.[1] ?? stage;
}

export function roleLabel(role: string): string | undefined {
  return Object.hasOwn(roleLabels, role) ? roleLabels[role as keyof typeof roleLabels] : undefined;
}

/** The roles a code is made for, in the order the form offers them: pickers and drivers are most asked for. */
export const pairingRoles = [
  'picker',
  'driver',
  'owner',
  'viewer',
] as const satisfies readonly (keyof typeof roleLabels)[];
