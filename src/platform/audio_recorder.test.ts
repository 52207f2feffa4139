/*
 * Exercises the recorder's pure helpers without opening a microphone: a fake support test drives
 * the container choice, plain strings the path rewrite, and synthetic sample blocks the level.
 */
import { describe, expect, test } from 'vitest';
import { containerFor, levelDbfs, silenceDbfs, withExtension } from './audio_recorder';

describe('containerFor', () => {
  test.each([
    {
      platform: 'AAC encoder',
      offers: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      mime: 'audio/mp4;codecs=mp4a.40.2',
      ext: 'm4a',
    },
    {
      platform: 'desktop Linux chromium (Opus in MP4)',
      offers: ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'],
      mime: 'audio/mp4;codecs=opus',
      ext: 'm4a',
    },
    {
      platform: 'no MP4 at all',
      offers: ['audio/webm;codecs=opus', 'audio/webm'],
      mime: 'audio/webm;codecs=opus',
      ext: 'webm',
    },
  ])('$platform', ({ offers, mime, ext }) => {
    // The order of `offers` has no effect, because containerFor walks its own preference list and
    // takes the first type accepted here.
    expect(containerFor((type) => offers.includes(type))).toEqual({ mimeType: mime, extension: ext });
  });

  test('a platform that records nothing gets no container', () => {
    expect(containerFor(() => false)).toBeNull();
  });
});

// In the last row the only dot (index 4) comes before the last slash (index 6), so it belongs to
// the directory and the extension is appended.
test.each([
  ['/tmp/dream_1.m4a', 'webm', '/tmp/dream_1.webm'],
  ['/tmp/dream_1', 'm4a', '/tmp/dream_1.m4a'],
  ['/tmp.d/dream', 'm4a', '/tmp.d/dream.m4a'],
])('withExtension(%s, %s)', (path, extension, expected) => {
  expect(withExtension(path, extension)).toBe(expected);
});

describe('levelDbfs', () => {
  const sine = (amplitude: number) =>
    Float32Array.from({ length: 2048 }, (_, i) => amplitude * Math.sin(i / 5));
  // A full sine has an RMS of 1/√2, and 20·log10(0.7071) is −3.01; a tenth of the amplitude lowers
  // that by exactly 20 dB.
  test.each([
    { input: 'digital silence', samples: new Float32Array(2048), dbfs: silenceDbfs },
    { input: 'no samples', samples: new Float32Array(0), dbfs: silenceDbfs },
    { input: 'a full-scale sine', samples: sine(1), dbfs: -3.01 },
    { input: 'a sine at a tenth', samples: sine(0.1), dbfs: -23.01 },
  ])('$input', ({ samples, dbfs }) => {
    expect(levelDbfs(samples)).toBeCloseTo(dbfs, 1);
  });
});
