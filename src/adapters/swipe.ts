/** Distance in CSS pixels a pointer must travel up or down for a swipe rather than a tap. */
const SWIPE_DISTANCE = 30;

/**
 * Event handlers telling a vertical swipe from a tap on one element; the element wants
 * `touch-action: none`, or the browser takes the drag for a scroll.
 */
export function swipeOrTap(actions: { up(): void; down(): void; tap(): void }) {
  let startY: number | null = null;
  let swiped = false;
  return {
    onPointerdown(event: PointerEvent) {
      startY = event.clientY;
      swiped = false;
    },
    onPointermove(event: PointerEvent) {
      // once it is a drag, its end counts also off the element; a tap is left to its target
      if (startY === null || Math.abs(event.clientY - startY) < SWIPE_DISTANCE / 2) return;
      const element = event.currentTarget as Element | null;
      if (!element?.hasPointerCapture(event.pointerId)) element?.setPointerCapture(event.pointerId);
    },
    onPointerup(event: PointerEvent) {
      if (startY === null) return;
      const travelled = event.clientY - startY;
      startY = null;
      if (Math.abs(travelled) < SWIPE_DISTANCE) return;
      swiped = true;
      if (travelled < 0) actions.up();
      else actions.down();
    },
    onPointercancel() {
      startY = null;
    },
    // the click that ends a swipe is no tap
    onClick() {
      if (swiped) swiped = false;
      else actions.tap();
    },
  };
}
