import { formatRecordDate } from '../ground/dates';
import { POSRateRuleType } from '../server/enums';
import type { POSRateRule, RateName } from '../server/records';
import { failureNotice, listResult } from '../server/request';
import type { App } from '../startup/app';
import { readInt, STORAGE_KEYS } from '../startup/config';

/** How often the rate in force is evaluated again, on whatever screen is shown. */
export const RATE_EVALUATION_MS = 60000;

/** The device's default rate, as the settings dialog stored it; 0 when none. */
export function defaultRateNameID(app: App): number {
  return readInt(app.ports.storage, STORAGE_KEYS.defaultRateNameID, 0);
}

/** Forgets, for every loaded user, that they were told a rule's rate applies. */
export function resetRateNotified(app: App): void {
  for (const user of app.state.users) user.RateNotified = false;
}

async function cachedRules(app: App): Promise<POSRateRule[] | undefined> {
  if (app.state.posRateRules === undefined) {
    const response = await app.tablesService.loadPosRateRules();
    // A failure caches nothing, so the next evaluation asks again.
    const rules = listResult<POSRateRule>(response);
    if (rules) app.state.posRateRules = rules;
  }
  return app.state.posRateRules;
}

/** The first valid rule that applies a rate, or undefined when none (or the question failed). */
async function applyRateRule(app: App, rules: POSRateRule[]): Promise<POSRateRule | undefined> {
  if (rules.length === 0) return undefined;
  const response = await app.tablesService.GetValidPosRateRules({
    PosRateRules: rules,
    PosTabID: 0,
    CategoryIDs: [],
    POSTerminalID: app.config.terminalNo,
    ActiveUserID: app.state.activeUser?.UserID ?? -1,
    DateEffective: formatRecordDate(app.ports.clock.now()),
  });
  const valid = listResult<POSRateRule>(response);
  return valid?.find((rule) => rule?.POSRateRuleID === POSRateRuleType.ApplyRate);
}

/**
 * Tells the signed-in user, once per rule period, that the rule's rate applies now. Answers
 * false when the rates could not be loaded, which ends the evaluation.
 */
async function notify(app: App, rule: POSRateRule): Promise<boolean> {
  const userId = app.state.activeUser?.UserID;
  const user = app.state.users.find((u) => u.UserID === userId);
  if (!user || user.RateNotified) return true;
  const response = await app.tablesService.loadRates();
  const rates = listResult<RateName>(response);
  if (!rates) {
    failureNotice(app.ports.ui, 'Error loading rates', response, { sticky: true });
    return false;
  }
  const rateName = rates.find((rate) => rate?.RateNameID === rule.RateID)?.RateName ?? '';
  const till = rule.ValueTo ? ` till ${rule.ValueTo}` : '';
  // The switch does not wait for the popup; the flag is set once it is dismissed.
  void app.ports.ui
    .popup({ title: 'Apply rate', body: `${rateName} applies now${till}`, buttons: [{ text: 'OK' }] })
    .then(() => {
      user.RateNotified = true;
    });
  return true;
}

/** The evaluation under way, kept on the app-wide state so that evaluations run one at a time. */
const RUNNING = Symbol('rate-evaluation');
type EvaluationHolder = { [RUNNING]?: Promise<void> };

/**
 * Evaluates the rate in force (`rateNameId` of the configuration): the rate of the first valid
 * ApplyRate rule while one holds, the stored default rate otherwise. Changes it for the run only.
 * An evaluation asked for while another runs (the timer's during a list load) waits for it, so
 * that a switch is seen, and told, once.
 */
export function getRateNameID(app: App): Promise<void> {
  const holder = app.state as unknown as EvaluationHolder;
  const running = holder[RUNNING];
  // With none under way it starts at once: a charge's first question goes out before the
  // screen draws what the tap changed. One that failed has already been reported to its own
  // caller; the next runs all the same.
  const started = running ? running.catch(() => undefined).then(() => evaluate(app)) : evaluate(app);
  const evaluation: Promise<void> = started.finally(() => {
    if (holder[RUNNING] === evaluation) delete holder[RUNNING];
  });
  holder[RUNNING] = evaluation;
  return evaluation;
}

async function evaluate(app: App): Promise<void> {
  if (!app.state.activeUser) return;
  const rules = app.state.posRateRules ?? (await cachedRules(app));
  const rule = rules ? await applyRateRule(app, rules) : undefined;
  if (rule) {
    if (app.config.rateNameId <= 0 || app.config.rateNameId !== rule.RateID) {
      if (!(await notify(app, rule))) return;
    }
    app.config.rateNameId = rule.RateID;
    return;
  }
  const fallback = defaultRateNameID(app);
  if (app.config.rateNameId !== fallback) {
    app.config.rateNameId = fallback;
    resetRateNotified(app);
  }
}

/** Starts the periodic evaluation; only the first call of the run starts a timer. */
export function startRateTimer(app: App): void {
  if (app.state.rateTimerStarted) return;
  app.state.rateTimerStarted = true;
  app.timers.setInterval(() => void getRateNameID(app), RATE_EVALUATION_MS);
}
