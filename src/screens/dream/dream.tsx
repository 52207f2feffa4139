import editRound from '@material-design-icons/svg/round/edit.svg?raw';
import arrowDownRound from '@material-design-icons/svg/round/keyboard_arrow_down.svg?raw';
import arrowUpRound from '@material-design-icons/svg/round/keyboard_arrow_up.svg?raw';
import lightbulbRound from '@material-design-icons/svg/round/lightbulb.svg?raw';
import micRound from '@material-design-icons/svg/round/mic.svg?raw';
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Api, ApiException, isTrue } from '../../api';
import { crisisOf, isEarlierReading } from '../../crisis_answer';
import { connectedForPaidAction, sortReadingFailure } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { announceReading } from '../../new_readings';
import { useNotifier } from '../../notifier';
import {
  type AudioRecorder,
  createAudioRecorder,
  type LevelSubscription,
  type RecordSettings,
} from '../../platform/audio_recorder';
import { tempFiles } from '../../platform/temp_files';
import { serviceVoice } from '../../service_voice';
import { DREAM_MAX, DREAM_MIN } from '../../shared/house_facts';
import { fa, panelBox, priceLabel } from '../../theme';
import { ketraToast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { Icon } from '../../widgets/icon';
import { CrisisScreen } from '../crisis/crisis';
import { SaveDreamButton } from '../journal/save_dream';
import { ReadingScreen } from '../reading/reading';
import { KetraHeader } from '../shell';
import { AuthScreen } from '../sign_in/auth';
import { WalletScreen } from '../wallet/wallet';
import styles from './dream.module.css';

type _Mic = 'idle' | 'recording' | 'transcribing';

// The longest dream the service takes (DREAM_MAX): typing stops there instead of being refused after the tap.
const _maxSeconds = 180;
const _levelIntervalMs = 110;
const _barCount = 48;

const _recordSettings: RecordSettings = {
  encoder: 'aacLc',
  bitRate: 48000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const _tips = [
  'احساس غالبت در خواب و لحظه‌ی بیدار شدن',
  'مکان، اشخاص و اشیای مهمی که دیدی',
  'کنش اصلی خواب و اینکه چطور تمام شد',
  'اتفاق مهمی که این روزها در بیداری درگیرش هستی',
];

const _panelTexts: Record<_Mic, { status: string; hint: string; button: string }> = {
  idle: {
    status: 'آماده‌ی ضبط',
    hint: 'فارسی صحبت کن؛ متن قابل ویرایش است',
    button: 'شروع ضبط',
  },
  recording: {
    status: 'در حال ضبط',
    hint: 'بعد از پایان، متن را مرور و ویرایش کن',
    button: 'پایان ضبط',
  },
  transcribing: {
    status: 'در حال تبدیل صدا به متن',
    hint: 'چند لحظه صبر کن؛ متن به کادر نوشتن می‌رود',
    button: '',
  },
};

/** An input level in dBFS as a bar height from 0 (−45 dB and below) to 1 (0 dB). */
function _normalise(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 45) / 45));
}

/** Deletes a recording in the background; a file that is already gone is fine. */
function _discard(path: string): void {
  tempFiles.delete(path).catch(() => {});
}

