// The POS rate rules and the modifier rules.

import type { ServerContext } from '../context';
import type { POSRateRule } from '../records';
import { RawJson } from '../request';
import type { Reply } from './common';

export interface RuleService {
  /** Result: the terminal's active POS rate rules, or "ERROR". */
  loadPosRateRules(): Reply<'LoadAllPOSRateRulesWeb'>;
  /**
   * Result: the rules of the structure that hold now. The first "[null]" of its JSON text
   * goes as "[]", so a category list holding one empty entry is sent empty.
   */
  GetValidPosRateRules(struct: Record<string, unknown>): Reply<'GetValidPosRateRulesWeb'>;
  /** Result: `PosRulesTabDetails` of one rule on a table. */
  GetPosRulesTabDetails(rule: POSRateRule, posTabId: number): Reply<'GetPosRulesTabDetailsWeb'>;
  /** The server charges the chosen rules to the table. */
  ChargePosRateRules(struct: Record<string, unknown>): Reply<'ChargePosRateRulesWeb'>;
  /** Result: the active modifier rules of all products, or "ERROR". */
  LoadModifierRules(): Reply<'LoadAllModifierRulesWeb'>;
}

export function createRuleService(ctx: ServerContext): RuleService {
  const { link, config } = ctx;
  const service: RuleService = {
    loadPosRateRules() {
      return link.call('LoadAllPOSRateRulesWeb', { pInclInActive: false, pTerminalNo: config.terminalNo });
    },
    GetValidPosRateRules(struct: Record<string, unknown>) {
      const text = JSON.stringify(struct).replace('[null]', '[]');
      return link.call('GetValidPosRateRulesWeb', { pPosRateRulesStruct: new RawJson(text) });
    },
    GetPosRulesTabDetails(rule: POSRateRule, posTabId: number) {
      return link.call('GetPosRulesTabDetailsWeb', { pPOSRateRule: rule, pSelectedPosTabID: posTabId });
    },
    ChargePosRateRules(struct: Record<string, unknown>) {
      return link.call('ChargePosRateRulesWeb', { pChargePosRateRulesStruct: struct });
    },
    LoadModifierRules() {
      return link.call('LoadAllModifierRulesWeb', { pProductID: -1, pInclInActive: false });
    },
  };
  return service;
}
