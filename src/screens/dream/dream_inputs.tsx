// The dream screen's inputs: the typed or spoken toggle, the text field, the guide, and the
// voice panel with its level bars.
import editRound from '@material-design-icons/svg/round/edit.svg?raw';
import arrowDownRound from '@material-design-icons/svg/round/keyboard_arrow_down.svg?raw';
import arrowUpRound from '@material-design-icons/svg/round/keyboard_arrow_up.svg?raw';
import lightbulbRound from '@material-design-icons/svg/round/lightbulb.svg?raw';
import micRound from '@material-design-icons/svg/round/mic.svg?raw';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { DREAM_MAX } from '../../shared/house_facts';
import { fa, panelBox } from '../../theme';
import { CtaButton } from '../../widgets/cards';
import { Icon } from '../../widgets/icon';
import { Spinner } from '../../widgets/spinner';
import styles from './dream.module.css';

/**
 * The value selects a row of _panelTexts, and in RecordPanel it also decides between bars and
 * spinner, whether the dot shows and whether the button acts.
 */
export type Mic = 'idle' | 'recording' | 'transcribing';

/** Level bars in the voice panel; the screen keeps this many of the latest levels. */
export const barCount = 48;

/**
 * Guide uses the tip text itself as the React key, so no two tips may be equal.
 */
const _tips = [
  'احساس غالبت در خواب و لحظه‌ی بیدار شدن',
  'مکان، اشخاص و اشیای مهمی که دیدی',
  'کنش اصلی خواب و اینکه چطور تمام شد',
  'اتفاق مهمی که این روزها در بیداری درگیرش هستی',
];

/**
 * Typed as a Record over Mic, so a new state does not compile until it has its texts. The button
 * text is empty for 'transcribing' because RecordPanel shows the button as busy then and gives it
 * no action.
 */
const _panelTexts: Record<Mic, { status: string; hint: string; button: string }> = {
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

/** Elapsed recording time as mm:ss in Persian digits. */
function _clock(seconds: number): string {
  // Pads before converting, so that each digit passes through fa on its own and a leading zero
  // survives: 7 becomes "07", then fa(0) and fa(7). It needs whole, non-negative numbers, since a
  // decimal point would reach Number as a lone character and give NaN.
  const two = (n: number) =>
    String(n)
      .padStart(2, '0')
      .split('')
      .map((d) => fa(Number(d)))
      .join('');
  // Minutes do not roll over into hours: 125 seconds gives 02:05 and 3725 gives 62:05.
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/**
 * Holds no state: the pressed segment follows voiceMode, so a tap shows only once the parent
 * passes the new value back.
 */
export function ModeToggle({
  voiceMode,
  onChange,
}: {
  voiceMode: boolean;
  /**
   * Null locks the toggle: both segments are disabled and the whole control is drawn at half
   * opacity.
   */
  onChange: ((voiceMode: boolean) => void) | null;
}) {
  // Tapping the segment that is already selected still calls onChange with the same value, so the
  // parent has to accept repeats.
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

/**
 * A controlled field: each edit goes out through onChange and is seen only when it comes back as
 * value.
 */
export function DreamField({
  value,
  fieldRef,
  onChange,
  onMic,
}: {
  /**
   * maxLength on the textarea limits what the user types or pastes, not what code sets, so text
   * the parent puts here can be longer than DREAM_MAX.
   */
  value: string;
  /**
   * Created by the parent, which reaches the textarea element through it.
   */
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

/**
 * The parent owns open. The arrow, aria-expanded and the body all follow it, and the body is
 * removed from the page while closed, not just hidden.
 */
export function Guide({ open, onToggle }: { open: boolean; onToggle: () => void }) {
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

/**
 * Draws whatever state it is given and measures nothing itself: time, levels and mic all come from
 * the parent.
 */
export function RecordPanel({
  mic,
  seconds,
  amplitudes,
  onTap,
}: {
  mic: Mic;
  seconds: number;
  /**
   * Oldest first, since _WavePainter puts the last element at the right edge.
   */
  amplitudes: readonly number[];
  /**
   * One callback serves both starting and stopping, so the parent must tell them apart by its own
   * mic state. It is withheld while transcribing.
   */
  onTap: () => void;
}) {
  const texts = _panelTexts[mic];
  return (
    <div className={styles.record} data-testid="record-panel">
      <div className={styles.recordBox} style={panelBox(20)}>
        <div className={styles.wave}>
          {mic === 'transcribing' ? (
            <Spinner size="medium" tone="sage" label={texts.status} />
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
  // There is no dependency list on purpose of the drawing: it runs after each render and before
  // the browser paints, so new levels and a changed size are both picked up without a blank frame.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    // Without layout clientWidth is 0, and the size then comes from the canvas's own pixels: 300
    // at ratio 2 counts as 150 wide.
    const width = canvas.clientWidth || canvas.width / ratio;
    const height = canvas.clientHeight || canvas.height / ratio;
    if (canvas.clientWidth > 0) {
      // Pixels are matched to the screen to keep bars sharp: 320 wide at ratio 2 gives 640.
      // Assigning a size also clears the canvas and resets its context, so this has to come before
      // the transform and stroke settings.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    // Sets the scale outright instead of multiplying it, so repeated draws do not add up. From
    // here on the coordinates are CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    context.strokeStyle = '#ADC6BA';
    context.lineCap = 'round';
    context.lineWidth = Math.max(2, (width / barCount) * 0.42);
    context.beginPath();
    const n = amplitudes.length;
    for (let i = 0; i < barCount; i++) {
      // Lines the levels up with the right edge. With 10 levels, slots 0 to 37 get a negative
      // index and draw as silence, and slot 38 takes level 0. With 60 levels, slot 0 takes index
      // 12 and the older ones are left out.
      const index = n - barCount + i;
      const level = index < 0 ? 0 : amplitudes[index];
      const x = (width / barCount) * (i + 0.5);
      // At height 84 a level of 0.5 gives 38.85 and a level of 1 gives 77.7, which leaves room for
      // the round caps. Nothing caps the length, so levels are expected between 0 and 1.
      const length = Math.max(2, level * (height / 2) * 1.85);
      context.moveTo(x, height / 2 - length / 2);
      context.lineTo(x, height / 2 + length / 2);
    }
    context.stroke();
  });
  // biome-ignore-end lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  return <canvas ref={canvasRef} className={styles.waveCanvas} width={300} height={84} data-testid="wave" />;
}
