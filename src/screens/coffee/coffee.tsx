import { useEffect, useRef, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { CoffeeAnswer, CoffeeSymbol } from '../../api/records';
import { serviceWriter, writerBadge, writerOf } from '../../authorship';
import { isEarlierReading } from '../../logic/earlier_reading';
import { connectedForPaidAction, sortReadingFailure } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { announceReading } from '../../new_readings';
import { useNotifier } from '../../notifier';
import { imagePicker, UnreadableImageError, usePreviewUrl } from '../../platform/image_picker';
import { panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { AiBadge } from '../../widgets/ai_badge';
import { AppIcon } from '../../widgets/app_icon';
import { CtaButton } from '../../widgets/cards';
import { EarlierNotice } from '../../widgets/earlier_notice';
import { InterpretationSections } from '../../widgets/interpretation_view';
import { PageHeader } from '../../widgets/page_header';
import { Spinner } from '../../widgets/spinner';
import styles from './coffee.module.css';
import { CoffeePreview, CoffeeResultActions } from './coffee_preview';

// 'preview': the chosen photo waits for the user's confirmation; nothing is sent before it.
type _Stage = 'upload' | 'preview' | 'reading' | 'done';

const _modelProgressTexts = [
  'هوش مصنوعی فنجان را می‌چرخاند…',
  'هوش مصنوعی نقش‌ها را می‌خواند…',
  'هوش مصنوعی نمادها را می‌یابد…',
  'رازها آشکار می‌شوند…',
];

// Said while no model is known to be writing: the same steps, without claiming one.
const _plainProgressTexts = [
  'فنجان را می‌چرخانیم…',
  'نقش‌ها را می‌خوانیم…',
  'نمادها را می‌یابیم…',
  'رازها آشکار می‌شوند…',
];

const _tickMs = 900;
/** Photos above this size are re-encoded before the upload, well inside the server's limit. */
const _maxPhotoBytes = 3 * 1024 * 1024;
const _unreadable = 'این فایل به‌عنوان عکس خوانده نشد؛ عکس دیگری انتخاب کن';

function _zoneName(zone: unknown): string {
  switch (zone) {
    case 'rim':
      return 'آینده نزدیک';
    case 'body':
      return 'حال';
    case 'bottom':
      return 'گذشته';
    default:
      return '';
  }
}

function _symbols(result: CoffeeAnswer | null): CoffeeSymbol[] {
  return result?.symbols ?? [];
}

/** The coffee-cup reading: pick a photo of the cup, upload it, show the symbols found in it. */
export function CoffeeScreen() {
  const [stage, setStage] = useState<_Stage>('upload');
  const [photo, setPhoto] = useState<File | null>(null);
  const [tick, setTick] = useState(0);
  const [result, setResult] = useState<CoffeeAnswer | null>(null);
  const tickTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useMounted();
  const navigator = useNavigator();
  const writer = useNotifier(serviceWriter);
  const badge = writerBadge(writer);

  const stopTick = () => {
    if (tickTimer.current !== null) clearInterval(tickTimer.current);
    tickTimer.current = null;
  };
  useEffect(
    () => () => {
      if (tickTimer.current !== null) clearInterval(tickTimer.current);
    },
    [],
  );

  // One photo at a time: from the tap that opens the chooser until the answer (or the failure),
  // further taps are ignored, so a double tap opens one chooser and pays once.
  const busy = useRef(false);
  // The photo in the preview, for the confirmation that sends it.
  const photoRef = useRef<File | null>(null);

  const _startProgress = () => {
    setStage('reading');
    setTick(0);
    stopTick();
    tickTimer.current = setInterval(() => {
      if (mounted.current) setTick((t) => (t + 1) % 4);
    }, _tickMs);
  };

  const _pickImage = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await _choosePhoto();
    } finally {
      busy.current = false;
    }
  };

  const _choosePhoto = async () => {
    // Said before the camera opens: the photo would only be read with a connection.
    if (!connectedForPaidAction()) return;
    let picked: File | null;
    try {
      picked = await imagePicker().pickImage({
        maxWidth: 1600,
        quality: 0.85,
        maxBytes: _maxPhotoBytes,
        // The preview waits (with a spinner) while a large photo is being scaled.
        onChosen: () => {
          if (!mounted.current) return;
          setPhoto(null);
          setStage('preview');
        },
      });
    } catch (error) {
      stopTick();
      if (!mounted.current) return;
      _keepPrevious();
      if (error instanceof UnreadableImageError) toast(_unreadable);
      return;
    }
    if (!mounted.current) return;
    if (!picked) {
      stopTick();
      _keepPrevious();
      return;
    }
    setPhoto(picked);
    photoRef.current = picked;
    setStage('preview');
  };

  // No new photo: the one previewed before, if any, stays; else the upload target again.
  const _keepPrevious = () => {
    setPhoto(photoRef.current);
    setStage(photoRef.current ? 'preview' : 'upload');
  };

  // Sends the previewed photo: the only step that asks for (and pays for) a reading.
  const _confirm = async () => {
    const picked = photoRef.current;
    if (busy.current || !picked || !connectedForPaidAction()) return;
    busy.current = true;
    _startProgress();
    try {
      const answer = await Api.instance.coffeeReading(picked);
      stopTick();
      // A new reading is announced even when this screen has gone; an earlier one is not new.
      if (!isEarlierReading(answer)) announceReading(answer, !mounted.current);
      if (!mounted.current) return;
      setResult(answer);
      setStage('done');
    } catch (error) {
      stopTick();
      if (!mounted.current) return;
      // The photo stays chosen: after the wallet or a sign-in the user confirms it again.
      setStage('preview');
      const failure = sortReadingFailure(error, 'خواندن فنجان ناموفق بود');
      toast(failure.message);
      if (failure.open === 'wallet') void navigator.navigate('wallet', { shortfall: failure.shortfall });
      else if (failure.open === 'signIn') void navigator.navigate('signIn');
    } finally {
      busy.current = false;
    }
  };

  const _again = () => {
    photoRef.current = null;
    setPhoto(null);
    setResult(null);
    setStage('upload');
  };

  return (
    <div className={styles.screen} data-testid="coffee-screen">
      <PageHeader title="فال قهوه" />
      <div className={styles.scroll}>
        <p className={styles.intro}>
          {writer === 'model'
            ? 'فنجان قهوه‌ات را وارونه کن، از تهِ آن عکس بگیر و راز نقش‌ها را بشنو — تحلیل تصویر و تفسیر با هوش مصنوعی.'
            : 'فنجان قهوه‌ات را وارونه کن، از تهِ آن عکس بگیر و راز نقش‌ها را بشنو.'}
        </p>
        {badge ? (
          <div className={styles.badge}>
            <AiBadge label={badge} />
          </div>
        ) : null}
        {stage === 'upload' && _buildUpload(_pickImage)}
        {stage === 'preview' && (
          <CoffeePreview
            photo={photo}
            onConfirm={() => void _confirm()}
            onChooseAgain={() => void _pickImage()}
          />
        )}
        {stage === 'reading' &&
          _buildReading(photo, (writer === 'model' ? _modelProgressTexts : _plainProgressTexts)[tick])}
        {stage === 'done' && _buildDone(photo, result, _again)}
        {stage === 'done' && result ? <CoffeeResultActions reading={result} /> : null}
      </div>
    </div>
  );
}

