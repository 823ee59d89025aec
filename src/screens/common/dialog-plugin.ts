// The UI kit's Dialog plugin for dialogs drawn by our own components (every popup and
// full-screen dialog of the app is one). The kit's ready-made dialog, with its prompt field and
// option groups, is never shown, so it stays out of the start-up script.
import type { DialogChainObject, QDialogOptions } from 'quasar';
import { createDialog } from 'quasar/src/utils/private.dialog/create-dialog.js';

type CreateDialog = (options: QDialogOptions) => DialogChainObject;

interface PluginOptions {
  $q: { dialog?: CreateDialog };
  parentApp: unknown;
}

export const Dialog = {
  create: (() => {
    throw new Error('The Dialog plugin is not installed');
  }) as CreateDialog,
  install({ $q, parentApp }: PluginOptions): void {
    Dialog.create = createDialog(undefined, true, parentApp) as CreateDialog;
    $q.dialog = Dialog.create;
  },
};
