import './quasar.sass';
import { Loading, Notify, Quasar } from 'quasar';
import iconSet from 'quasar/icon-set/svg-material-icons';
import { createApp as createVueApp } from 'vue';
import type { Router } from 'vue-router';
import type { App } from '../../startup/app';
import AppView from '../App.vue';
import { preloadScreens } from '../router';
import { APP_KEY } from '../use-app';
import { preloadViews } from '../views';
import { Dialog } from './dialog-plugin';
import { observeInPlace } from './observe';

/** Mounts the screens over the app once the router has shown its first state. */
export async function mountScreens(app: App, router: Router, selector = '#app'): Promise<void> {
  // The header and the screens render the app-wide state and the configuration.
  observeInPlace(app.state);
  observeInPlace(app.config);
  const vue = createVueApp(AppView);
  vue.use(Quasar, {
    // The kit's own icons (a select's arrow, a dialog's close) as inline SVG, not a font.
    iconSet,
    plugins: { Dialog, Notify, Loading },
    config: { loading: { message: 'Loading...' } },
  });
  vue.use(router);
  vue.provide(APP_KEY, app);
  await router.isReady();
  vue.mount(selector);
  // The first screen is up: fetch the rest of the app behind it, screens first.
  void preloadScreens().then(preloadViews);
}
