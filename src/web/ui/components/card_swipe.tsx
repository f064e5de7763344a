import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import './card_styles.css';

/** How far the pointer travels before the gesture counts as a swipe rather than a tap or a scroll, px. */
const SLOP_PX = 8;
/** Share of the card's width past which a released swipe dismisses. */
const DISMISS_FRACTION = 0.4;
/** A fling at this speed dismisses whatever the distance, px per millisecond (700 px/s). */
const FLING_PX_PER_MS = 0.7;
/** The card slides out in this time, then collapses in the next. */
export const SWIPE_MOVE_MS = 200;
export const SWIPE_COLLAPSE_MS = 300;
/** Pointer samples older than this do not count towards the release speed, ms. */
const VELOCITY_WINDOW_MS = 100;

type Phase = 'idle' | 'dragging' | 'settling' | 'leaving' | 'collapsing' | 'gone';

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  samples: { x: number; t: number }[];
}

export interface CardSwipeProps {
  /** Only finished sessions can be swiped away. */
  readonly enabled: boolean;
  /**
   * Called once the card has slid out and collapsed. When the promise rejects the
   * card comes back.
   */
  readonly onDismissed: () => Promise<unknown> | void;
  readonly children: ReactNode;
}

/**
 * Horizontal swipe to dismiss, in either direction, driven by pointer events. The
 * drag moves the content directly (no redraw of the card); vertical movement is
 * left to the page's scrolling. A tap on a button inside still works; a swipe that
 * ends on one does not press it.
 */
export function CardSwipe({ enabled, onDismissed, children }: CardSwipeProps) {
  const outer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const phase = useRef<Phase>('idle');
  const swallowClick = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const setPhase = (next: Phase): void => {
    phase.current = next;
    if (outer.current) outer.current.dataset.phase = next;
  };
  const later = (ms: number, run: () => void): void => {
    timers.current.push(setTimeout(run, ms));
  };
  const moveTo = (dx: number): void => {
    if (content.current) content.current.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const restore = (): void => {
    const box = outer.current;
    if (box) {
      box.style.height = '';
      box.style.marginTop = '';
      box.style.marginBottom = '';
    }
    setPhase('settling');
    moveTo(0);
    later(SWIPE_MOVE_MS, () => {
      if (phase.current === 'settling') setPhase('idle');
    });
  };

  const leave = (direction: 1 | -1): void => {
    const box = outer.current;
    if (!box) return;
    setPhase('leaving');
    moveTo(direction * box.offsetWidth * 1.1);
    later(SWIPE_MOVE_MS, () => {
      // Fix the height first so that the collapse has a start to animate from.
      box.style.height = `${box.offsetHeight}px`;
      void box.offsetHeight;
      setPhase('collapsing');
      box.style.height = '0px';
      box.style.marginTop = '0px';
      box.style.marginBottom = '0px';
      later(SWIPE_COLLAPSE_MS, () => {
        setPhase('gone');
        Promise.resolve()
          .then(() => dismissed.current())
          .catch(() => restore());
      });
    });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!enabled || phase.current !== 'idle' || !event.isPrimary || event.button !== 0) return;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.dragging) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = undefined; // the page scrolls
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      g.dragging = true;
      setPhase('dragging');
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    g.samples.push({ x: event.clientX, t: event.timeStamp });
    while (g.samples.length > 2 && event.timeStamp - g.samples[0]!.t > VELOCITY_WINDOW_MS) g.samples.shift();
    moveTo(dx);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = undefined;
    if (!g.dragging) return;
    swallowClick.current = true;
    later(0, () => (swallowClick.current = false));
    const dx = event.clientX - g.startX;
    const first = g.samples[0]!;
    const elapsed = event.timeStamp - first.t;
    const velocity = elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
    const width = outer.current?.offsetWidth ?? 1;
    const far = Math.abs(dx) > width * DISMISS_FRACTION;
    const flung = Math.abs(velocity) > FLING_PX_PER_MS && Math.sign(velocity) === Math.sign(dx);
    if (enabled && dx !== 0 && (far || flung)) leave(dx > 0 ? 1 : -1);
    else restore();
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = undefined;
    if (g.dragging) restore();
  };

  const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>): void => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={outer}
      className="zz-swipe"
      data-phase="idle"
      data-swipeable={enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      <div ref={content} className="zz-swipe-content">
        {children}
      </div>
    </div>
  );
}
