/*
 * Lets the user type a dream or speak it, then sends the text for a paid or free reading and
 * replaces itself with the result. Speech takes a detour: the microphone goes from idle to
 * recording to transcribing and back, and the transcript is added to the typed text, so both ways
 * end in the same field and the same send. Values that asynchronous steps need are held in refs
 * beside the state that draws them, and the two are set together. Work that outlives the screen
 * checks `mounted` after each wait before it touches the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import { crisisOf } from '../../crisis_answer';
import { isEarlierReading } from '../../logic/earlier_reading';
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
import { DREAM_MIN } from '../../shared/house_facts';
import { priceLabel } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { PageHeader } from '../../widgets/page_header';
import { SaveDreamButton } from '../journal/save_dream';
import styles from './dream.module.css';
import { barCount, DreamField, Guide, type Mic, ModeToggle, RecordPanel } from './dream_inputs';

// A recording stops by itself after three minutes and goes for its transcription.
const _maxSeconds = 180;
/**
 * With 48 bars on the panel, one report every 110 ms makes them cover about the last 5.3 seconds.
 */
const _levelIntervalMs = 110;

/**
 * The recording test compares this object as a whole, so a change here needs the same change
 * there.
 */
const _recordSettings: RecordSettings = {
  encoder: 'aacLc',
  bitRate: 48000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** An input level in dBFS as a bar height from 0 (−45 dB and below) to 1 (0 dB). */
function _normalise(dbfs: number): number {
  // −22.5 dB gives 0.5; −80 is held at 0 and anything above 0 dB at 1.
  return Math.min(1, Math.max(0, (dbfs + 45) / 45));
}

/** Deletes a recording in the background; a file that is already gone is fine. */
function _discard(path: string): void {
  tempFiles.delete(path).catch(() => {});
}

/** The dream reading: the dream typed or spoken, then sent for its interpretation. */
export function DreamScreen() {
  const [dreamText, setDreamText] = useState('');
  // Holds the same text as the state. A transcription that ends later reads it here, because the
  // state it captured dates from an older render.
  const textRef = useRef('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Stays null until the microphone is first used, so a user who only types never creates a
  // recorder.
  const recorderRef = useRef<AudioRecorder | null>(null);
  const [mic, setMicState] = useState<Mic>('idle');
  const micRef = useRef<Mic>('idle');
  const [voiceMode, setVoiceMode] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const secondsRef = useRef(0);
  const secondTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const amplitudeSubscription = useRef<LevelSubscription | null>(null);
  const [amplitudes, setAmplitudes] = useState<number[]>([]);
  // Where the current recording was told to write, used when the recorder's stop gives no path
  // back.
  const recordingPath = useRef<string | null>(null);
  // Cursor position waiting for the text field to return; null when none is waiting.
  const pendingCursor = useRef<number | null>(null);
  // Set while a start or a stop is under way, so a second tap cannot run it twice.
  const switching = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  // The lock for sending, shared with the save button. It takes effect at once, while the state
  // only changes with the next render, so two quick taps cannot both get through.
  const submittingRef = useRef(false);
  const [guideOpen, setGuideOpen] = useState(false);
  // Null means not known, either still loading or failed; 0 is a real price and is shown as one.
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
  // Changes ref and state together: handlers decide by the ref, the page draws from the state, and
  // setting one alone would let them disagree.
  const setMic = (next: Mic) => {
    micRef.current = next;
    setMicState(next);
  };
  const setText = (next: string) => {
    textRef.current = next;
    setDreamText(next);
  };

  const busy = mic !== 'idle';
  // Also governs the save button, so neither button works while a recording or its transcription
  // is under way.
  const canSubmit = dreamText.trim().length >= DREAM_MIN && !submitting && !busy;

  // The two requests are independent and their failures are silent: without them the button simply
  // shows no price and no free dream is offered.
  const _loadPrice = () => {
    Api.instance.dreamPrice().then(
      (value) => {
        if (mounted.current) setPrice(value);
      },
      () => {},
    );
    Api.instance.me().then(
      (user) => {
        if (mounted.current) setFreeDream(user?.freeDreamAvailable === true);
      },
      () => {},
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    _loadPrice();
    return () => {
      // Leaving in the middle of a recording must stop the clock and the level reports and release
      // the microphone. The recorder is read without creating one, so a screen that never recorded
      // has nothing to dispose of.
      if (secondTimer.current !== null) clearInterval(secondTimer.current);
      secondTimer.current = null;
      void amplitudeSubscription.current?.cancel();
      amplitudeSubscription.current = null;
      void recorderRef.current?.dispose();
    };
  }, []);

  const _ctaLabel = () => {
    // A free dream hides the price here; the pill above the buttons tells what the next one will
    // cost.
    if (freeDream || price === null) return 'تعبیر خواب';
    return `تعبیر خواب — ${priceLabel(price)}`;
  };

  const _submit = async () => {
    const text = textRef.current.trim();
    // Checks length and lock again, because the button's enabled state is only as fresh as the
    // last render.
    if (text.length < DREAM_MIN || submittingRef.current) return;
    // Comes before the lock is taken, so turning back here leaves nothing to release.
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
        // Takes the dream's text along, since this screen and its field are gone after the
        // replacement.
        void navigator.replaceWith('crisis', { answer: crisis, dream: { text } });
        return;
      }
      setFreeDream(false);
      void navigator.replaceWith('reading', { reading });
    } catch (error) {
      if (!mounted.current) return;
      setSubmitting(false);
      const failure = sortReadingFailure(error, 'تعبیر خواب ناموفق بود');
      toast(failure.message);
      // Pushed on top rather than replacing, so the user comes back to the dream as it was
      // written.
      if (failure.open === 'wallet') void navigator.navigate('wallet', { shortfall: failure.shortfall });
      else if (failure.open === 'signIn') void navigator.navigate('signIn');
    } finally {
      // Runs on each way out, including the early returns after the screen has closed, so the lock
      // cannot stay shut.
      submittingRef.current = false;
    }
  };

  const _startRecording = async () => {
    let granted = false;
    try {
      granted = await recorder().hasPermission();
    } catch {
      // A permission check that throws is treated like a refusal, and the user is told to type
      // instead.
      granted = false;
    }
    if (!mounted.current) return;
    if (!granted) {
      toast('دسترسی میکروفن داده نشد؛ متن خواب را دستی بنویس');
      return;
    }
    // The time in the name keeps one recording from writing over another.
    const path = `${await tempFiles.tempDir()}/dream_${Date.now()}.m4a`;
    try {
      await recorder().start(_recordSettings, path);
    } catch {
      if (mounted.current) toast('ضبط صدا شروع نشد؛ متن خواب را دستی بنویس');
      return;
    }
    if (!mounted.current) {
      // The screen closed while the microphone was opening: give it back at once.
      await recorder().dispose();
      return;
    }
    // Set only after the recorder has started, so a refused or failed start leaves the microphone
    // idle and the old clock and bars alone.
    recordingPath.current = path;
    secondsRef.current = 0;
    setSeconds(0);
    setAmplitudes([]);
    setMic('recording');
    amplitudeSubscription.current = recorder().onLevel(_levelIntervalMs, (dbfs) => {
      if (!mounted.current) return;
      const level = _normalise(dbfs);
      // Keeps the newest barCount levels: a full list of 48 loses its first, and 47 plus the new
      // one make 48 again. The updater form is needed because this listener lives through many
      // renders.
      setAmplitudes((list) =>
        list.length >= barCount ? [...list.slice(list.length - barCount + 1), level] : [...list, level],
      );
    });
    secondTimer.current = setInterval(() => {
      if (!mounted.current) return;
      secondsRef.current += 1;
      setSeconds(secondsRef.current);
      // The interval keeps calling the function from the render in which recording began; that
      // works because it takes its state from refs.
      if (secondsRef.current >= _maxSeconds) void _stopAndTranscribe();
    }, 1000);
  };

  const _stopAndTranscribe = async () => {
    // A tap and the three-minute limit can both ask for a stop. The first one through sets
    // `switching`, and the second finds it set and leaves.
    if (micRef.current !== 'recording' || switching.current) return;
    switching.current = true;
    let path: string | null;
    let file: File | null;
    try {
      // Clock and level reports end before the recorder does, so no tick or bar arrives while the
      // file is being closed.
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
      // Read only while the screen is open; otherwise the file stays null and the recording is
      // deleted below.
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
      toast('صدایی ضبط نشد؛ دوباره تلاش کن');
      return;
    }
    setMic('transcribing');
    try {
      const transcript = await Api.instance.transcribe(file);
      if (mounted.current) {
        // Text already in the field is kept: 'a' and a transcript 'b' become 'a', a line break and
        // 'b'. An empty field takes the transcript alone.
        const current = textRef.current.trim();
        const next = current === '' ? transcript : `${current}\n${transcript}`;
        setText(next);
        pendingCursor.current = next.length;
        // Brings the text field back, which the cursor position set above is waiting for.
        setVoiceMode(false);
      }
    } catch (error) {
      if (mounted.current) {
        if (error instanceof ApiException && error.status === 401) {
          toast('اول وارد سارولین شو');
          void navigator.navigate('signIn');
        } else if (error instanceof ApiException) {
          toast(error.messageFa);
        } else {
          toast('تبدیل صدا به متن ناموفق بود؛ متن را دستی بنویس');
        }
      }
    } finally {
      // Deleted after success and failure alike; a new try needs a new recording.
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
    // The effect runs after every render, so the position is cleared once used; otherwise each
    // later keystroke would throw the cursor back there.
    pendingCursor.current = null;
    field.setSelectionRange(at, at);
  });

  const _toggleRecord = async () => {
    // While the start is still waiting for permission the state is still idle, so `switching` is
    // what stops a second tap. During transcription neither branch applies and a tap does nothing.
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
      <PageHeader
        title="خوابت را تعریف کن"
        subtitle={voice ? 'بنویس یا با صدا ثبت کن' : 'هر چه از خوابت یادت هست بنویس'}
      />
      <div className={styles.scroll}>
        {voice ? <ModeToggle voiceMode={voiceMode} onChange={busy ? null : setVoiceMode} /> : null}
        {voiceMode && voice ? (
          <RecordPanel
            mic={mic}
            seconds={seconds}
            amplitudes={amplitudes}
            onTap={() => void _toggleRecord()}
          />
        ) : (
          <DreamField
            value={dreamText}
            fieldRef={fieldRef}
            onChange={setText}
            onMic={
              voice
                ? () => {
                    // The panel opens before the recording is attempted, so after a refusal the
                    // user is on the panel and can try again from there.
                    setVoiceMode(true);
                    void _toggleRecord();
                  }
                : null
            }
          />
        )}
        <Guide open={guideOpen} onToggle={() => setGuideOpen((open) => !open)} />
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
