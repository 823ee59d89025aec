import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { NavState } from '../ground/ports';
import LoginScreen from './login/LoginScreen.vue';
import TableScreen from './table/TableScreen.vue';
import TablesScreen from './tables/TablesScreen.vue';

// The three navigation states. Any other address falls back to sign-in. Screens are not kept
// alive: each visit builds the screen and its controller anew.
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginScreen },
  { path: '/tables', name: 'tables', component: TablesScreen },
  { path: '/table', name: 'table', component: TableScreen },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

/** The navigation state now shown, if any. */
export function currentState(router: Router): NavState | undefined {
  const name = router.currentRoute.value.name;
  return name === 'login' || name === 'tables' || name === 'table' ? name : undefined;
}
