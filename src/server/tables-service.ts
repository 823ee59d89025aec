import type { ServerContext } from './context';
import { type AccountService, createAccountService } from './services/accounts';
import { createEPayService, type EPayService } from './services/epay';
import { createLineService, type LineService } from './services/lines';
import { createPrintingService, type PrintingService } from './services/printing';
import { createProductService, type ProductService } from './services/products';
import { createRuleService, type RuleService } from './services/rules';
import { createSetUpService, type SetUpService } from './services/set-up';
import { createStockService, type StockService } from './services/stock';
import { createTableService, type TableService } from './services/tables';

/**
 * Every area's service in one: tables, lines, products and prices, rules, set-up, accounts,
 * printing, stock and ePay, one typed function per server operation (see services/). Blocking
 * functions answer the response (callers test it); non-blocking ones take a success and a
 * failure handler, which run later in the order the answers arrive.
 */
export type TablesService = TableService &
  LineService &
  ProductService &
  RuleService &
  SetUpService &
  AccountService &
  PrintingService &
  StockService &
  EPayService;

export function createTablesService(ctx: ServerContext): TablesService {
  return {
    ...createTableService(ctx),
    ...createLineService(ctx),
    ...createProductService(ctx),
    ...createRuleService(ctx),
    ...createSetUpService(ctx),
    ...createAccountService(ctx),
    ...createPrintingService(ctx),
    ...createStockService(ctx),
    ...createEPayService(ctx),
  };
}
