import { type InjectionKey, inject } from 'vue';
import type { App } from '../startup/app';

/** The one app (context and services) of the run, provided by main.ts. */
export const APP_KEY: InjectionKey<App> = Symbol('app');

export function useApp(): App {
  const app = inject(APP_KEY);
  if (!app) throw new Error('The app is not provided');
  return app;
}
