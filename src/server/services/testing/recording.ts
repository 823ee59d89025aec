// Recording fakes of the area services: each call is written down (area, method, arguments)
// and answered by the test's own function for that method, or else by an empty successful
// answer. A flow test gives only the answers that matter to it and reads back what was asked.

import type { ServerResponse } from '../../request';
import type { AccountService } from '../accounts';
import type { EPayService } from '../epay';
import type { LineService } from '../lines';
import type { PrintingService } from '../printing';
import type { ProductService } from '../products';
import type { RuleService } from '../rules';
import type { SetUpService } from '../set-up';
import type { StockService } from '../stock';
import type { TableService } from '../tables';

export interface RecordedCall {
  readonly area: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export type Recording<T> = T & { readonly calls: RecordedCall[] };

/** The answer of a call the test gave no answer for: status 200, nothing in it. */
export const EMPTY_ANSWER: ServerResponse = {
  status: 200,
  statusText: 'OK',
  body: '',
  data: undefined,
  result: undefined,
};

/** A fake of one area's service; `calls` may be shared by the fakes of several areas. */
export function recording<T extends object>(
  area: string,
  answers: Partial<T> = {},
  calls: RecordedCall[] = [],
): Recording<T> {
  const given = answers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  return new Proxy({} as Recording<T>, {
    get(_target, key) {
      if (key === 'calls') return calls;
      if (typeof key !== 'string' || key === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ area, method: key, args });
        const answer = given[key];
        return answer ? answer(...args) : Promise.resolve(EMPTY_ANSWER);
      };
    },
  });
}

export const recordingTables = (answers?: Partial<TableService>, calls?: RecordedCall[]) =>
  recording<TableService>('tables', answers, calls);
export const recordingLines = (answers?: Partial<LineService>, calls?: RecordedCall[]) =>
  recording<LineService>('lines', answers, calls);
export const recordingProducts = (answers?: Partial<ProductService>, calls?: RecordedCall[]) =>
  recording<ProductService>('products', answers, calls);
export const recordingRules = (answers?: Partial<RuleService>, calls?: RecordedCall[]) =>
  recording<RuleService>('rules', answers, calls);
export const recordingSetUp = (answers?: Partial<SetUpService>, calls?: RecordedCall[]) =>
  recording<SetUpService>('set-up', answers, calls);
export const recordingAccounts = (answers?: Partial<AccountService>, calls?: RecordedCall[]) =>
  recording<AccountService>('accounts', answers, calls);
export const recordingPrinting = (answers?: Partial<PrintingService>, calls?: RecordedCall[]) =>
  recording<PrintingService>('printing', answers, calls);
export const recordingStock = (answers?: Partial<StockService>, calls?: RecordedCall[]) =>
  recording<StockService>('stock', answers, calls);
export const recordingEPay = (answers?: Partial<EPayService>, calls?: RecordedCall[]) =>
  recording<EPayService>('epay', answers, calls);
