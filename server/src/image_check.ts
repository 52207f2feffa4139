// A photo is taken only when it decodes: its first bytes say what it claims to be, and every
// pixel must then be readable (a JPEG signature followed by anything else is refused).
import sharp from 'sharp';
import { ApiError } from './errors';
import { imageKind } from './sniff';

/** Far above any phone photo; refuses images made to blow up when decoded. */
const MAX_PIXELS = 50_000_000;

const unsupported = () => new ApiError(415, 'UNSUPPORTED_IMAGE', 'عکس باید JPEG، PNG یا WebP باشد');
const undecodable = () => new ApiError(400, 'INVALID_IMAGE', 'این عکس باز نمی‌شود؛ عکس دیگری بفرست');

export async function decodedImage(bytes: Buffer): Promise<{ width: number; height: number }> {
  const kind = imageKind(bytes);
  if (!kind) throw unsupported();
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    const { format, width, height } = await image.metadata();
    if (format !== kind || !width || !height) throw undecodable();
    // Scaling it reads the whole picture, so damaged data fails here rather than later.
    await image.resize(8, 8, { fit: 'inside' }).raw().toBuffer();
    return { width, height };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw undecodable();
  }
}