/** Elapsed recording time as mm:ss in Persian digits. */
function _clock(seconds: number): string {
  const two = (n: number) =>
    String(n)
      .padStart(2, '0')
      .split('')
      .map((d) => fa(Number(d)))
      .join('');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The dream reading: the dream typed or spoken, then sent for its interpretation. */
export function DreamScreen() {
  const [dreamText, setDreamText] = useState('');
  const textRef = useRef('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const recorderRef = useRef<AudioRecorder | null>(null);
  const [mic, setMicState] = useState<_Mic>('idle');
  const micRef = useRef<_Mic>('idle');
  const [voiceMode, setVoiceMode] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const secondsRef = useRef(0);
  const secondTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const amplitudeSubscription = useRef<LevelSubscription | null>(null);
  const [amplitudes, setAmplitudes] = useState<number[]>([]);
  const recordingPath = useRef<string | null>(null);
  const pendingCursor = useRef<number | null>(null);
  // Set while a start or a stop is under way, so a second tap cannot run it twice.
  const switching = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [price, setPrice] = useState<number | null>(null);
  const [freeDream, setFreeDream] = useState(false);
  const mounted = useMounted();
  const navigator = useNavigator();
  // Without a service that can transcribe, the screen offers typing only.
  const voice = useNotifier(serviceVoice);

  const recorder = () => {
    recorderRef.current ??= createAudioRecorder();
    return recorderRef.current;
  };
  const setMic = (next: _Mic) => {
    micRef.current = next;
    setMicState(next);
  };
  const setText = (next: string) => {
    textRef.current = next;
    setDreamText(next);
  };

  const busy = mic !== 'idle';
  const canSubmit = dreamText.trim().length >= DREAM_MIN && !submitting && !busy;

  const _loadPrice = () => {
    Api.instance.dreamPrice().then(
      (value) => {
        if (mounted.current) setPrice(value);
      },
      () => {},
    );
    Api.instance.me().then(
      (user) => {
        if (mounted.current) setFreeDream(isTrue(user?.freeDreamAvailable));
      },
      () => {},
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    _loadPrice();
    return () => {
      if (secondTimer.current !== null) clearInterval(secondTimer.current);
      secondTimer.current = null;
      void amplitudeSubscription.current?.cancel();
      amplitudeSubscription.current = null;
      void recorderRef.current?.dispose();
    };
  }, []);

  const _ctaLabel = () => {
    if (freeDream || price === null) return 'تعبیر خواب';
    return `تعبیر خواب — ${priceLabel(price)}`;
  };

  const _submit = async () => {
    const text = textRef.current.trim();
    if (text.length < DREAM_MIN || submittingRef.current) return;
    if (!connectedForPaidAction()) return;
    fieldRef.current?.blur();
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const reading = await Api.instance.dreamReading(text);
      const crisis = crisisOf(reading);
      // A new reading is announced even when this screen has gone; an earlier one is not new.
      if (!crisis && !isEarlierReading(reading)) announceReading(reading, !mounted.current);
      if (!mounted.current) return;
      setSubmitting(false);
      if (crisis) {
        void navigator.replace(<CrisisScreen answer={crisis} dream={{ text }} />);
        return;
      }
      setFreeDream(false);
      void navigator.replace(<ReadingScreen reading={reading} />);
    } catch (error) {
      if (!mounted.current) return;
      setSubmitting(false);
      const failure = sortReadingFailure(error, 'تعبیر خواب ناموفق بود');
      ketraToast(failure.message);
      if (failure.open === 'wallet') void navigator.push(<WalletScreen shortfall={failure.shortfall} />);
      else if (failure.open === 'signIn') void navigator.push(<AuthScreen />);
    } finally {
      submittingRef.current = false;
    }
  };

  const _startRecording = async () => {
    let granted = false;
    try {
      granted = await recorder().hasPermission();
    } catch {
      granted = false;
    }
    if (!mounted.current) return;
    if (!granted) {
      ketraToast('دسترسی میکروفن داده نشد؛ متن خواب را دستی بنویس');
      return;
    }
    const path = `${await tempFiles.tempDir()}/dream_${Date.now()}.m4a`;
    try {
      await recorder().start(_recordSettings, path);
    } catch {
      if (mounted.current) ketraToast('ضبط صدا شروع نشد؛ متن خواب را دستی بنویس');
      return;
    }
    if (!mounted.current) {
      // The screen closed while the microphone was opening: give it back at once.
      await recorder().dispose();
      return;
    }
    recordingPath.current = path;
    secondsRef.current = 0;
    setSeconds(0);
    setAmplitudes([]);
    setMic('recording');
    amplitudeSubscription.current = recorder().onLevel(_levelIntervalMs, (dbfs) => {
      if (!mounted.current) return;
      const level = _normalise(dbfs);
      setAmplitudes((list) =>
        list.length >= _barCount ? [...list.slice(list.length - _barCount + 1), level] : [...list, level],
      );
    });
    secondTimer.current = setInterval(() => {
      if (!mounted.current) return;
      secondsRef.current += 1;
      setSeconds(secondsRef.current);
      if (secondsRef.current >= _maxSeconds) void _stopAndTranscribe();
    }, 1000);
  };

  const _stopAndTranscribe = async () => {
    if (micRef.current !== 'recording' || switching.current) return;
    switching.current = true;
    let path: string | null;
    let file: File | null;
    try {
      if (secondTimer.current !== null) clearInterval(secondTimer.current);
      secondTimer.current = null;
      await amplitudeSubscription.current?.cancel();
      amplitudeSubscription.current = null;
      try {
        path = await recorder().stop();
      } catch {
        path = null;
      }
      path ??= recordingPath.current;
      recordingPath.current = null;
      file = path && mounted.current ? await tempFiles.read(path) : null;
    } finally {
      switching.current = false;
    }
    if (!mounted.current) {
      // Nobody will transcribe it; a recording of someone's voice is not left behind.
      if (path) _discard(path);
      return;
    }
    if (!path || !file) {
      setMic('idle');
      _resetClock();
      ketraToast('صدایی ضبط نشد؛ دوباره تلاش کن');
      return;
    }
    setMic('transcribing');
    try {
      const transcript = await Api.instance.transcribe(file);
      if (mounted.current) {
        const current = textRef.current.trim();
        const next = current === '' ? transcript : `${current}\n${transcript}`;
        setText(next);
        pendingCursor.current = next.length;
        setVoiceMode(false);
      }
    } catch (error) {
      if (mounted.current) {
        if (error instanceof ApiException && error.status === 401) {
          ketraToast('اول وارد سارولین شو');
          void navigator.push(<AuthScreen />);
        } else if (error instanceof ApiException) {
          ketraToast(error.messageFa);
        } else {
          ketraToast('تبدیل صدا به متن ناموفق بود؛ متن را دستی بنویس');
        }
      }
    } finally {
      _discard(path);
      if (mounted.current) {
        setMic('idle');
        // Whatever the outcome, the panel is ready for a new recording: clock at zero, no bars.
        _resetClock();
      }
    }
  };

  const _resetClock = () => {
    secondsRef.current = 0;
    setSeconds(0);
    setAmplitudes([]);
  };

  // The cursor goes after the transcript once the field is back on screen.
  useLayoutEffect(() => {
    const at = pendingCursor.current;
    const field = fieldRef.current;
    if (at === null || !field) return;
    pendingCursor.current = null;
    field.setSelectionRange(at, at);
  });

  const _toggleRecord = async () => {
    if (micRef.current === 'idle') {
      if (switching.current) return;
      switching.current = true;
      try {
        await _startRecording();
      } finally {
        switching.current = false;
      }
    } else if (micRef.current === 'recording') {
      await _stopAndTranscribe();
    }
  };

  return (
    <div className={styles.screen} data-testid="dream-screen">
      <KetraHeader
        title="خوابت را تعریف کن"
        subtitle={voice ? 'بنویس یا با صدا ثبت کن' : 'هر چه از خوابت یادت هست بنویس'}
      />
      <div className={styles.scroll}>
        {voice ? <_ModeToggle voiceMode={voiceMode} onChange={busy ? null : setVoiceMode} /> : null}
        {voiceMode && voice ? (
          <_RecordPanel
            mic={mic}
            seconds={seconds}
            amplitudes={amplitudes}
            onTap={() => void _toggleRecord()}
          />
        ) : (
          <_DreamField
            value={dreamText}
            fieldRef={fieldRef}
            onChange={setText}
            onMic={
              voice
                ? () => {
                    setVoiceMode(true);
                    void _toggleRecord();
                  }
                : null
            }
          />
        )}
        <_Guide open={guideOpen} onToggle={() => setGuideOpen((open) => !open)} />
      </div>
      <div className={styles.footer}>
        {freeDream ? (
          <p className={styles.pill} data-testid="free-dream">
            {price === null ? 'اولین تعبیر رایگان' : `اولین تعبیر رایگان · بعد ${priceLabel(price)}`}
          </p>
        ) : null}
        <SaveDreamButton text={() => textRef.current} enabled={canSubmit} lock={submittingRef} />
        <CtaButton
          label={_ctaLabel()}
          action={canSubmit ? () => void _submit() : undefined}
          busy={submitting}
          height={54}
        />
      </div>
    </div>
  );
}

function _ModeToggle({
  voiceMode,
  onChange,
}: {
  voiceMode: boolean;
  onChange: ((voiceMode: boolean) => void) | null;
}) {
  const segment = (voice: boolean, label: string, icon: string) => {
    const selected = voice === voiceMode;
    return (
      <button
        type="button"
        aria-pressed={selected}
        className={selected ? `${styles.segment} ${styles.selected}` : styles.segment}
        disabled={onChange === null}
        onClick={() => onChange?.(voice)}
      >
        <Icon src={icon} size={18} />
        <span>{label}</span>
      </button>
    );
  };
  return (
    <div
      className={styles.toggle}
      aria-disabled={onChange === null}
      data-testid="mode-toggle"
      style={{ opacity: onChange === null ? 0.5 : 1 }}
    >
      {segment(false, 'نوشتن', editRound)}
      {segment(true, 'ضبط صدا', micRound)}
    </div>
  );
}

function _DreamField({
  value,
  fieldRef,
  onChange,
  onMic,
}: {
  value: string;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  onChange: (text: string) => void;
  /** Null where recordings cannot be transcribed: no microphone button then. */
  onMic: (() => void) | null;
}) {
  return (
    <div className={styles.field}>
      <textarea
        ref={fieldRef}
        className={styles.textarea}
        value={value}
        rows={8}
        maxLength={DREAM_MAX}
        enterKeyHint="enter"
        placeholder="خواب دیدم در یک خانه قدیمی دنبال کلیدی می‌گشتم..."
        aria-label="خوابت را تعریف کن"
        onChange={(event) => onChange(event.target.value)}
      />
      {onMic ? (
        <div className={styles.micRow}>
          <button
            type="button"
            className={styles.micButton}
            aria-label="شروع ضبط صدا"
            data-testid="field-mic"
            onClick={onMic}
          >
            <Icon src={micRound} size={22} />
          </button>
        </div>
      ) : null}
    </div>
  );
}

function _Guide({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <div className={styles.guide} style={panelBox(18)}>
      <button type="button" className={styles.guideHeader} aria-expanded={open} onClick={onToggle}>
        <Icon src={lightbulbRound} size={20} color="var(--gold)" />
        <span className={styles.guideTitle}>چه جزئیاتی بنویسم؟</span>
        <Icon src={open ? arrowUpRound : arrowDownRound} size={22} color="var(--gold)" />
      </button>
      {open ? (
        <div className={styles.guideBody}>
          <ul className={styles.tips}>
            {_tips.map((tip) => (
              <li key={tip}>{tip}</li>
            ))}
          </ul>
          <p className={styles.guideNote}>
            هر خواب هم‌زمان از چهار زاویه خوانده می‌شود: روانکاوانه، یونگی و نمادین، عرفانی و سنتی، و یک قدم
            عملی برای امروز.
          </p>
        </div>
      ) : null}
    </div>
  );
}

function _RecordPanel({
  mic,
  seconds,
  amplitudes,
  onTap,
}: {
  mic: _Mic;
  seconds: number;
  amplitudes: readonly number[];
  onTap: () => void;
}) {
  const texts = _panelTexts[mic];
  return (
    <div className={styles.record} data-testid="record-panel">
      <div className={styles.recordBox} style={panelBox(20)}>
        <div className={styles.wave}>
          {mic === 'transcribing' ? (
            <span className={styles.waveSpinner} role="progressbar" aria-label={texts.status} />
          ) : (
            <_WavePainter amplitudes={amplitudes} />
          )}
        </div>
        <p className={styles.clock} data-testid="record-clock">
          {_clock(seconds)}
        </p>
        <p className={styles.status} data-testid="record-status">
          {mic === 'recording' ? <span className={styles.dot} aria-hidden="true" /> : null}
          {texts.status}
        </p>
      </div>
      <CtaButton
        label={texts.button}
        action={mic === 'transcribing' ? undefined : onTap}
        busy={mic === 'transcribing'}
        height={56}
      />
      <p className={styles.hint}>{texts.hint}</p>
    </div>
  );
}

/** The level bars: one slot per report, newest at the right edge, never shorter than 2. */
function _WavePainter({ amplitudes }: { amplitudes: readonly number[] }) {
  // biome-ignore-start lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth || canvas.width / ratio;
    const height = canvas.clientHeight || canvas.height / ratio;
    if (canvas.clientWidth > 0) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    context.strokeStyle = '#ADC6BA';
    context.lineCap = 'round';
    context.lineWidth = Math.max(2, (width / _barCount) * 0.42);
    context.beginPath();
    const n = amplitudes.length;
    for (let i = 0; i < _barCount; i++) {
      const index = n - _barCount + i;
      const level = index < 0 ? 0 : amplitudes[index];
      const x = (width / _barCount) * (i + 0.5);
      const length = Math.max(2, level * (height / 2) * 1.85);
      context.moveTo(x, height / 2 - length / 2);
      context.lineTo(x, height / 2 + length / 2);
    }
    context.stroke();
  });
  // biome-ignore-end lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  return <canvas ref={canvasRef} className={styles.waveCanvas} width={300} height={84} data-testid="wave" />;
}
