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
