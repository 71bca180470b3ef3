import { execFileSync } from 'node:child_process';

/** The Chromium to drive: CHROME_PATH, else the first of the usual names on PATH; null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}
