/*
 * Checks the swipe logic of a notice row as plain functions, with no DOM and no real timers. The
 * groups follow the path of a gesture: touch points become reports, reports change which row is
 * open, and the offset of that row moves its buttons. The last group drives the touch listeners
 * together with the click guard, using a clock the test sets by hand. Reports are written out by
 * hand for the state tests, so a failure there does not depend on the recogniser.
 */
import { describe, expect, it } from 'vitest';
import {
  applySwipe,
  buttonShifts,
  closedRows,
  createSwipeRecogniser,
  swipeTouchHandlers,
  type SwipeReport,
} from './noticeSwipe';

describe('buttonShifts', () => {
  // an action area of width 160 with buttons at 0 and 80
  const lefts = [0, 80];
  // Past full width only the overshoot is damped: 40 pixels too far count as 40 ** 0.8, about
  // 19.1, so the strip stands near -179.1 instead of -200.
  const beyond = -160 - 40 ** 0.8;
  // A button's shift is the strip offset minus its left offset times the share still closed. At
  // -40 of 160 that share is 0.75, so the button at 80 gets -40 - 60 = -100. At -160 the share is
  // 0, and beyond that it is held at 0, so both buttons shift alike.
  it.each([
    { name: 'closed', x: 0, shifts: [0, 0] },
    { name: 'a quarter open: stacked, moving with the strip', x: -40, shifts: [-40, -40 - 80 * 0.75] },
    { name: 'half open', x: -80, shifts: [-80, -120] },
    { name: 'fully open: side by side', x: -160, shifts: [-160, -160] },
    { name: 'dragged 40 past the width: together and slowed', x: -200, shifts: [beyond, beyond] },
  ])('$name (x = $x)', ({ x, shifts }) => {
    const result = buttonShifts(x, 160, lefts);
    // Powers and quotients leave floating point residue, hence closeness to nine decimals and not
    // equality.
    result.forEach((shift, index) => expect(shift).toBeCloseTo(shifts[index], 9));
  });

  // With the strip at -180 the left offsets drop out of the formula and both shifts are -180. The
  // buttons then start 180 and 80 pixels left of the row's right edge and fill the area without
  // overlapping.
  it('places each button at the right edge of the row at full width, whatever its left offset', () => {
    const [width, buttonLefts] = [180, [0, 100]];
    const shifts = buttonShifts(-width, width, buttonLefts);
    // in the row, a button stands at rowWidth + left + shift
    expect(buttonLefts.map((left, index) => left + shifts[index])).toEqual([-180, -80]);
  });
});

describe('applySwipe', () => {
  const move = (distance: number, direction: SwipeReport['direction'] = 'left'): SwipeReport => ({
    phase: 'move',
    direction,
    distance,
  });
  // The distance is a mere 3 pixels on purpose: a release goes by direction alone, to the full
  // width or to 0.
  const end = (direction: SwipeReport['direction']): SwipeReport => ({
    phase: 'end',
    direction,
    distance: 3,
  });

  // Each report is for row `a`. When `before` names row `b`, the offset starts again from 0, so
  // even a touch without direction closes `b`. Any result at offset 0 must equal `closedRows`,
  // with no row named. A cancel keeps the offset reached and only ends the dragging, so -50 stays
  // -50.
  it.each([
    {
      name: 'a left move follows the finger',
      before: closedRows,
      report: move(30),
      after: { row: 'a', offset: -30, dragging: true },
    },
    {
      name: 'a left release of a few pixels opens fully',
      before: { row: 'a', offset: -3, dragging: true },
      report: end('left'),
      after: { row: 'a', offset: -160, dragging: false },
    },
    {
      name: 'a right release closes',
      before: { row: 'a', offset: -160, dragging: false },
      report: end('right'),
      after: closedRows,
    },
    {
      name: 'a right move changes nothing',
      before: { row: 'a', offset: -160, dragging: false },
      report: move(20, 'right'),
      after: { row: 'a', offset: -160, dragging: false },
    },
    {
      name: 'a vertical move changes nothing',
      before: { row: 'a', offset: -160, dragging: false },
      report: move(20, 'down'),
      after: { row: 'a', offset: -160, dragging: false },
    },
    {
      name: 'a cancel changes nothing further',
      before: { row: 'a', offset: -50, dragging: true },
      report: { phase: 'cancel', direction: 'left', distance: 50 } as SwipeReport,
      after: { row: 'a', offset: -50, dragging: false },
    },
    {
      name: 'touching another row closes the open one',
      before: { row: 'b', offset: -160, dragging: false },
      report: move(0, 'none'),
      after: closedRows,
    },
    {
      name: 'swiping another row closes the open one and opens it',
      before: { row: 'b', offset: -160, dragging: false },
      report: end('left'),
      after: { row: 'a', offset: -160, dragging: false },
    },
  ])('$name', ({ before, report, after }) => {
    expect(applySwipe(before, 'a', report, 160)).toEqual(after);
  });
});

