// The display choice of the settings: the usual look, or a high-contrast one for direct sunlight.
import { platform } from '@/platform';

/** Store key of the display choice: "outdoor", or absent for the usual look. */
export const DISPLAY_KEY = 'display';
/** Class on the document element while the high-contrast look is on (theme.css). */
export const OUTDOOR_CLASS = 'outdoor';

export type DisplayChoice = 'normal' | 'outdoor';

export function displayChoice(): DisplayChoice {
  try {
    return platform.kv.get(DISPLAY_KEY) === 'outdoor' ? 'outdoor' : 'normal';
  } catch (err) {
    console.warn('display choice unreadable', err);
    return 'normal';
  }
}

/** Shows the document in the given look (the stored one by default). */
export function applyDisplay(choice: DisplayChoice = displayChoice(), root: Element = document.documentElement): void {
  root.classList.toggle(OUTDOOR_CLASS, choice === 'outdoor');
}

/** Stores the choice and applies it at once. */
export function chooseDisplay(choice: DisplayChoice): void {
  if (choice === 'outdoor') platform.kv.set(DISPLAY_KEY, 'outdoor');
  else platform.kv.remove(DISPLAY_KEY);
  applyDisplay(choice);
}
