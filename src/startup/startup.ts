import type { NavState } from '../ground/ports';
import type { AppContext } from './app-context';
import { registerBackButton } from './back-button';
import { checkServerVersion, type VersionCheckOutcome } from './version-check';

export interface Started {
  /** Settles when the version check has ended (accepted, too old or failed). */
  versionChecked: Promise<VersionCheckOutcome>;
  /** Removes the back-button action. */
  stop(): void;
}

/**
 * What the app does once the platform is ready: register the back-button action, then check
 * the server's version (once per run). The sign-in screen does not wait for the check.
 */
export function onPlatformReady(ctx: AppContext, currentState: () => NavState | undefined): Started {
  const removeBack = registerBackButton(ctx, currentState);
  const versionChecked = checkServerVersion(ctx).catch((error: unknown) => {
    ctx.ports.log.write(`Version check: ${String(error)}`);
    return 'failed' as const;
  });
  return { versionChecked, stop: removeBack };
}
