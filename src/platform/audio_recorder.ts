/**
 * The microphone recorder. The contract mirrors what the dream screen needs: a permission
 * check, a start with fixed settings, level reports in dBFS, a stop that hands back the file.
 * The browser implementation records through Web Audio and MediaRecorder into the temporary
 * file table.
 */
import { tempFiles } from './temp_files';

export interface RecordSettings {
  /** Requested codec; the browser falls back to what it can encode (see `containerFor`). */
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface LevelSubscription {
  cancel(): Promise<void>;
}

export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the platform refuses it. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; rejects when recording cannot start. */
  start(settings: RecordSettings, path: string): Promise<void>;
  /** Reports the current input level in dBFS every `intervalMs` while recording. */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): LevelSubscription;
  /** Stops and writes the file; resolves with its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything and frees the microphone. */
  dispose(): Promise<void>;
}

/** The floor reported for digital silence, instead of −Infinity. */
export const silenceDbfs = -160;

/** Level of a block of samples: 20·log10 of their root mean square, floored at silence. */
export function levelDbfs(samples: ArrayLike<number>): number {
  if (samples.length === 0) return silenceDbfs;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const db = 20 * Math.log10(Math.sqrt(sum / samples.length));
  return Number.isFinite(db) ? Math.max(silenceDbfs, db) : silenceDbfs;
}

export interface Container {
  mimeType: string;
  extension: string;
}

// MP4 first (AAC where there is an encoder; Opus in MP4 where only Opus exists, as on desktop
// Linux Chromium), WebM only where MP4 is not offered.
const _containers: Container[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4;codecs=opus', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
];

/** The first container the platform can record, by the given support test. */
export function containerFor(isTypeSupported: (mime: string) => boolean): Container | null {
  return _containers.find((c) => isTypeSupported(c.mimeType)) ?? null;
}

/** `path` with its extension replaced by `extension`. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem}.${extension}`;
}

interface _Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
}

class BrowserAudioRecorder implements AudioRecorder {
  private session: _Session | null = null;
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      // A missing or busy device is not a refusal: starting will fail with its own message.
      const name = (error as { name?: string }).name;
      return name !== 'NotAllowedError' && name !== 'SecurityError';
    }
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) throw new Error('Already recording');
    const container = containerFor((mime) => MediaRecorder.isTypeSupported(mime));
    if (!container) throw new Error('This browser cannot record audio');
    const stream = await _openMicrophone(settings);
    let context: AudioContext | null = null;
    try {
      context = _audioContext(settings.sampleRate);
      await context.resume();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      // The recording goes through the context so it has the asked-for rate and channel count,
      // whatever the microphone delivers.
      const mono = context.createMediaStreamDestination();
      mono.channelCount = settings.numChannels;
      mono.channelCountMode = 'explicit';
      mono.channelInterpretation = 'speakers';
      source.connect(mono);
      const recorder = new MediaRecorder(mono.stream, {
        mimeType: container.mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
      });
      // Recording has begun only once the recorder says so: a stop before that hands back no
      // data at all, so a quick tap of start and stop would lose what the microphone heard.
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('Recording failed to start')), {
          once: true,
        });
      });
      recorder.start(1000);
      await started;
      this.session = {
        path: withExtension(path, container.extension),
        stream,
        context,
        analyser,
        recorder,
        chunks,
        stopped,
      };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => {});
      throw error;
    }
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): LevelSubscription {
    const samples = new Float32Array(2048);
    const timer = setInterval(() => {
      const session = this.session;
      if (!session) return;
      session.analyser.getFloatTimeDomainData(samples);
      listener(levelDbfs(samples));
    }, intervalMs);
    this.timers.add(timer);
    return {
      cancel: async () => {
        clearInterval(timer);
        this.timers.delete(timer);
      },
    };
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    _release(session);
    if (session.chunks.length > 0) {
      const type = session.recorder.mimeType || session.chunks[0].type;
      await tempFiles.write(session.path, new Blob(session.chunks, { type }));
    }
    return session.path;
  }

  async dispose(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    const session = this.session;
    this.session = null;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    _release(session);
  }
}

function _release(session: _Session): void {
  for (const track of session.stream.getTracks()) track.stop();
  session.context.close().catch(() => {});
}

async function _openMicrophone(settings: RecordSettings): Promise<MediaStream> {
  const wanted: MediaTrackConstraints = {
    channelCount: { ideal: settings.numChannels },
    sampleRate: { ideal: settings.sampleRate },
    autoGainControl: { exact: settings.autoGain },
    echoCancellation: { exact: settings.echoCancel },
    noiseSuppression: { exact: settings.noiseSuppress },
  };
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: wanted });
  } catch (error) {
    if ((error as { name?: string }).name !== 'OverconstrainedError') throw error;
    // A device that cannot switch its processing off still records; ask for it as a preference.
    return navigator.mediaDevices.getUserMedia({
      audio: {
        ...wanted,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
  }
}

function _audioContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate });
  } catch {
    // Some browsers refuse rates they do not run at; record at the device rate instead.
    return new AudioContext();
  }
}

let _factory: () => AudioRecorder = () => new BrowserAudioRecorder();

/** A new recorder of this platform (one per screen that records). */
export function createAudioRecorder(): AudioRecorder {
  return _factory();
}

/** Installs another recorder maker (a native host's, or a test's); returns the restoring call. */
export function setAudioRecorderFactory(factory: () => AudioRecorder): () => void {
  const previous = _factory;
  _factory = factory;
  return () => {
    _factory = previous;
  };
}
