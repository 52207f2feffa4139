/*
 * Turns an uploaded recording into text for a signed-in user. The kind of audio is decided from
 * the file's bytes, and that kind gives the file name and MIME type handed to the transcriber.
 */
import type { FastifyInstance } from 'fastify';
import mime from 'mime';
import { requestUser } from '../accounts/request_user';
import type { Context } from '../context';
import { ApiError } from '../http/errors';
import { audioKind } from '../oracle/sniff';
import { uploadedFile } from './readings';
import { transcribe } from './schemas/readings';

export const AUDIO_LIMIT = 12 * 1024 * 1024;

/**
 * Keyed by what audioKind finds. An mp4 recording is named m4a because mime reads the mp4
 * extension as video.
 */
const extension = {
  mp4: 'm4a',
  webm: 'webm',
  ogg: 'ogg',
  wav: 'wav',
  mp3: 'mp3',
  aac: 'aac',
  flac: 'flac',
  amr: 'amr',
};

export function transcribeRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/transcribe', transcribe, async (request) => {
    await requestUser(request, ctx.accounts);
    const transcriber = ctx.transcriber;
    // Checked before the upload is read, so no recording is taken in that nothing could
    // transcribe.
    if (!transcriber)
      throw new ApiError(
        503,
        'TRANSCRIPTION_UNAVAILABLE',
        'تبدیل صدا به متن فعلاً در دسترس نیست؛ خوابت را بنویس',
      );
    const { bytes } = await uploadedFile(request, 'audio', AUDIO_LIMIT, 'فایل صدا');
    const kind = audioKind(bytes);
    if (!kind) throw new ApiError(415, 'UNSUPPORTED_AUDIO', 'این قالب صدا پشتیبانی نمی‌شود');
    const ext = extension[kind];
    const text = await transcriber.transcribe(
      bytes,
      `audio.${ext}`,
      mime.getType(ext) ?? 'application/octet-stream',
    );
    return { text: text.trim() };
  });
}
