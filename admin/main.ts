// The admin pages: their own entry of the build, served only behind the admin sign-in.
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import { Dialog, Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import AdminApp from './AdminApp.vue';
import { startSession } from './api';
import AuditPage from './pages/AuditPage.vue';
import CorrectionsPage from './pages/CorrectionsPage.vue';
import ListPage from './pages/ListPage.vue';
import SalesPage from './pages/SalesPage.vue';
import TabletsPage from './pages/TabletsPage.vue';

/**
 * The app's colours by meaning (src/screens/theme/theme.css), given to the kit, which sets them
 * on the page. The stylesheet itself stays the app's: shared by both entries, the build would
 * move it into a common chunk ahead of the app's kit styles, whose rules would then win.
 */
const THEME_BRAND = {
  primary: '#2546b8',
  secondary: '#4b5563',
  positive: '#17803d',
  negative: '#c0262d',
  info: '#1f6f99',
  warning: '#f0a020',
};

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/sales' },
    { path: '/sales', component: SalesPage },
    { path: '/corrections', component: CorrectionsPage },
    { path: '/audit', component: AuditPage },
    { path: '/tablets', component: TabletsPage },
    { path: '/list/:kind', component: ListPage, props: true },
  ],
});

void startSession().then(() => {
  const app = createApp(AdminApp);
  app.use(Quasar, { plugins: { Dialog, Notify }, config: { brand: THEME_BRAND } });
  app.use(router);
  app.mount('#admin');
});
