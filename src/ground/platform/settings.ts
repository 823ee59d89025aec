/** Addresses of the online ePay services, live and test variants; settings of the build. */
export interface EPaySettings {
  /** The gateway's hosted payment page, where the order form is posted. */
  ePayGatewayUrl: string;
  liteServer: string;
  ePaySuccessUrl: string;
  ePayDeclineUrl: string;
}

/**
 * The ePay addresses, live and test variants. The back office that serves the app runs the
 * ePay test gateway and the confirmation service, so both variants default to its origin;
 * a build can point them elsewhere with VITE_EPAY_GATEWAY / VITE_LITE_SERVER / VITE_EPAY_SUCCESS /
 * VITE_EPAY_DECLINE.
 */
export function ePaySettings(origin: string): { live: EPaySettings; test: EPaySettings } {
  const env = import.meta.env;
  const live: EPaySettings = {
    ePayGatewayUrl: env.VITE_EPAY_GATEWAY || `${origin}/epay/gateway`,
    liteServer: env.VITE_LITE_SERVER || `${origin}/lite/`,
    ePaySuccessUrl: env.VITE_EPAY_SUCCESS || `${origin}/epay/approved`,
    ePayDeclineUrl: env.VITE_EPAY_DECLINE || `${origin}/epay/declined`,
  };
  return { live, test: { ...live } };
}

/** The build status: empty for a live build. */
export const APP_STATUS: string = import.meta.env.VITE_APP_STATUS ?? '';

/**
 * The time-out of requests whose operation sets none of its own, when the build sets one
 * (VITE_REQUEST_TIMEOUT_MS); undefined keeps the standard 15 s. The journeys' build sets it
 * short, so that a journey waits seconds, not quarters of a minute, for a held answer.
 */
export const REQUEST_TIMEOUT_SETTING: number | undefined =
  Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS) > 0
    ? Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS)
    : undefined;
