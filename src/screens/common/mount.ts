import './quasar.sass';
import { Loading, Notify, Quasar } from 'quasar';
import { createApp as createVueApp } from 'vue';
import type { Router } from 'vue-router';
import type { App } from '../../startup/app';
import AppView from '../App.vue';
import { preloadScreens } from '../router';
import { APP_KEY } from '../use-app';
import { preloadViews } from '../views';
import { Dialog } from './dialog-plugin';
import { iconSet } from './icon-set';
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
  preloadWhenSettled();
}

/** How long after start-up the rest of the app is fetched if nobody has touched the screen. */
const PRELOAD_AFTER_MS = 3000;

/**
 * Fetches the screens and popups not yet shown, behind the first screen: once the waiter first
 * touches it, or a few seconds after start-up. Not at once: on a slow link the chunks would
 * hold up the sign-in screen's own requests (a browser opens only a few connections a host).
 */
function preloadWhenSettled(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    window.removeEventListener('pointerdown', start, true);
    window.removeEventListener('keydown', start, true);
    void preloadScreens().then(preloadViews);
  };
  window.addEventListener('pointerdown', start, true);
  window.addEventListener('keydown', start, true);
  window.setTimeout(start, PRELOAD_AFTER_MS);
}
