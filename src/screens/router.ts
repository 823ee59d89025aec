import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { NavState } from '../ground/ports';
import LoginScreen from './login/LoginScreen.vue';

// The floor and the table screen load when first shown (sign-in comes first, so they are
// fetched in the background as soon as it is up: see preloadScreens).
const loadTables = () => import('./tables/TablesScreen.vue');
const loadTable = () => import('./table/TableScreen.vue');

// The three navigation states. Any other address falls back to sign-in. Screens are not kept
// alive: each visit builds the screen and its controller anew.
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginScreen },
  { path: '/tables', name: 'tables', component: loadTables },
  { path: '/table', name: 'table', component: loadTable },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

/** Fetches the screens not yet shown, so that moving to them never waits on the network. */
export function preloadScreens(): Promise<void> {
  return Promise.all([loadTables(), loadTable()]).then(
    () => undefined,
    () => undefined,
  );
}

/** The navigation state now shown, if any. */
export function currentState(router: Router): NavState | undefined {
  const name = router.currentRoute.value.name;
  return name === 'login' || name === 'tables' || name === 'table' ? name : undefined;
}
