import {
  type AlertOptions,
  type DialogHandle,
  KEEP_OPEN,
  type NavState,
  type NoticeOptions,
  type PopupButton,
  type PopupOptions,
  type Ui,
} from '../ports';

export interface ShownNotice {
  text: string;
  colour: NoticeOptions['colour'];
  position: NonNullable<NoticeOptions['position']>;
  sticky: boolean;
}

export interface ShownPopup {
  kind: 'popup' | 'confirm' | 'alert';
  title: string;
  body?: string;
  view?: string;
  model?: object;
  buttons: string[];
  closeAfterMs?: number;
}

interface OpenPopup {
  shown: ShownPopup;
  buttons: PopupButton<unknown>[];
  settle: (value: unknown) => void;
}

export interface ShownDialog {
  view: string;
  model: object;
  open: boolean;
  close(): void;
}

/**
 * A Ui that records what was shown and lets a test press buttons. Like the real one it shows
 * one popup at a time; the others wait in order.
 */
export class FakeUi implements Ui {
  readonly notices: ShownNotice[] = [];
  readonly popups: ShownPopup[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly navigations: NavState[] = [];
  readonly focused: Array<{ id: string; delayMs: number }> = [];
  loadingShown = 0;
  loadingHidden = 0;
  exited = false;
  private readonly queue: OpenPopup[] = [];
  private waiters: Array<() => void> = [];

  notice(text: string, options: NoticeOptions = {}): void {
    this.notices.push({
      text,
      colour: options.colour,
      position: options.position ?? 'bottom',
      sticky: options.sticky ?? false,
    });
  }

  confirm(title: string, body?: string): Promise<boolean> {
    return this.open<boolean>('confirm', { title, body, buttons: [] }, [
      { text: 'No', kind: 'assertive', onTap: () => false },
      { text: 'Yes', kind: 'positive', onTap: () => true },
    ]).then((v) => v === true);
  }

  popup<T>(options: PopupOptions<T>): Promise<T | undefined> {
    return this.open<T>('popup', options, options.buttons);
  }

  alert(title: string, body?: string, options: AlertOptions = {}): Promise<void> {
    return this.open<void>(
      'alert',
      { title, body, buttons: [], closeAfterMs: options.closeAfterMs } as PopupOptions<void> & {
        closeAfterMs?: number;
      },
      [{ text: options.button ?? 'OK' }],
    ).then(() => undefined);
  }

  showLoading(): void {
    this.loadingShown += 1;
  }

  hideLoading(): void {
    this.loadingHidden += 1;
  }

  dialog(view: string, model: object): DialogHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    const shown: ShownDialog = {
      view,
      model,
      open: true,
      close: () => {
        if (!shown.open) return;
        shown.open = false;
        resolve();
      },
    };
    this.dialogs.push(shown);
    return { close: shown.close, closed };
  }

  navigate(state: NavState): void {
    this.navigations.push(state);
  }

  focus(id: string, delayMs = 0): void {
    this.focused.push({ id, delayMs });
  }

  exitApp(): void {
    this.exited = true;
  }

  // --- test side ---

  /** The popup on the screen now, if any. */
  get current(): ShownPopup | undefined {
    return this.queue[0]?.shown;
  }

  get lastNotice(): ShownNotice | undefined {
    return this.notices.at(-1);
  }

  /**
   * Resolves once a popup is on the screen (optionally one with this title). It looks again each
   * time a popup opens or closes, and else once per turn of the event loop, so that it waits on
   * the flow's own steps and never on elapsed time; after `turns` turns with no such popup it
   * fails.
   */
  async waitForPopup(title?: string, turns = 10_000): Promise<ShownPopup> {
    for (let i = 0; i < turns; i++) {
      const current = this.current;
      if (current && (title === undefined || current.title === title)) return current;
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 0);
      });
    }
    throw new Error(
      `No popup${title ? ` titled "${title}"` : ''} appeared; showing: ${this.current?.title ?? 'nothing'}`,
    );
  }

  /** Whether a button of the popup on the screen is greyed out. */
  isDisabled(text: string): boolean {
    const open = this.queue[0];
    const button = open?.buttons.find((b) => b.text === text);
    return button?.disabled?.(open?.shown.model) === true;
  }

  /** Taps a button of the popup on the screen and lets the flow go on. */
  async press(text: string, title?: string): Promise<void> {
    await this.waitForPopup(title);
    const open = this.queue[0];
    const button = open.buttons.find((b) => b.text === text);
    if (!button)
      throw new Error(`Popup "${open.shown.title}" has no button "${text}" (${open.shown.buttons})`);
    // A greyed-out button takes no tap, as on the screen.
    if (button.disabled?.(open.shown.model) === true) return;
    const value = button.onTap ? await button.onTap() : undefined;
    if (value === KEEP_OPEN) return;
    this.queue.shift();
    open.settle(value);
    this.wake();
    await new Promise((r) => setTimeout(r, 0));
  }

  private open<T>(
    kind: ShownPopup['kind'],
    options: PopupOptions<T> & { closeAfterMs?: number },
    buttons: PopupButton<T>[],
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const shown: ShownPopup = {
        kind,
        title: options.title,
        body: options.body,
        view: options.view,
        model: options.model,
        buttons: buttons.map((b) => b.text),
        closeAfterMs: options.closeAfterMs,
      };
      this.popups.push(shown);
      this.queue.push({
        shown,
        buttons: buttons as PopupButton<unknown>[],
        settle: resolve as (v: unknown) => void,
      });
      this.wake();
    });
  }

  /** Closes the popup on the screen as its own timer would (a self-closing alert). */
  async timeOut(): Promise<void> {
    const open = this.queue.shift();
    if (!open) throw new Error('No popup to time out');
    open.settle(undefined);
    this.wake();
    await new Promise((r) => setTimeout(r, 0));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
