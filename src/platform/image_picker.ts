/**
 * The gallery image picker. The contract is what a screen needs (one image, bounded width,
 * JPEG quality); the browser implementation uses a file chooser and a canvas.
 */
import { useEffect, useState } from 'react';

export interface PickImageOptions {
  /** Wider images are scaled down to this width, keeping their aspect ratio. */
  maxWidth: number;
  /** JPEG quality of a re-encoded image, 0 to 1. */
  quality: number;
  /** Images larger than this many bytes are re-encoded (smaller, if need be) to fit it. */
  maxBytes?: number;
  /** Called once the user has chosen a file, before it is decoded and scaled. */
  onChosen?: () => void;
}

export interface ImagePicker {
  /**
   * One image chosen by the user, or null when the chooser was cancelled. A file that is not an
   * image the platform can decode raises `UnreadableImageError`.
   */
  pickImage(options: PickImageOptions): Promise<File | null>;
}

/** The chosen file is not an image that could be decoded. */
export class UnreadableImageError extends Error {
  constructor(cause?: unknown) {
    super('The chosen file could not be decoded as an image', { cause });
    this.name = 'UnreadableImageError';
  }
}

/** Types the back end reads as they are; anything else is re-encoded as a JPEG. */
const _sendable = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Whether a file of this width, size and type can go as it is. */
export function needsReencode(
  file: { size: number; type: string },
  width: number,
  options: Pick<PickImageOptions, 'maxWidth' | 'maxBytes'>,
): boolean {
  return (
    width > options.maxWidth ||
    (options.maxBytes !== undefined && file.size > options.maxBytes) ||
    !_sendable.has(file.type)
  );
}

/** The JPEG name of a re-encoded photo: the original's name with its extension replaced. */
export function jpegName(original: string): string {
  const dot = original.lastIndexOf('.');
  const stem = dot > 0 ? original.slice(0, dot) : original || 'photo';
  return `${stem}.jpg`;
}

/** The size an image of `width` × `height` is scaled to so that it is at most `maxWidth` wide. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickImageOptions): Promise<File | null> {
    return new Promise<File | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let settled = false;
      let left = false;
      const finish = () => {
        settled = true;
        input.remove();
        window.removeEventListener('blur', onBlur);
        window.removeEventListener('focus', onFocus);
      };
      // Where the chooser closes without a "cancel" event, the page getting the focus back
      // (after losing it to the chooser) without a "change" soon after means it was cancelled.
      const onBlur = () => {
        left = true;
      };
      const onFocus = () => {
        if (!left) return;
        setTimeout(() => {
          if (settled || (input.files?.length ?? 0) > 0) return;
          finish();
          resolve(null);
        }, 1500);
      };
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        options.onChosen?.();
        _fit(file, options).then(resolve, reject);
      });
      // Some browsers open the chooser only for an input that is in the document.
      document.body.append(input);
      input.click();
      window.addEventListener('blur', onBlur);
      window.addEventListener('focus', onFocus);
    });
  }
}

/** Qualities tried in turn, then smaller sizes, until a re-encoded image fits the byte budget. */
const _fallbackQualities = [0.7, 0.55];
const _shrinkSteps = 4;

/**
 * Hands `file` on unchanged when it is narrow, small and of a type the back end reads;
 * otherwise re-encodes it as a JPEG at most `maxWidth` wide and, where it can, within
 * `maxBytes`.
 */
async function _fit(file: File, options: PickImageOptions): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new UnreadableImageError(error);
  }
  try {
    if (!needsReencode(file, bitmap.width, options)) return file;
    let size = fitWidth(bitmap.width, bitmap.height, options.maxWidth);
    let blob: Blob | null = null;
    for (let step = 0; step <= _shrinkSteps; step++) {
      for (const quality of [options.quality, ..._fallbackQualities]) {
        blob = await _encode(bitmap, size, quality);
        if (options.maxBytes === undefined || blob.size <= options.maxBytes) {
          return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
        }
      }
      size = {
        width: Math.max(1, Math.round(size.width * 0.75)),
        height: Math.max(1, Math.round(size.height * 0.75)),
      };
    }
    // Still over the budget after every step: the smallest attempt goes, and the server decides.
    return new File([blob as Blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

async function _encode(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2-D canvas to scale the image');
  context.imageSmoothingQuality = 'high';
  // A transparent PNG would turn black in a JPEG; the cup is shown on white instead.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
  if (!blob) throw new Error('The image could not be encoded');
  return blob;
}

let _picker: ImagePicker | null = null;

/** The picker of this platform (the browser's unless a host or a test installed another). */
export function imagePicker(): ImagePicker {
  _picker ??= new BrowserImagePicker();
  return _picker;
}

/** Installs another picker (a native host's, or a test's); returns the restoring call. */
export function setImagePicker(picker: ImagePicker): () => void {
  const previous = _picker;
  _picker = picker;
  return () => {
    _picker = previous;
  };
}

/** A displayable address of `file` for as long as the caller shows it; null without a file. */
export function usePreviewUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  return url;
}
