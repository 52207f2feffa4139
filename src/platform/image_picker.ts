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
}

export interface ImagePicker {
  /** One image chosen by the user, or null when the chooser was cancelled. */
  pickImage(options: PickImageOptions): Promise<File | null>;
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
      const finish = () => input.remove();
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
        _limitWidth(file, options).then(resolve, reject);
      });
      // Some browsers open the chooser only for an input that is in the document.
      document.body.append(input);
      input.click();
    });
  }
}

/** Re-encodes `file` as a JPEG when it is wider than allowed; otherwise hands it on unchanged. */
async function _limitWidth(file: File, options: PickImageOptions): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    if (bitmap.width <= options.maxWidth) return file;
    const size = fitWidth(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2-D canvas to scale the image');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', options.quality));
    if (!blob) throw new Error('The image could not be encoded');
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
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
