import { type ReactNode, useEffect, useRef } from 'react';
import { mulberry32 } from '../seeded_random';
import styles from './space_background.module.css';
import { createSky, paintSky, type Sky } from './star_field';

/** Length of the twinkles' repeating cycle. */
const cycleMs = 60_000;

/**
 * Highest backing-store density of the sky canvas. Every frame the whole canvas is handed to
 * the compositor, so its cost grows with its pixels, not with the painter's script. The sky is
 * soft points and short streaks on a gradient, which look the same at 1× as at the screen's
 * density, while a 1× store has under half the pixels of 1.5× and a ninth of 3×
 * (bench/star_field.bench.ts).
 */
export const maxSkyDensity = 1;

/**
 * The animated night sky behind every page: a fixed gradient (CSS), and the twinkles and
 * streaming stars painted on one canvas by one animation-frame loop. The loop stops while the
 * page is hidden; with reduced motion asked for, the sky is painted once and stands still.
 */
export function SpaceBackground({ children }: { children?: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The same sky on every run, created once and kept for the life of the component.
  const skyRef = useRef<Sky | null>(null);
  skyRef.current ??= createSky(mulberry32(7));

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    const sky = skyRef.current;
    if (!canvas || !ctx || !sky) return;

    let width = 0;
    let height = 0;
    let frame = 0;
    // Time runs only while frames are painted, so the twinkles resume where they paused.
    let elapsed = 0;
    let lastStamp: number | null = null;
    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');

    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      const density = Math.min(window.devicePixelRatio || 1, maxSkyDensity);
      width = rect.width;
      height = rect.height;
      canvas.width = Math.max(1, Math.round(width * density));
      canvas.height = Math.max(1, Math.round(height * density));
      ctx.setTransform(canvas.width / Math.max(1, width), 0, 0, canvas.height / Math.max(1, height), 0, 0);
    };

    const paint = () => {
      ctx.clearRect(0, 0, width, height);
      paintSky(ctx, sky, width, height, (elapsed % cycleMs) / 1000);
    };

    const tick = (stamp: number) => {
      if (lastStamp !== null) elapsed += stamp - lastStamp;
      lastStamp = stamp;
      paint();
      frame = requestAnimationFrame(tick);
    };

    const stop = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      lastStamp = null;
    };

    const update = () => {
      stop();
      if (document.hidden) return;
      if (reducedMotion?.matches) paint();
      else frame = requestAnimationFrame(tick);
    };

    const observer = new ResizeObserver(() => {
      resize();
      // A resize clears the canvas; a still sky must be painted again.
      if (reducedMotion?.matches && !document.hidden) paint();
    });
    observer.observe(canvas);
    resize();
    update();
    document.addEventListener('visibilitychange', update);
    reducedMotion?.addEventListener?.('change', update);
    return () => {
      stop();
      observer.disconnect();
      document.removeEventListener('visibilitychange', update);
      reducedMotion?.removeEventListener?.('change', update);
    };
  }, []);

  return (
    <div className={styles.root}>
      <div className={styles.sky} aria-hidden="true">
        <canvas ref={canvasRef} className={styles.canvas} data-testid="star-field" />
      </div>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
