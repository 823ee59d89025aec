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

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/sales' },
    { path: '/sales', component: SalesPage },
    { path: '/corrections', component: CorrectionsPage },
    { path: '/audit', component: AuditPage },
    { path: '/list/:kind', component: ListPage, props: true },
  ],
});

void startSession().then(() => {
  const app = createApp(AdminApp);
  app.use(Quasar, { plugins: { Dialog, Notify } });
  app.use(router);
  app.mount('#admin');
});
