import type { UpdateAction, UpdateSnapshot } from '../updater/update_state.ts';

/** The host-page channel between the update controller and its sheet. */
export const updateSheetChannel = 'update';

/** From the app to the sheet. */
export interface SheetStateMessage {
  type: 'state';
  snapshot: UpdateSnapshot;
}

/** From the sheet to the app: it was mounted and wants the state, or a control was used. */
export type SheetMessage = { type: 'hello' } | { type: 'action'; action: UpdateAction };

const actions: readonly string[] = ['start', 'cancel', 'install', 'later'] satisfies UpdateAction[];

/** A message from the host page, checked: anything else is dropped. */
export function readSheetMessage(value: unknown): SheetMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.type === 'hello') return { type: 'hello' };
  if (m.type === 'action' && typeof m.action === 'string' && actions.includes(m.action)) {
    return { type: 'action', action: m.action as UpdateAction };
  }
  return null;
}
