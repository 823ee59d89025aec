// The request headers our own app adds for this back office (it sends them only once the
// server's version answer has said it reads them: `TarvexHeaders`).
export const DEVICE_HEADER = 'x-tarvex-device';
export const REQUEST_HEADER = 'x-tarvex-request';
export const AUTHORISED_BY_HEADER = 'x-tarvex-authorised-by';
/** Added to the version answer: the headers this server reads. */
export const HEADERS_MEMBER = 'TarvexHeaders';
export const HEADER_NAMES = ['X-Tarvex-Device', 'X-Tarvex-Request', 'X-Tarvex-Authorised-By'];
