/** Where the phone keeps the "High contrast" switch of the Profile screen. */
export const HIGH_CONTRAST_KEY = 'nimbal.highContrast';

/** Whether the app is shown in its look of more contrast by the user's choice (the phone's own setting works without it). */
export function highContrast(): boolean {
  try {
    return localStorage.getItem(HIGH_CONTRAST_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Turns the look of more contrast on or off, and keeps the choice on the phone. */
export function setHighContrast(on: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('high-contrast', on);
  try {
    localStorage.setItem(HIGH_CONTRAST_KEY, String(on));
  } catch {
    // Kept for this visit only.
  }
}
