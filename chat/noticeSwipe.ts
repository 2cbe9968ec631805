import { shallowRef } from 'vue';

// Swipe to reveal a phone notice row's buttons. The recogniser turns touches into reports (phase,
// direction, distance); the list keeps the one row that may be open; the buttons follow the strip by one
// formula.

type SwipePhase = 'move' | 'end' | 'cancel';
type SwipeDirection = 'left' | 'right' | 'up' | 'down' | 'none';

export interface SwipeReport {
  phase: SwipePhase;
  direction: SwipeDirection;
  /** Along the direction, in pixels. */
  distance: number;
}

/** The horizontal shift of each button for the strip offset `x`, the action area's width and each
 *  button's left offset inside the area: stacked and moving with the strip at the start, side by side at
 *  −width, moving together and slowed beyond it. */
export function buttonShifts(x: number, width: number, lefts: readonly number[]): number[] {
  if (x === 0) return lefts.map(() => 0);
  const progress = x / width;
  const slowed = x < -width ? -width - (-x - width) ** 0.8 : x;
  return lefts.map((left) => slowed - left * (1 + Math.max(progress, -1)));
}

export interface SwipeRowsState {
  /** The row whose strip is off 0, if any; every other row is closed. */
  row: string | null;
  offset: number;
  /** A finger is moving the strip: no easing. */
  dragging: boolean;
}

export const closedRows: SwipeRowsState = { row: null, offset: 0, dragging: false };

/** One report of `row`: every other row closes first, then the row follows the gesture. */
export function applySwipe(
  state: SwipeRowsState,
  row: string,
  report: SwipeReport,
  width: number,
): SwipeRowsState {
  let offset = state.row === row ? state.offset : 0;
  let dragging = false;
  if (report.phase === 'move' && report.direction === 'left') {
    offset = -report.distance;
    dragging = true;
  } else if (report.phase === 'end' && report.direction === 'left') offset = -width;
  else if (report.phase === 'end' && report.direction === 'right') offset = 0;
  return offset === 0 ? closedRows : { row, offset, dragging };
}

/** The open row of one list. */
export function useSwipeRows() {
  const state = shallowRef<SwipeRowsState>(closedRows);
  return {
    state,
    report(row: string, report: SwipeReport, width: number): void {
      state.value = applySwipe(state.value, row, report, width);
    },
    offsetOf(row: string): number {
      return state.value.row === row ? state.value.offset : 0;
    },
    close(): void {
      state.value = closedRows;
    },
  };
}

export type SwipeRows = ReturnType<typeof useSwipeRows>;

/** Below this a touch is a tap, not a swipe. */
const swipeThreshold = 4;

interface Point {
  clientX: number;
  clientY: number;
}

/** Touch tracking: the first clear movement fixes the axis of the gesture; a horizontal gesture then
 *  reports left or right by where the finger is, a vertical one up or down. */
export function createSwipeRecogniser(onReport: (report: SwipeReport) => void) {
  let start: Point | null = null;
  let axis: 'horizontal' | 'vertical' | null = null;
  let last: SwipeReport = { phase: 'move', direction: 'none', distance: 0 };

  function measure(point: Point): SwipeReport {
    const dx = point.clientX - (start?.clientX ?? point.clientX);
    const dy = point.clientY - (start?.clientY ?? point.clientY);
    if (axis === null && Math.max(Math.abs(dx), Math.abs(dy)) >= swipeThreshold)
      axis = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
    if (axis === 'horizontal')
      return { phase: 'move', direction: dx < 0 ? 'left' : 'right', distance: Math.abs(dx) };
    if (axis === 'vertical')
      return { phase: 'move', direction: dy < 0 ? 'up' : 'down', distance: Math.abs(dy) };
    return { phase: 'move', direction: 'none', distance: 0 };
  }

  return {
    start(point: Point): void {
      start = { clientX: point.clientX, clientY: point.clientY };
      axis = null;
      last = { phase: 'move', direction: 'none', distance: 0 };
    },
    move(point: Point): void {
      if (!start) return;
      last = measure(point);
      onReport(last);
    },
    /** Gives the report sent, so that the caller can tell a swipe from a tap. */
    end(point?: Point): SwipeReport | null {
      if (!start) return null;
      if (point) last = measure(point);
      start = null;
      const report: SwipeReport = { ...last, phase: 'end' };
      onReport(report);
      return report;
    },
    cancel(): void {
      if (!start) return;
      start = null;
      onReport({ ...last, phase: 'cancel' });
    },
  };
}

/** Browsers that end a short swipe with a click send it within this time. */
const clickAfterSwipeMs = 500;

/** The touch listeners of a row's content strip, and the click guard: a swipe must not also open the row
 *  (some browsers end a short swipe with a click). */
export function swipeTouchHandlers(onReport: (report: SwipeReport) => void, now: () => number = Date.now) {
  const recogniser = createSwipeRecogniser(onReport);
  // when the last swipe ended; a click that follows it at once belongs to it
  let swipeEndedAt = -Infinity;
  return {
    touchstart(event: TouchEvent): void {
      swipeEndedAt = -Infinity;
      const touch = event.touches[0];
      if (touch) recogniser.start(touch);
    },
    touchmove(event: TouchEvent): void {
      const touch = event.touches[0];
      if (touch) recogniser.move(touch);
    },
    touchend(event: TouchEvent): void {
      const ended = recogniser.end(event.changedTouches[0]);
      if (ended !== null && ended.direction !== 'none') swipeEndedAt = now();
    },
    touchcancel(): void {
      recogniser.cancel();
    },
    click(event: MouseEvent): void {
      if (now() - swipeEndedAt > clickAfterSwipeMs) return;
      swipeEndedAt = -Infinity;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

/** The action area's width and each button's left offset inside it (offsets ignore the shifts). */
export function measureActionArea(area: HTMLElement): { width: number; lefts: number[] } {
  return {
    width: area.offsetWidth,
    lefts: Array.from(area.children, (button) => (button instanceof HTMLElement ? button.offsetLeft : 0)),
  };
}
