// The ports through which the app's core meets the platform. The core (controllers, flows,
// services) sees only these interfaces; the browser and Quasar implementations live in
// `ground/platform/` and `screens/`, and recording fakes for tests live in `ground/testing/`.

/** Notice colours: green success, orange warning or refusal, red error. */
export type Colour = 'green' | 'orange' | 'red';
export type Position = 'bottom' | 'top' | 'middle';

export interface NoticeOptions {
  colour?: Colour;
  /** Bottom unless said otherwise. */
  position?: Position;
  /** Stays until tapped away; otherwise it disappears after 2000 ms. */
  sticky?: boolean;
}

/** Answer this from a button's `onTap` to keep the popup open. */
export const KEEP_OPEN: unique symbol = Symbol('keep-open');
export type KeepOpen = typeof KEEP_OPEN;

export type ButtonKind = 'positive' | 'assertive' | 'plain';

export interface PopupButton<T> {
  text: string;
  kind?: ButtonKind;
  /**
   * Runs when the button is tapped. Its answer closes the popup with that value, unless it is
   * KEEP_OPEN. Without `onTap` the button closes the popup with `undefined`.
   */
  onTap?: () => T | KeepOpen | Promise<T | KeepOpen>;
  /**
   * Greyed out while this answers true; a tap then does nothing. It is given the popup's model
   * as drawn, so that its answer follows the edits made in the view.
   */
  disabled?: (model: object | undefined) => boolean;
}

export interface PopupOptions<T> {
  title: string;
  /** Plain text; the literal "<br/>" becomes a line break. Never interpreted as HTML. */
  body?: string;
  /**
   * Name of a content view registered by the screens (keypads, pay form, pick lists). The view
   * draws `model` and edits it; the controller that opened the popup owns the model.
   */
  view?: string;
  model?: object;
  buttons: PopupButton<T>[];
  cssClass?: string;
}

export interface AlertOptions {
  /** The button's text; "OK" when not given. */
  button?: string;
  /** Close by itself after this many milliseconds (unless closed earlier). */
  closeAfterMs?: number;
}

/** A full-screen dialog sliding in from below. */
export interface DialogHandle {
  close(): void;
  /** Settles when the dialog has closed, by `close()` or by the platform. */
  readonly closed: Promise<void>;
}

export type NavState = 'login' | 'tables' | 'table';

/**
 * Everything a flow shows goes through this port. Popups, confirmations and alerts are shown
 * one at a time; the others wait their turn in the order they were asked for.
 */
export interface Ui {
  notice(text: string, options?: NoticeOptions): void;
  /** A confirmation with "Yes" (positive) and "No" (assertive). True for "Yes". */
  confirm(title: string, body?: string): Promise<boolean>;
  popup<T>(options: PopupOptions<T>): Promise<T | undefined>;
  alert(title: string, body?: string, options?: AlertOptions): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  /** Opens the named full-screen view, which draws and edits `model`. */
  dialog(view: string, model: object): DialogHandle;
  navigate(state: NavState): void;
  /** Puts the focus on the input with this id after the current update, plus `delayMs`. */
  focus(id: string, delayMs?: number): void;
  exitApp(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /**
   * How much longer than `timeoutMs` the client may keep listening, for a caller that reports
   * the time-out itself and still wants to hear of an answer that comes late.
   */
  lateMs?: number;
}

export interface HttpResponse {
  /** 0 when no answer came. */
  status: number;
  /** The reason phrase, or the client's short error word when no answer came. */
  statusText: string;
  body: string;
}

/** Sends one request; never rejects: a failure is a response with status 0. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type TimerHandle = number;

export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The diagnostic log: plain text lines. */
export interface Log {
  write(line: string): void;
}

export interface Analytics {
  event(name: string, data?: Record<string, unknown>): void;
}

export interface Device {
  platformName(): string;
  platformVersion(): string;
  exit(): void;
  /** Registers a hardware back-button action; returns the function that removes it. */
  onBackButton(priority: number, action: () => void): () => void;
}

export interface Ports {
  ui: Ui;
  http: Http;
  storage: Storage;
  clock: Clock;
  log: Log;
  analytics: Analytics;
  device: Device;
}
