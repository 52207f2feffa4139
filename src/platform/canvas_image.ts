// Pictures drawn by the app: a canvas of the given size, drawn once the fonts it names have
// loaded, encoded as PNG.

/** Loads the faces `fonts` (CSS font shorthands) for `text`, so a canvas draws with them. */
async function _fontsFor(fonts: readonly string[], text: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  // A face that fails to load leaves the fallback font; the picture is still made.
  await Promise.all(fonts.map((font) => document.fonts.load(font, text).catch(() => [])));
}

/** An image for drawing, or null when it cannot be loaded. */
export async function loadImage(src: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  try {
    await image.decode();
    return image;
  } catch {
    return null;
  }
}

/** Draws on a new canvas of `width` × `height` and gives the PNG. */
export async function renderPng(
  size: { width: number; height: number },
  draw: (pen: CanvasRenderingContext2D) => void,
  fonts: { faces: readonly string[]; text: string },
): Promise<Blob> {
  await _fontsFor(fonts.faces, fonts.text);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const pen = canvas.getContext('2d');
  if (!pen) throw new Error('No 2-D canvas here');
  draw(pen);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/png',
    ),
  );
}
