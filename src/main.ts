import { RecordingAnalytics } from './ground/platform/analytics';
import { browserClock } from './ground/platform/clock';
import { BrowserDevice } from './ground/platform/device';
import { FetchHttp } from './ground/platform/http';
import { RingLog } from './ground/platform/log';
import { APP_STATUS, ePaySettings, REQUEST_TIMEOUT_SETTING } from './ground/platform/settings';
import { browserStorage } from './ground/platform/storage';
import { KEEP_OPEN, type Ports } from './ground/ports';
import { mountScreens } from './screens/common/mount';
import { QuasarUi } from './screens/quasar-ui';
import { createAppRouter, currentState } from './screens/router';
import { createApp } from './startup/app';
import { readConfig, servingServer } from './startup/config';
import { onPlatformReady } from './startup/startup';

// Platform: the three states with the fallback (screens are not cached), the Ui on Quasar
// (loading indicator "Loading..." with its own 5000 ms limit) and the browser's ports.
const router = createAppRouter();
const device = new BrowserDevice();
const log = new RingLog();
const ports: Ports = {
  ui: new QuasarUi(() => router, device),
  http: new FetchHttp(),
  storage: browserStorage(),
  clock: browserClock,
  log,
  // Events go to the diagnostic log unless a venue build plugs in a reporter of its own.
  analytics: new RecordingAnalytics((e) => log.write(`Analytics: ${e.name} ${JSON.stringify(e.data ?? {})}`)),
  device,
};

// The stored settings, the base address and the ePay addresses (live or test by build status).
const { live, test } = ePaySettings(window.location.origin);
const config = readConfig(ports.storage, APP_STATUS, live, test);
// A built app in a browser tab is served by the venue server itself; the development server
// and a native shell (its own scheme, or a Capacitor bridge) are not the venue's.
if (import.meta.env.PROD && !('Capacitor' in window)) config.servedBy = servingServer(window.location);
const app = createApp(ports, config);
app.link.defaultTimeoutMs = REQUEST_TIMEOUT_SETTING;

// Only the browser journeys' build (`vite build --mode e2e`) hands the running app to the page;
// the build that venues install leaves nothing on `window`, since through the app anyone at the
// device would reach the user list.
if (import.meta.env.MODE === 'e2e') {
  Object.assign(window, { tarvex: { app, log, device, analytics: ports.analytics, KEEP_OPEN } });
}

void mountScreens(app, router).then(() => {
  onPlatformReady(app, () => currentState(router));
});
