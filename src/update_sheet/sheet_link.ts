import type { UiSurface, Unsubscribe } from '../platform/ui_surface.ts';
import type { UpdateController } from '../updater/update_controller.ts';
import { actionOffered } from '../updater/update_state.ts';
import { readSheetMessage, updateSheetChannel, type SheetStateMessage } from './sheet_channel.ts';

/**
 * Connects a controller to its sheet in the host page: every notification goes over as a
 * snapshot, and a control's action becomes the controller call, when the screen the user saw
 * still offers it (a tap can arrive after the phase moved on).
 */
export function linkUpdateSheet(
  controller: UpdateController,
  surface: Pick<UiSurface, 'post' | 'onMessage'>,
): Unsubscribe {
  const send = (): void =>
    surface.post(updateSheetChannel, {
      type: 'state',
      snapshot: controller.snapshot,
    } satisfies SheetStateMessage);
  const stopState = controller.listen(send);
  const stopMessages = surface.onMessage(updateSheetChannel, (value) => {
    const message = readSheetMessage(value);
    if (message?.type === 'hello') send();
    if (message?.type !== 'action' || !actionOffered(controller.snapshot, message.action)) return;
    switch (message.action) {
      case 'start':
        return void controller.start();
      case 'cancel':
        return controller.cancel();
      case 'install':
        return void controller.install();
      case 'later':
        return void controller.later();
    }
  });
  send();
  return () => {
    stopState();
    stopMessages();
  };
}
