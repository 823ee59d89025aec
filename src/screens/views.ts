// Content views for popups and full-screen dialogs, found by name. Every component in a file
// named `<name>.view.vue` anywhere under screens/ is registered as the view `<name>`:
// a popup view gets the prop `model` (the controller's object, reactive; the view edits it in
// place), a full-screen dialog view gets `model` and `close` (a function that closes it).
//
// The views are not part of the start-up script: they load with the first popup that needs
// one, and all of them are fetched in the background once the first screen is up (and kept by
// the service worker), so a popup never waits on the network in the middle of service.
import { type Component, defineAsyncComponent } from 'vue';

type ViewModule = { default: Component };

const loaders = import.meta.glob<ViewModule>('./**/*.view.vue');

const views = new Map<string, Component>();
const loading: Array<() => Promise<ViewModule>> = [];
for (const [path, load] of Object.entries(loaders)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.view\.vue$/, '');
  let module: Promise<ViewModule> | undefined;
  const once = () => {
    module ??= load().then(
      (m) => {
        // From now on the popup gets the view itself, drawn in the same tick as the popup.
        views.set(name, m.default);
        return m;
      },
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again on the next use.
        module = undefined;
        throw error;
      },
    );
    return module;
  };
  loading.push(once);
  views.set(
    name,
    defineAsyncComponent(() => once().then((m) => m.default)),
  );
}

export function findView(name: string): Component | undefined {
  return views.get(name);
}

/** Fetches every view now, so that none waits on the network when its popup opens. */
export function preloadViews(): Promise<void> {
  return Promise.all(loading.map((load) => load().catch(() => undefined))).then(() => undefined);
}
