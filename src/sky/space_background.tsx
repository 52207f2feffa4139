import { type ReactNode, useEffect, useRef } from 'react';
import type { SkyLoop, SkyMode, SkyPixels } from './sky_loop';
import type { SkyMessage } from './sky_worker';
import styles from './space_background.module.css';

/**
 * Highest backing-store density of the sky canvas. Every frame the whole canvas is handed to
 * the compositor, so its cost grows with its pixels, not with the painter's script. The sky is
 * soft points and short streaks on a gradient, which look the same at 1× as at the screen's
 * density, while a 1× store has under half the pixels of 1.5× and a ninth of 3×
 * (bench/star_field.bench.ts).
 */
export const maxSkyDensity = 1;

interface _Painter {
  resize(width: number, height: number, density: number): void;
  show(mode: SkyMode): void;
  pixels(): Promise<SkyPixels | null>;
  close(): void;
}

/** Paints in a worker on the canvas's OffscreenCanvas, so the page's main thread is left alone. */
function _workerPainter(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  density: number,
  mode: SkyMode,
): _Painter {
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./sky_worker.ts', import.meta.url), { type: 'module' });
  const send = (message: SkyMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  send({ type: 'start', canvas: offscreen, width, height, density, mode }, [offscreen]);
  let asked = 0;
  const answers = new Map<number, (pixels: SkyPixels | null) => void>();
  worker.onmessage = (event: MessageEvent<{ type: string; id: number; pixels: SkyPixels | null }>) => {
    if (event.data.type !== 'pixels') return;
    answers.get(event.data.id)?.(event.data.pixels);
    answers.delete(event.data.id);
  };
  return {
    resize: (w, h, d) => send({ type: 'resize', width: w, height: h, density: d }),
    show: (m) => send({ type: 'mode', mode: m }),
    pixels: () =>
      new Promise((resolve) => {
        asked += 1;
        answers.set(asked, resolve);
        send({ type: 'pixels', id: asked });
      }),
    close: () => worker.terminate(),
  };
}

/**
 * Paints on the page's main thread, where a worker cannot take the canvas over. The painter's
 * code is fetched then, not with the app: a worker has its own copy.
 */
function _pagePainter(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  density: number,
  mode: SkyMode,
): _Painter | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  let loop: SkyLoop | null = null;
  let closed = false;
  let size = { width, height, density };
  let shown = mode;
  void import('./sky_loop').then(({ SkyLoop }) => {
    if (closed) return;
    loop = new SkyLoop(canvas, ctx, {
      request: (callback) => requestAnimationFrame(callback),
      cancel: (handle) => cancelAnimationFrame(handle),
    });
    loop.resize(size.width, size.height, size.density);
    loop.show(shown);
  });
  return {
    resize: (w, h, d) => {
      size = { width: w, height: h, density: d };
      loop?.resize(w, h, d);
    },
    show: (m) => {
      shown = m;
      loop?.show(m);
    },
    pixels: async () => loop?.pixels() ?? null,
    close: () => {
      closed = true;
      loop?.show('hidden');
    },
  };
}

// A canvas hands its drawing to a worker only once, so a remount of the same canvas (React's
// development double mount) keeps the painter it already has.
const _painters = new WeakMap<HTMLCanvasElement, _Painter>();

/**
 * The animated night sky behind every page: a fixed gradient (CSS), and the twinkles and
 * streaming stars painted on one canvas by one animation-frame loop, in a worker where the
 * browser can draw there (OffscreenCanvas), else on the page. The loop stops while the page is
 * hidden; with reduced motion asked for, the sky is painted once and stands still. The browser
 * tests read its pixels through `window.__sarvelinSkyPixels()` (a hash and the lit count).
 */
export function SpaceBackground({ children }: { children?: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    const mode = (): SkyMode => (document.hidden ? 'hidden' : reducedMotion?.matches ? 'still' : 'moving');
    const density = () => Math.min(window.devicePixelRatio || 1, maxSkyDensity);
    const rect = canvas.getBoundingClientRect();

    let painter = _painters.get(canvas) ?? null;
    if (painter) {
      painter.resize(rect.width, rect.height, density());
      painter.show(mode());
    } else {
      const inWorker =
        typeof Worker === 'function' && typeof canvas.transferControlToOffscreen === 'function';
      painter = inWorker
        ? _workerPainter(canvas, rect.width, rect.height, density(), mode())
        : _pagePainter(canvas, rect.width, rect.height, density(), mode());
      if (!painter) return;
      _painters.set(canvas, painter);
    }
    const active = painter;

    const update = () => active.show(mode());
    const observer = new ResizeObserver(() => {
      const box = canvas.getBoundingClientRect();
      active.resize(box.width, box.height, density());
    });
    observer.observe(canvas);
    document.addEventListener('visibilitychange', update);
    reducedMotion?.addEventListener?.('change', update);
    const hook = window as unknown as { __sarvelinSkyPixels?: () => Promise<SkyPixels | null> };
    hook.__sarvelinSkyPixels = active.pixels;
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', update);
      reducedMotion?.removeEventListener?.('change', update);
      if (hook.__sarvelinSkyPixels === active.pixels) delete hook.__sarvelinSkyPixels;
      active.show('hidden');
      // Closed for good unless the same canvas is mounted again at once.
      setTimeout(() => {
        if (canvas.isConnected) return;
        active.close();
        _painters.delete(canvas);
      }, 0);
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
