// The kit's own dialog factory (see dialog-plugin.ts): the component to show and whether the
// options may name a component of their own.
declare module 'quasar/src/utils/private.dialog/create-dialog.js' {
  export function createDialog(
    defaultComponent: unknown,
    supportsCustomComponent: boolean,
    parentApp: unknown,
  ): (options: object) => unknown;
}
