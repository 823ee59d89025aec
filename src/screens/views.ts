// Content views for popups and full-screen dialogs, found by name. Every component in a file
// named `<name>.view.vue` anywhere under screens/ is registered as the view `<name>`:
// a popup view gets the prop `model` (the controller's object, reactive; the view edits it in
// place), a full-screen dialog view gets `model` and `close` (a function that closes it).
import type { Component } from 'vue';

const found = import.meta.glob<{ default: Component }>('./**/*.view.vue', { eager: true });

const views = new Map<string, Component>();
for (const [path, module] of Object.entries(found)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.view\.vue$/, '');
  views.set(name, module.default);
}

export function findView(name: string): Component | undefined {
  return views.get(name);
}
