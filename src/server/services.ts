import { createPlateControlService } from '../printing/plate-control-service';
import { type AppContext, createAppContext } from '../shell/app-context';
import type { Config } from '../shell/config';
import { createGlobalService } from '../shell/global-service';
import type { Ports } from '../shell/ports';
import { createEnumsService } from './enums-service';
import { createLoginService } from './login-service';
import { createTablesService } from './tables-service';

/** The long-lived services, built once per run over one context. */
export function createServices(ctx: AppContext) {
  return {
    tablesService: createTablesService(ctx),
    loginService: createLoginService(ctx),
    enumsService: createEnumsService(ctx),
    globalService: createGlobalService(ctx),
    plateControlService: createPlateControlService(ctx),
  };
}

export type Services = ReturnType<typeof createServices>;

/** What controllers and flows are given: the context and the services over it. */
export type App = AppContext & Services;

export function createApp(ports: Ports, config: Config): App {
  const ctx = createAppContext(ports, config);
  return { ...ctx, ...createServices(ctx) };
}
