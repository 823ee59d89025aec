import { type DialogChainObject, Loading, Notify } from 'quasar';
import { markRaw, nextTick, reactive, toRaw } from 'vue';
import type { Router } from 'vue-router';
import type {
  AlertOptions,
  Device,
  DialogHandle,
  NavState,
  NoticeOptions,
  PopupButton,
  PopupOptions,
  Ui,
} from '../ground/ports';
import { Dialog } from './common/dialog-plugin';
import FullScreenDialog from './common/FullScreenDialog.vue';
import PopupDialog from './common/PopupDialog.vue';
import { displayText } from './common/text';
import { placeNotices } from './theme/theme';
import { findView } from './views';

export const NOTICE_MS = 2000;
export const LOADING_SELF_HIDE_MS = 5000;
/** Quasar keeps a timed notice this much longer than its timeout, for showing it. */
const NOTIFY_SHOW_MS = 1000;

/**
 * How long a timed notice counts as still showing, for folding a repeat into it: a little less
 * than its 2000 ms, so that a repeat never lands on one the UI kit has just taken away.
 */
const SHOWING_MS = NOTICE_MS - 250;

const NOTICE_POSITION = { bottom: 'bottom', top: 'top', middle: 'center' } as const;

interface QueuedPopup {
  props: Record<string, unknown>;
  closeAfterMs?: number;
  settle: (value: unknown) => void;
}

/**
 * The Ui port on Quasar. Popups, confirmations and alerts go through one queue and show one at
 * a time, in the order they were asked for. Every popup is persistent: it closes only through
 * its buttons (or an alert's own timer).
 */
export class QuasarUi implements Ui {
  private readonly queue: QueuedPopup[] = [];
  private showing = false;
  private loadingTimer: number | undefined;
  /** Notices showing, by colour, place and text. */
  private readonly notices = new Map<
    string,
    { sticky: boolean; until: number; update: (props: { timeout: number }) => void }
  >();

  constructor(
    private readonly router: () => Router,
    private readonly device: Device,
  ) {
    // The port is reached through the screens' reactive controllers: a proxy in front of it
    // would hand back wrapped entries from `notices`, which then never match their own.
    markRaw(this);
  }

  /**
   * A notice whose text, colour and place match one still showing is not stacked under it: the
   * one showing stays (a timed one starts its time again, and turns sticky if the repeat is).
   * A server that stops answering would otherwise pile up the same red notice per request.
   * A timed notice counts as showing for its 2000 ms, a sticky one until it is tapped away.
   */
  notice(text: string, options: NoticeOptions = {}): void {
    // Placed anew even for a repeat: the screen under the notices may have changed since.
    placeNotices();
    const key = `${options.colour ?? ''}|${options.position ?? 'bottom'}|${text}`;
    const now = Date.now();
    for (const [k, e] of this.notices) if (!e.sticky && now >= e.until) this.notices.delete(k);
    const shown = this.notices.get(key);
    const sticky = (options.sticky ?? false) || (shown?.sticky ?? false);
    const timeout = sticky ? 0 : NOTICE_MS - NOTIFY_SHOW_MS;
    if (shown) {
      shown.sticky = sticky;
      shown.until = now + SHOWING_MS;
      shown.update({ timeout });
      return;
    }
    let update: ((props?: { timeout: number }) => void) | undefined;
    const entry = {
      sticky,
      until: now + SHOWING_MS,
      update: (props: { timeout: number }) => update?.(props),
    };
    // Compared unwrapped: a notice tapped away must be gone from the folding, or the same
    // failure raised again would fold into a notice no longer on the screen.
    const forget = () => {
      const known = this.notices.get(key);
      if (known !== undefined && toRaw(known) === toRaw(entry)) this.notices.delete(key);
    };
    update = Notify.create({
      message: displayText(text),
      html: false,
      color: options.colour ?? 'grey-9',
      textColor: 'white',
      position: NOTICE_POSITION[options.position ?? 'bottom'],
      timeout,
      group: false,
      classes: 'app-notice',
      // A sticky notice stays until tapped away; a timed one can be tapped away too.
      attrs: {
        onClick: () => {
          forget();
          update?.();
        },
        'data-test': 'notice',
      },
      onDismiss: forget,
    });
    this.notices.set(key, entry);
  }

