// The star field's animation loop, apart from where it runs: in a worker on an OffscreenCanvas
// (sky_worker.ts), or on the page's own canvas where workers cannot draw.
import { mulberry32 } from '../seeded_random';
import { createSky, paintSky, type Sky, type SkyContext } from './star_field';

/** Length of the twinkles' repeating cycle. */
const cycleMs = 60_000;

/** What the sky does: twinkle, stand still (reduced motion), or nothing while the page is hidden. */
export type SkyMode = 'moving' | 'still' | 'hidden';

export interface SkyCanvas {
  width: number;
  height: number;
}

export type SkyDrawing = SkyContext &
  Pick<CanvasRenderingContext2D, 'clearRect' | 'setTransform' | 'getImageData'>;

export interface Frames {
  request(callback: (stamp: number) => void): number;
  cancel(handle: number): void;
}

/** A summary of the canvas's pixels, for the browser tests: a hash, and how many are lit. */
export interface SkyPixels {
  hash: string;
  lit: number;
}

export class SkyLoop {
  // The same sky on every run.
  private readonly _sky: Sky = createSky(mulberry32(7));
  private _width = 0;
  private _height = 0;
  private _frame = 0;
  // Time runs only while frames are painted, so the twinkles resume where they paused.
  private _elapsed = 0;
  private _lastStamp: number | null = null;
  private _mode: SkyMode = 'hidden';

  constructor(
    private readonly _canvas: SkyCanvas,
    private readonly _ctx: SkyDrawing,
    private readonly _frames: Frames,
  ) {}

  /** Sizes the backing store to `width` × `height` CSS px at `density`. */
  resize(width: number, height: number, density: number): void {
    this._width = width;
    this._height = height;
    this._canvas.width = Math.max(1, Math.round(width * density));
    this._canvas.height = Math.max(1, Math.round(height * density));
    this._ctx.setTransform(
      this._canvas.width / Math.max(1, width),
      0,
      0,
      this._canvas.height / Math.max(1, height),
      0,
      0,
    );
    // A resize clears the canvas; a still sky must be painted again.
    if (this._mode === 'still') this._paint();
  }

  show(mode: SkyMode): void {
    this._stop();
    this._mode = mode;
    if (mode === 'still') this._paint();
    else if (mode === 'moving') this._frame = this._frames.request(this._tick);
  }

  pixels(): SkyPixels {
    const { data } = this._ctx.getImageData(0, 0, this._canvas.width, this._canvas.height);
    // FNV-1a over the bytes: equal frames give equal hashes.
    let hash = 0x811c9dc5;
    let lit = 0;
    for (let i = 0; i < data.length; i++) {
      hash = Math.imul(hash ^ data[i], 0x01000193);
      if ((i & 3) === 3 && data[i] > 0) lit++;
    }
    return { hash: (hash >>> 0).toString(16), lit };
  }

  private readonly _tick = (stamp: number) => {
    if (this._lastStamp !== null) this._elapsed += stamp - this._lastStamp;
    this._lastStamp = stamp;
    this._paint();
    this._frame = this._frames.request(this._tick);
  };

  private _paint(): void {
    this._ctx.clearRect(0, 0, this._width, this._height);
    paintSky(this._ctx, this._sky, this._width, this._height, (this._elapsed % cycleMs) / 1000);
  }

  private _stop(): void {
    this._frames.cancel(this._frame);
    this._frame = 0;
    this._lastStamp = null;
  }
}
