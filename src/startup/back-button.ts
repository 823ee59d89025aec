import type { NavState } from '../ground/ports';
import type { AppContext } from './app-context';

export const BACK_BUTTON_PRIORITY = 100;
export const EXIT_TITLE = 'Do you wish to exit ?';

/**
 * The app's one hardware back-button action. On the sign-in screen it asks whether to end the
 * app; on the floor and table screens it does nothing (they are left through their own controls).
 * Returns the function that removes the action.
 */
export function registerBackButton(
  ctx: Pick<AppContext, 'ports'>,
  currentState: () => NavState | undefined,
): () => void {
  const { ui, device } = ctx.ports;
  let asking = false;
  return device.onBackButton(BACK_BUTTON_PRIORITY, () => {
    if (currentState() !== 'login' || asking) return;
    asking = true;
    void ui
      .popup<boolean>({
        title: EXIT_TITLE,
        buttons: [
          { text: 'No', kind: 'assertive', onTap: () => false },
          { text: 'Yes', kind: 'positive', onTap: () => true },
        ],
      })
      .then((exit) => {
        asking = false;
        if (exit === true) ui.exitApp();
      });
  });
}
