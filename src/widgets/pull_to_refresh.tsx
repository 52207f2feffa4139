import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useMounted } from '../use_mounted';
import styles from './pull_to_refresh.module.css';

/** Finger travel is halved so the indicator lags the finger like a rubber band. */
const _damping = 0.5;
/** Indicator travel (px) that arms a refresh, and where it rests while one runs. */
export const refreshTrigger = 64;
const _maxPull = 110;
/** Mouse travel (px) after which the drag counts as a pull and its click is swallowed. */
const _dragSlop = 6;

type Phase = 'idle' | 'pulling' | 'refreshing';

/**
 * The vertical scroll container of a page that reloads when pulled down at its top, by touch
 * or with a mouse drag. The gold indicator stays out while `onRefresh` runs; the children stay
 * mounted and on screen throughout, so the current content is kept until the load replaces it.
 * The scroll position survives the page being hidden (e.g. an inactive tab) and shown again.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  testId,
  scrollerRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** Filled with the scroll container, for a windowed list inside it. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}) {
  const mounted = useMounted();
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const pullRef = useRef(0);
  const phaseRef = useRef<Phase>('idle');
  const startY = useRef<number | null>(null);
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;

  const show = useCallback((next: number, nextPhase: Phase) => {
    pullRef.current = next;
    phaseRef.current = nextPhase;
    setPull(next);
    setPhase(nextPhase);
  }, []);

  const release = useCallback(async () => {
    startY.current = null;
    if (phaseRef.current !== 'pulling') return;
    if (pullRef.current < refreshTrigger) {
      show(0, 'idle');
      return;
    }
    show(refreshTrigger, 'refreshing');
    try {
      await latestRefresh.current();
    } catch {
      // The page's load reports its own failures; the indicator just goes away.
    }
    if (mounted.current) show(0, 'idle');
  }, [mounted, show]);

  /** Moves the indicator for a drag that has travelled `dy` px down from where it began. */
  const drag = useCallback(
    (dy: number): boolean => {
      const el = scroller.current;
      if (!el || startY.current === null) return false;
      if (dy <= 0 || el.scrollTop > 0) {
        if (phaseRef.current === 'pulling') show(0, 'pulling');
        return false;
      }
      show(Math.min(_maxPull, dy * _damping), 'pulling');
      return true;
    },
    [show, scroller],
  );

  // Touch: passive listeners, so scrolling never waits for this page's script. A pull at the top
  // has nothing to scroll, and the list's overscroll-behavior keeps it from bouncing or reaching
  // the page behind.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (event: TouchEvent) => {
      if (phaseRef.current === 'refreshing' || event.touches.length !== 1) return;
      startY.current = el.scrollTop <= 0 ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      if (startY.current === null) return;
      drag(event.touches[0].clientY - startY.current);
    };
    const onEnd = () => {
      void release();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [drag, release, scroller]);

  // Mouse: a drag that starts at the top; its final click is swallowed so the press does not
  // also open the tile it began on.
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (event.pointerType === 'touch' || event.button !== 0 || !el) return;
    if (phaseRef.current === 'refreshing' || el.scrollTop > 0) return;
    const originY = event.clientY;
    startY.current = originY;
    let travelled = 0;
    const onMove = (move: PointerEvent) => {
      const wasDrag = travelled >= _dragSlop;
      travelled = Math.max(travelled, Math.abs(move.clientY - originY));
      if (travelled >= _dragSlop) {
        move.preventDefault();
        // The press began a text selection (the title, the coins); a pull selects nothing, and
        // a selection left behind would turn the next press on it into a drag of its text.
        if (!wasDrag) el.ownerDocument.getSelection()?.removeAllRanges();
        drag(move.clientY - originY);
      }
    };
    // A press on text already selected would start the browser's own drag of it, and the pull
    // would hear no more moves.
    const noDrag = (start: DragEvent) => start.preventDefault();
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      el.removeEventListener('dragstart', noDrag);
      if (travelled >= _dragSlop) {
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      void release();
    };
    el.addEventListener('dragstart', noDrag);
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  // A hidden page (display: none) may lose its scroll offset; put it back when shown again.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Nothing is measured here: a read of the layout now would force the page's first layout
    // into this task. A new scroller starts at the top; whether it is shown, the observer's
    // first report (after the browser's own layout) tells.
    let saved = 0;
    let visible: boolean | null = null;
    const onScroll = () => {
      if (el.clientHeight > 0) saved = el.scrollTop;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const nowVisible = el.clientHeight > 0;
            if (nowVisible && visible === false && el.scrollTop !== saved) el.scrollTop = saved;
            visible = nowVisible;
          });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller]);

  const refreshing = phase === 'refreshing';
  const armed = pull >= refreshTrigger;
  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${phase === 'pulling' ? styles.pulling : ''} ${className ?? ''}`}
      style={style}
      data-testid={testId}
      aria-busy={refreshing || undefined}
      onPointerDown={onPointerDown}
    >
      <div
        className={`${styles.indicator} ${phase === 'pulling' ? '' : styles.settle}`}
        style={{ transform: `translateY(${pull}px)`, opacity: pull > 0 ? 1 : 0 }}
        data-testid="pull-indicator"
        data-state={refreshing ? 'refreshing' : armed ? 'armed' : pull > 0 ? 'pulling' : 'idle'}
      >
        <div className={styles.disc}>
          {refreshing && (
            <span className={styles.hiddenLabel} role="progressbar" aria-label="در حال به‌روزرسانی" />
          )}
          <div
            className={`${styles.arc} ${refreshing ? styles.spinning : ''}`}
            style={refreshing ? undefined : { transform: `rotate(${(pull / refreshTrigger) * 270}deg)` }}
          />
        </div>
      </div>
      {children}
    </div>
  );
}
