/** A short tap of the device's vibrator; the host's haptics where a native host installed them. */
import type { HapticStyle } from './host_contract';

const _vibration: Record<HapticStyle, number> = { light: 10, medium: 20, heavy: 35 };

let _impact: (style: HapticStyle) => void = (style) => {
  // Browsers without a vibrator (or that refuse it until the user has tapped) do nothing.
  globalThis.navigator?.vibrate?.(_vibration[style]);
};

export function haptic(style: HapticStyle = 'light'): void {
  _impact(style);
}

export function setHaptics(impact: (style: HapticStyle) => void): void {
  _impact = impact;
}
