// The star field's painter in a worker: it draws on the OffscreenCanvas the page hands over, so
// the page's main thread spends nothing on the sky's frames.
import { type SkyDrawing, SkyLoop, type SkyMode } from './sky_loop';

/**
 * 'start' has to come first: until it has made a loop, 'resize' and 'mode' are dropped, and
 * 'pixels' is answered with null.
 */
export type SkyMessage =
  | { type: 'start'; canvas: OffscreenCanvas; width: number; height: number; density: number; mode: SkyMode }
  | { type: 'resize'; width: number; height: number; density: number }
  | { type: 'mode'; mode: SkyMode }
  | { type: 'pixels'; id: number };

interface _WorkerScope {
  onmessage: ((event: MessageEvent<SkyMessage>) => void) | null;
  postMessage(message: unknown): void;
  requestAnimationFrame(callback: (stamp: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

const scope = self as unknown as _WorkerScope;
let loop: SkyLoop | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    const ctx = message.canvas.getContext('2d') as unknown as SkyDrawing | null;
    if (!ctx) return;
    // The arrows call both functions on `scope`; handed over bare, they would be called on this
    // object and lose the receiver they need.
    loop = new SkyLoop(message.canvas, ctx, {
      request: (callback) => scope.requestAnimationFrame(callback),
      cancel: (handle) => scope.cancelAnimationFrame(handle),
    });
    // Size before mode: a still sky is painted inside `show`, so the canvas must have its
    // dimensions by then.
    loop.resize(message.width, message.height, message.density);
    loop.show(message.mode);
  } else if (message.type === 'resize') {
    loop?.resize(message.width, message.height, message.density);
  } else if (message.type === 'mode') {
    loop?.show(message.mode);
  } else if (message.type === 'pixels') {
    // The id returns with the answer so the page can find the promise waiting for it.
    scope.postMessage({ type: 'pixels', id: message.id, pixels: loop?.pixels() ?? null });
  }
};
