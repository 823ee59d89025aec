// Tap, double tap and long press on list rows and keys, for touch and mouse alike. Double tap
// is two taps on the same item within DOUBLE_TAP_MS, measured here: `dblclick` is not reliable
// on touch screens.

export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 600;
/** A finger that moves further than this is scrolling or pulling, not tapping. */
const MOVE_TOLERANCE_PX = 12;

export interface GestureHandlers<T> {
  tap?(item: T): void;
  doubleTap?(item: T): void;
  longPress?(item: T): void;
}

export interface Gestures<T> {
  down(item: T, event: PointerEvent): void;
  move(event: PointerEvent): void;
  up(item: T, event: PointerEvent): void;
  cancel(): void;
}

export function createGestures<T>(handlers: GestureHandlers<T>, now: () => number = Date.now): Gestures<T> {
  let lastTap: { item: T; at: number } | undefined;
  let pressed: { item: T; x: number; y: number } | undefined;
  let holdTimer: number | undefined;

  const stopHold = () => {
    if (holdTimer !== undefined) window.clearTimeout(holdTimer);
    holdTimer = undefined;
  };

  return {
    down(item, event) {
      if (event.button !== undefined && event.button > 0) return;
      stopHold();
      pressed = { item, x: event.clientX, y: event.clientY };
      if (handlers.longPress) {
        holdTimer = window.setTimeout(() => {
          holdTimer = undefined;
          const held = pressed;
          pressed = undefined;
          lastTap = undefined;
          if (held) handlers.longPress?.(held.item);
        }, LONG_PRESS_MS);
      }
    },
    move(event) {
      if (!pressed) return;
      if (Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) > MOVE_TOLERANCE_PX) {
        pressed = undefined;
        stopHold();
      }
    },
    up(item, _event) {
      stopHold();
      const wasPressed = pressed;
      pressed = undefined;
      if (!wasPressed || wasPressed.item !== item) return;
      const at = now();
      if (lastTap && lastTap.item === item && at - lastTap.at <= DOUBLE_TAP_MS) {
        lastTap = undefined;
        handlers.doubleTap?.(item);
        return;
      }
      lastTap = { item, at };
      handlers.tap?.(item);
    },
    cancel() {
      stopHold();
      pressed = undefined;
    },
  };
}
