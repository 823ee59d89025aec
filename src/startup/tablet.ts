import type { Http, HttpResponse, Storage, Ui } from '../ground/ports';
import type { OperationDef } from '../server/operations';
import { isRecord } from '../server/request';
import { MALFORMED, record, text } from '../server/wire';
import { type Config, STORAGE_KEYS } from './config';

/** The headers our own back office reads, as its version answer lists them. */
const TABLET_HEADERS = {
  device: 'X-Tarvex-Device',
  request: 'X-Tarvex-Request',
  authorisedBy: 'X-Tarvex-Authorised-By',
} as const;

/** The member of the version answer that lists the headers a server reads. */
const HEADERS_MEMBER = 'TarvexHeaders';

/** The corrections a supervisor may authorise: the supervisor's id goes with these only. */
const CORRECTIONS = new Set([
  'EditTransactionWeb',
  'UpdateTransactionWeb',
  'CancelTransactionWeb',
  'CancelModifierTransactionsWeb',
]);

export const NOT_PAIRED = 'This tablet is not paired with the venue server';
const NOT_PAIRED_HELP =
  'Take a pairing code in the back office (admin pages, Paired tablets) and enter it under Configuration on the sign-in screen.';

/** A request id: 16 random bytes as hex (no secure context needed, unlike randomUUID). */
function newRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * What the tablet tells a venue server that reads our headers: its device token, an id per
 * request (the browser's own re-send of it carries the same id), and the supervisor who
 * authorised a correction. A server that has not said it reads them is sent none.
 */
export class TabletLink {
  /** The venue server's version answer listed our headers. */
  understood = false;
  /** The supervisor whose PIN the keypad accepted for the correction under way. */
  authorisedBy: number | undefined = undefined;
  private unpairedShown = false;

  constructor(
    private readonly config: Pick<Config, 'deviceToken'>,
    private readonly requestId: () => string = newRequestId,
  ) {}

  /** Reads the version answer: whether this server reads our headers. */
  learn(version: unknown): void {
    const names = isRecord(version) ? version[HEADERS_MEMBER] : undefined;
    this.understood = Array.isArray(names) && names.includes(TABLET_HEADERS.device);
  }

  readonly headers = (def: OperationDef): Record<string, string> | undefined => {
    if (!this.understood) return undefined;
    const headers: Record<string, string> = { [TABLET_HEADERS.request]: this.requestId() };
    if (this.config.deviceToken !== '') headers[TABLET_HEADERS.device] = this.config.deviceToken;
    if (this.authorisedBy !== undefined && CORRECTIONS.has(def.name))
      headers[TABLET_HEADERS.authorisedBy] = String(this.authorisedBy);
    return headers;
  };

  /** Paired anew: the next refusal for want of pairing is shown again. */
  paired(): void {
    this.unpairedShown = false;
    this.understood = true;
  }

  /** Another server: it is sent none of our headers until it says it reads them. */
  forget(): void {
    this.understood = false;
    this.unpairedShown = false;
  }

  /**
   * The HTTP port, telling the user once when the server refuses this tablet for want of
   * pairing (every request after it would be refused the same way).
   */
  watch(http: Http, ui: () => Ui): Http {
    return {
      send: (request) => {
        // The answer goes on as it came (the same promise, no later): the refusal is only looked at.
        const sent = http.send(request);
        sent.then(
          (response) => {
            if (response.status !== 401 || this.unpairedShown || !isNotPaired(response)) return;
            this.unpairedShown = true;
            ui().notice(`${NOT_PAIRED}<br/>${NOT_PAIRED_HELP}`, {
              colour: 'red',
              sticky: true,
              position: 'top',
            });
          },
          () => undefined,
        );
        return sent;
      },
    };
  }
}

function isNotPaired(response: HttpResponse): boolean {
  return typeof response.body === 'string' && response.body.startsWith(NOT_PAIRED);
}

/** The pairing answer: `{ "token": "..." }`. */
const pairingAnswer = record<{ token: string }>({ token: text }, ['token']);

/** The token of a pairing answer; undefined when the body holds none. */
function tokenOf(body: unknown): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(body));
  } catch {
    return undefined;
  }
  const answer = pairingAnswer(parsed);
  return answer === MALFORMED ? undefined : answer.token;
}

/** The address a tablet trades its pairing code at, beside the protocol's own base address. */
function pairAddress(baseUrl: string): string {
  return new URL('../pair', baseUrl).toString();
}

/**
 * Trades a pairing code for a device token and keeps the token. Undefined when paired;
 * otherwise the text to show (the server's own reason where it gave one).
 */
export async function pairTablet(
  parts: { http: Http; storage: Storage; config: Config; tablet: TabletLink },
  code: string,
): Promise<string | undefined> {
  let response: HttpResponse;
  try {
    response = await parts.http.send({
      method: 'POST',
      url: pairAddress(parts.config.url),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      timeoutMs: 10000,
    });
  } catch (error) {
    response = { status: 0, statusText: error instanceof Error ? error.message : String(error), body: '' };
  }
  const token = response.status === 200 ? tokenOf(response.body) : undefined;
  if (token !== undefined && token !== '') {
    parts.storage.setItem(STORAGE_KEYS.deviceToken, token);
    parts.config.deviceToken = token;
    parts.tablet.paired();
    return undefined;
  }
  if (response.status === 0) return 'The venue server did not answer. Check the address and port.';
  if (response.status === 404) return 'This venue server does not pair tablets.';
  const reason = typeof response.body === 'string' ? response.body.trim() : '';
  return reason !== '' && reason.length < 300 ? reason : `The venue server answered ${response.status}`;
}