describe('createSwipeRecogniser', () => {
  // The first point only starts the gesture and yields no report; each later point yields one.
  // `end` is called without a point, so it repeats the last direction and distance under its own
  // phase.
  function run(points: [number, number][], ending: 'end' | 'cancel' = 'end') {
    const reports: SwipeReport[] = [];
    const recogniser = createSwipeRecogniser((report) => reports.push(report));
    const [first, ...rest] = points.map(([clientX, clientY]) => ({ clientX, clientY }));
    recogniser.start(first);
    for (const point of rest) recogniser.move(point);
    if (ending === 'end') recogniser.end();
    else recogniser.cancel();
    return reports.map(({ phase, direction, distance }) => `${phase} ${direction} ${distance}`);
  }

  // Movement under 4 pixels on both axes has no direction, so the tap reports distance 0. The
  // first movement to reach 4 fixes the axis until the next start. That is why the scroll ending
  // at (30, 140) still reports 40 down, although it lies 70 to the left. Along a fixed axis the
  // sign may flip: 120 against a start of 100 reads as 20 right.
  it.each([
    {
      name: 'a tap',
      points: [
        [100, 100],
        [101, 101],
      ],
      reports: ['move none 0', 'end none 0'],
    },
    {
      name: 'a short left swipe',
      points: [
        [100, 100],
        [95, 101],
      ],
      reports: ['move left 5', 'end left 5'],
    },
    {
      name: 'a left drag that comes back right of its start',
      points: [
        [100, 100],
        [40, 104],
        [120, 110],
      ],
      reports: ['move left 60', 'move right 20', 'end right 20'],
    },
    {
      name: 'a scroll stays vertical when it drifts sideways',
      points: [
        [100, 100],
        [100, 130],
        [30, 140],
      ],
      reports: ['move down 30', 'move down 40', 'end down 40'],
    },
  ] as { name: string; points: [number, number][]; reports: string[] }[])('$name', ({ points, reports }) => {
    expect(run(points)).toEqual(reports);
  });

  // Direction and distance survive the cancel; the phase alone keeps `applySwipe` from opening the
  // row as it would on a left release.
  it('reports a cancelled gesture as such', () => {
    expect(
      run(
        [
          [100, 100],
          [60, 100],
        ],
        'cancel',
      ),
    ).toEqual(['move left 40', 'cancel left 40']);
  });
});

describe('swipeTouchHandlers', () => {
  // Start and move read `touches`, while the end reads `changedTouches`, so both lists carry the
  // point. The fixed height makes the gestures purely horizontal.
  const at = (clientX: number) => ({
    touches: [{ clientX, clientY: 50 }],
    changedTouches: [{ clientX, clientY: 50 }],
  });
  const gesture = (handlers: ReturnType<typeof swipeTouchHandlers>, from: number, to: number) => {
    handlers.touchstart(at(from) as unknown as TouchEvent);
    handlers.touchmove(at(to) as unknown as TouchEvent);
    handlers.touchend(at(to) as unknown as TouchEvent);
  };
  // A plain object stands in for the click event. It needs `stopPropagation` too, since the guard
  // calls it whenever it swallows a click.
  const click = (handlers: ReturnType<typeof swipeTouchHandlers>) => {
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
      stopPropagation() {},
    };
    handlers.click(event as unknown as MouseEvent);
    return event.defaultPrevented ? 'swallowed' : 'opens';
  };

  it.each([
    { name: 'a tap opens the row', from: 100, to: 101, after: 0, outcome: 'opens' },
    { name: 'the click that ends a swipe is swallowed', from: 100, to: 60, after: 10, outcome: 'swallowed' },
    { name: 'a click long after a swipe opens the row', from: 100, to: 60, after: 2000, outcome: 'opens' },
  ])('$name', ({ from, to, after, outcome }) => {
    // The handlers read this variable through the closure, so raising it after the gesture plays
    // the wait before the click. A swipe ending at 1000 swallows a click at 1010, but not one at
    // 3000, because the limit is 500. A tap records no swipe end, so its click passes even with no
    // wait.
    let now = 1000;
    const handlers = swipeTouchHandlers(
      () => undefined,
      () => now,
    );
    gesture(handlers, from, to);
    now += after;
    expect(click(handlers)).toBe(outcome);
  });
});