  confirm(title: string, body?: string): Promise<boolean> {
    return this.enqueue<boolean>({
      title,
      body,
      buttons: [
        { text: 'No', kind: 'assertive', onTap: () => false },
        { text: 'Yes', kind: 'positive', onTap: () => true },
      ],
    }).then((value) => value === true);
  }

  popup<T>(options: PopupOptions<T>): Promise<T | undefined> {
    const view = options.view !== undefined ? findView(options.view) : undefined;
    if (options.view !== undefined && !view) console.error(`No view named "${options.view}"`);
    return this.enqueue<T>({
      title: options.title,
      body: options.body,
      view: view ? markRaw(view) : undefined,
      model: options.model ? reactive(options.model) : undefined,
      buttons: options.buttons,
      cssClass: options.cssClass,
    });
  }

  alert(title: string, body?: string, options: AlertOptions = {}): Promise<void> {
    const buttons: PopupButton<void>[] = [{ text: options.button ?? 'OK', kind: 'positive' }];
    return this.enqueue<void>({ title, body, buttons }, options.closeAfterMs).then(() => undefined);
  }

  showLoading(): void {
    Loading.show({ message: 'Loading...' });
    if (this.loadingTimer !== undefined) window.clearTimeout(this.loadingTimer);
    this.loadingTimer = window.setTimeout(() => this.hideLoading(), LOADING_SELF_HIDE_MS);
  }

  hideLoading(): void {
    if (this.loadingTimer !== undefined) window.clearTimeout(this.loadingTimer);
    this.loadingTimer = undefined;
    Loading.hide();
  }

  dialog(viewName: string, model: object): DialogHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const view = findView(viewName);
    if (!view) {
      console.error(`No view named "${viewName}"`);
      resolveClosed();
      return { close: () => undefined, closed };
    }
    let open = true;
    const chain = Dialog.create({
      component: FullScreenDialog,
      componentProps: { view: markRaw(view), model: reactive(model) },
    }).onDismiss(() => {
      open = false;
      resolveClosed();
    });
    return {
      close: () => {
        if (open) chain.hide();
      },
      closed,
    };
  }

  navigate(state: NavState): void {
    // Replace, not push: the browser's own Back must not walk the waiter back through screens
    // that are left only through their own controls.
    void this.router().replace(`/${state}`);
  }

  focus(id: string, delayMs = 0): void {
    void nextTick().then(() => {
      window.setTimeout(() => focusField(id, FOCUS_TRIES), delayMs);
    });
  }

  exitApp(): void {
    this.device.exit();
  }

  /** How many popups wait behind the one on the screen. */
  get waiting(): number {
    return this.queue.length;
  }

  private enqueue<T>(props: Record<string, unknown>, closeAfterMs?: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.queue.push({ props, closeAfterMs, settle: resolve as (value: unknown) => void });
      this.showNext();
    });
  }

  private showNext(): void {
    if (this.showing) return;
    const next = this.queue.shift();
    if (!next) return;
    this.showing = true;
    let answer: unknown;
    let timer: number | undefined;
    const chain: DialogChainObject = Dialog.create({ component: PopupDialog, componentProps: next.props })
      .onOk((payload: { value: unknown } | undefined) => {
        answer = payload?.value;
      })
      .onDismiss(() => {
        if (timer !== undefined) window.clearTimeout(timer);
        this.showing = false;
        next.settle(answer);
        this.showNext();
      });
    if (next.closeAfterMs !== undefined) timer = window.setTimeout(() => chain.hide(), next.closeAfterMs);
  }
}

/** A dialog's fields appear a moment after it is asked for: look again a few times. */
const FOCUS_TRIES = 5;
const FOCUS_RETRY_MS = 60;

/** Focuses the input with this id, or the first input inside the element with this id. */
function focusField(id: string, tries: number): void {
  const element = document.getElementById(id);
  if (!element) {
    if (tries > 1) window.setTimeout(() => focusField(id, tries - 1), FOCUS_RETRY_MS);
    return;
  }
  const field =
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
      ? element
      : element.querySelector<HTMLElement>('input, textarea, select');
  (field ?? element).focus();
}
