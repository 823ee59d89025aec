import type { Ports } from '../ground/ports';
import { createEnumsService } from '../server/enums-service';
import { createLoginService } from '../server/login-service';
import { createTablesService } from '../server/tables-service';
import { type AppContext, createAppContext } from './app-context';
import type { Config } from './config';
import { createGlobalService } from './global-service';

/** The long-lived services, built once per run over one context. */
export function createServices(ctx: AppContext) {
  return {
    tablesService: createTablesService(ctx),
    loginService: createLoginService(ctx),
    enumsService: createEnumsService(ctx),
    globalService: createGlobalService(ctx),
  };
}

export type Services = ReturnType<typeof createServices>;

/** What controllers and flows are given: the context and the services over it. */
export type App = AppContext & Services;

export function createApp(ports: Ports, config: Config): App {
  const ctx = createAppContext(ports, config);
  return { ...ctx, ...createServices(ctx) };
}
