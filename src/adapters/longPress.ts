/** How long a finger rests on an element before it counts as a long press. */
const PRESS_MS = 550;
/** Movement in CSS pixels that makes the press a scroll or a drag instead. */
const SLACK = 10;

/**
 * Event handlers telling a long press on one element from a tap and a scroll. The click that
 * ends a long press is swallowed before it reaches the element's own handlers (bind `onClick` in
 * the capture phase), and the browser's own menu of a long press opens the action instead.
 */
export function longPress(action: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let pressed = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const fire = () => {
    cancel();
    pressed = true;
    action();
  };
  return {
    onPointerdown(event: PointerEvent) {
      if (event.button !== 0) return;
      pressed = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(fire, PRESS_MS);
    },
    onPointermove(event: PointerEvent) {
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLACK) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu(event: Event) {
      event.preventDefault();
      if (!pressed) fire();
    },
    onClickCapture(event: Event) {
      if (!pressed) return;
      pressed = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
