import { Notifier } from '../notifier';

/** The shell's selected tab, 0 to 3; lives for the whole process. */
export const tabIndex = new Notifier<number>(0);

/** Selects a tab from anywhere in the app and returns its index. */
export function goTab(index: number): number {
  tabIndex.value = index;
  return index;
}
