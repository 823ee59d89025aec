import { isRecord, logFailure, succeeded } from '../server/request';
import type { AppContext } from './app-context';
import type { VersionText } from './config';

export const UPGRADE_TITLE = 'Please upgrade your Tarvex to at least Version: ';

export interface VersionNumbers {
  /** Major, minor and build written one after the other, read as one decimal integer. */
  version: number;
  /** The revision, whose decimal text holds a day and a month. */
  build: number;
}

/** A whole number from a number or its decimal text; undefined otherwise. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return undefined;
}

/** Reads the four parts; undefined when any part is not a whole number. */
export function versionNumbers(
  major: unknown,
  minor: unknown,
  build: unknown,
  revision: unknown,
): VersionNumbers | undefined {
  const parts = [major, minor, build, revision].map(wholeNumber);
  if (!parts.every((p) => p !== undefined)) return undefined;
  const [a, b, c, d] = parts;
  return { version: Number(`${a}${b}${c}`), build: d };
}

/** The day and month held by a build number: "1810" is day 18 of month 10, "510" day 5 of month 10. */
export function buildDate(build: number): { day: number; month: number } {
  const text = String(build);
  const month = Number(text.slice(-2));
  const day = Number(text.length > 3 ? text.slice(0, 2) : text.slice(0, 1));
  return { day, month };
}

/** True when a server of this version is older than the required one. */
export function isTooOld(server: VersionNumbers, required: VersionNumbers): boolean {
  if (server.version === 1100 || server.build === 0) return false;
  if (server.version !== required.version) return server.version < required.version;
  const s = buildDate(server.build);
  const r = buildDate(required.build);
  if (s.month !== r.month) return s.month < r.month;
  return s.day < r.day;
}

export function versionLabel(v: VersionText): string {
  return [v.Major, v.Minor, v.Build, v.Revision].join('.');
}

export type VersionCheckOutcome = 'accepted' | 'too-old' | 'failed';

/**
 * Asks the server for its version once at start-up. A server that is too old gets the upgrade
 * popup, whose one button ends the app; a failed or unreadable answer is only logged.
 */
export async function checkServerVersion(ctx: AppContext): Promise<VersionCheckOutcome> {
  const { ui, log } = ctx.ports;
  const response = await ctx.link.call('GetServerVersion');
  const record = response.result;
  if (succeeded(response)) ctx.tablet.learn(record);
  const server =
    succeeded(response) && isRecord(record)
      ? versionNumbers(record._Major, record._Minor, record._Build, record._Revision)
      : undefined;
  if (!server) {
    logFailure(log, response);
    return 'failed';
  }
  const required = ctx.config.version;
  const requiredNumbers = versionNumbers(required.Major, required.Minor, required.Build, required.Revision)!;
  if (!isTooOld(server, requiredNumbers)) return 'accepted';
  await ui.popup<void>({
    title: UPGRADE_TITLE + versionLabel(required),
    buttons: [{ text: 'Ok', kind: 'positive' }],
  });
  ui.exitApp();
  return 'too-old';
}