function _buildUpload(onPick: () => void) {
  return (
    <button type="button" className={styles.cup} onClick={onPick} data-testid="coffee-upload">
      <AppIcon name="coffee" size={72} />
      <span className={styles.cupTitle}>عکس فنجان را انتخاب کن</span>
      <span className={styles.cupNote}>از گالری یا دوربین</span>
    </button>
  );
}

function _buildReading(photo: File | null, progress: string) {
  return (
    <div className={styles.reading} data-testid="coffee-reading">
      <_Photo file={photo} size={170} glow />
      <Spinner label={progress} />
      <p className={styles.progress} aria-live="polite" data-testid="coffee-progress">
        {progress}
      </p>
    </div>
  );
}

function _buildDone(photo: File | null, result: CoffeeAnswer | null, onAgain: () => void) {
  const symbols = _symbols(result);
  return (
    <div className={styles.done} data-testid="coffee-done">
      {isEarlierReading(result) ? <EarlierNotice type="coffee" /> : null}
      <_Photo file={photo} size={120} />
      <h2 className={styles.heading}>نمادهای یافت‌شده</h2>
      <ul className={styles.chips}>
        {symbols.map((symbol, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: symbols have no id and keep their order
          <li key={index} className={styles.chip} data-testid="coffee-chip">
            <span aria-hidden="true">{symbol.glyph ?? '✧'}</span>
            <b>{symbol.nameFa ?? ''}</b>
            <small className={styles.zone}>({_zoneName(symbol.zone)})</small>
          </li>
        ))}
      </ul>
      <div className={styles.result} data-testid="coffee-panel">
        {symbols.length > 0 ? (
          <section className={styles.panel} style={panelBox(20)}>
            {symbols.map((symbol, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: symbols have no id and keep their order
              <div key={index}>
                <h3 className={styles.symbolHeading}>
                  <span aria-hidden="true">{`${symbol.glyph ?? '✧'} `}</span>
                  {symbol.nameFa ?? ''}
                </h3>
                <p className={styles.justified}>{symbol.meaningFa ?? ''}</p>
              </div>
            ))}
          </section>
        ) : null}
        <h3 className={`${styles.symbolHeading} ${styles.interpretationHeading}`}>
          {writerOf(result) === 'model' ? '✦ تفسیر هوش مصنوعی' : '✦ تفسیر فنجان'}
        </h3>
        <InterpretationSections text={result?.interpretation ?? ''} />
      </div>
      <CtaButton label="فنجان دیگری بخوان" action={onAgain} height={52} />
    </div>
  );
}

/** The picked photo cropped to a circle; an empty box of the same size when there is none. */
function _Photo({ file, size, glow = false }: { file: File | null; size: number; glow?: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const url = usePreviewUrl(file);
  return (
    <div
      className={glow ? `${styles.photo} ${styles.glow}` : styles.photo}
      style={{ inlineSize: size, blockSize: size }}
    >
      {url ? <img src={url} alt="عکس فنجان" className={styles.photoImage} /> : null}
    </div>
  );
}
