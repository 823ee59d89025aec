import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import { Dialog, Loading, Notify, Quasar } from 'quasar';
import { createApp as createVueApp } from 'vue';
import type { Router } from 'vue-router';
import type { App } from '../../startup/app';
import AppView from '../App.vue';
import { APP_KEY } from '../use-app';
import { observeInPlace } from './observe';

/** Mounts the screens over the app once the router has shown its first state. */
export async function mountScreens(app: App, router: Router, selector = '#app'): Promise<void> {
  // The header and the screens render the app-wide state and the configuration.
  observeInPlace(app.state);
  observeInPlace(app.config);
  const vue = createVueApp(AppView);
  vue.use(Quasar, {
    plugins: { Dialog, Notify, Loading },
    config: { loading: { message: 'Loading...' } },
  });
  vue.use(router);
  vue.provide(APP_KEY, app);
  await router.isReady();
  vue.mount(selector);
}
