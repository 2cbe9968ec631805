// The gesture side of the pull list: our pull-up on Vant's touch tracking, and mouse drags replayed as touches.
import { nextTick, onBeforeUnmount, ref } from 'vue';
import { useEventListener } from '@vant/use';
// The touch tracker Vant's own PullRefresh uses; @vant/use does not export it.
import { useTouch } from 'vant/es/composables/use-touch';

/** Pulls beyond this many pixels trigger; at it or below they collapse. */
const triggerDistance = 50;
/** How long the pull-up spinner shows before its load step runs. */
const loadMoreDelay = 500;

export type PullUpStatus = 'idle' | 'pulling' | 'loosing' | 'loading';

export const wait = (milliseconds: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

function atEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop <= element.clientHeight + 1;
}

// The hint area grows with the finger up to the trigger distance and more slowly beyond it.
function elastic(distance: number): number {
  if (distance <= triggerDistance) return Math.round(distance);
  if (distance <= triggerDistance * 2) return Math.round(triggerDistance + (distance - triggerDistance) / 2);
  return Math.round(triggerDistance * 1.5 + (distance - triggerDistance * 2) / 4);
}

export interface PullUpOptions {
  enabled: () => boolean;
  /** Another load (the pull-down's) is running: pulls are ignored. */
  busy: () => boolean;
  load: () => unknown;
}

/** Pull-up at the end of the scroll area bound to `scroller`: hint, threshold, spinner, the wait, then the load step. */
export function usePullUp(options: PullUpOptions) {
  const scroller = ref<HTMLElement>();
  const status = ref<PullUpStatus>('idle');
  const distance = ref(0);
  const touch = useTouch();
  let startedAtEnd = false;

  const ignoring = () =>
    !options.enabled() || options.busy() || status.value === 'loading' || !scroller.value;

  function collapse(): void {
    status.value = 'idle';
    distance.value = 0;
  }

  function keepHintInView(): void {
    if (scroller.value) scroller.value.scrollTop = scroller.value.scrollHeight;
  }

  function onTouchStart(event: TouchEvent): void {
    if (ignoring()) return;
    startedAtEnd = atEnd(scroller.value!);
    touch.start(event);
  }

  function onTouchMove(event: TouchEvent): void {
    if (ignoring()) return;
    if (!startedAtEnd) {
      // the list reached its end during this gesture: the pull counts from here
      startedAtEnd = atEnd(scroller.value!);
      if (startedAtEnd) touch.start(event);
      return;
    }
    touch.move(event);
    const pulledUp = -touch.deltaY.value;
    if (pulledUp <= 0 || !touch.isVertical()) {
      if (status.value !== 'idle') collapse();
      return;
    }
    if (event.cancelable) event.preventDefault();
    distance.value = elastic(pulledUp);
    status.value = pulledUp > triggerDistance ? 'loosing' : 'pulling';
    void nextTick(keepHintInView);
  }

  async function load(): Promise<void> {
    status.value = 'loading';
    distance.value = triggerDistance;
    try {
      await wait(loadMoreDelay);
      await options.load();
    } finally {
      collapse();
    }
  }

  function onTouchEnd(): void {
    if (!startedAtEnd || ignoring()) return;
    startedAtEnd = false;
    if (status.value === 'loosing') void load();
    else collapse();
  }

  useEventListener('touchstart', onTouchStart, { target: scroller, passive: true });
  useEventListener('touchmove', onTouchMove, { target: scroller, passive: false });
  useEventListener('touchend', onTouchEnd, { target: scroller });
  useEventListener('touchcancel', onTouchEnd, { target: scroller });

  return { scroller, status, distance };
}

const syntheticMark = Symbol('synthetic touch');

function touchLike(type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(event, 'touches', { value: points });
  Object.defineProperty(event, syntheticMark, { value: true });
  return event;
}

/** Replays a mouse drag as touch events on the element where it began, so that the pull-down (listening on
 *  its own track) and the pull-up (on the scroll area) see one and the same gesture. */
export function replayMouseAsTouch() {
  let dragTarget: EventTarget | null = null;
  let dragStartY = 0;
  let dragMoved = false;
  let lastRealTouch = 0;

  function noteTouch(event: Event): void {
    if (!(syntheticMark in event)) lastRealTouch = Date.now();
  }

  function onMouseMove(event: MouseEvent): void {
    if (!dragTarget) return;
    if (Math.abs(event.clientY - dragStartY) > 5) dragMoved = true;
    event.preventDefault();
    dragTarget.dispatchEvent(touchLike('touchmove', event.clientX, event.clientY));
  }

  function stopListening(): void {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  }

  function onMouseUp(event: MouseEvent): void {
    stopListening();
    if (!dragTarget) return;
    dragTarget.dispatchEvent(touchLike('touchend', event.clientX, event.clientY));
    dragTarget = null;
  }

  function onMouseDown(event: MouseEvent): void {
    // Browsers follow a tap with mouse events; the finger has already been handled.
    if (event.button !== 0 || Date.now() - lastRealTouch < 1000) return;
    dragTarget = event.target;
    dragStartY = event.clientY;
    dragMoved = false;
    dragTarget?.dispatchEvent(touchLike('touchstart', event.clientX, event.clientY));
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  }

  // A press on a link or a picture would start the browser's own drag, and its moves would stop coming.
  function onDragStart(event: DragEvent): void {
    if (dragTarget) event.preventDefault();
  }

  // A drag that ends over a link must not also open it.
  function onClickCapture(event: MouseEvent): void {
    if (!dragMoved) return;
    dragMoved = false;
    event.preventDefault();
    event.stopPropagation();
  }

  onBeforeUnmount(stopListening);

  return { noteTouch, onMouseDown, onDragStart, onClickCapture };
}
