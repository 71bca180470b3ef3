import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '@nimbal/testing/chromium';
import { servePlainCoverPage } from '../baselines/plain-cover-page';
import { CPU_SLOWDOWN, loadCover, SLOW_4G, type CoverLoad } from '../cover-timing';
import { figuresOf } from '../figures';
import { percentile } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { REPO_ROOT, startServerProcess } from '../server-process';

const TITLE = 'KORVEL 2018';
const LOADS = 3;
/** The cover's picture, which an attendee sees as the app's face. */
const COVER_PICTURE = 'page-cover img.cover';

function median(loads: CoverLoad[], pick: (load: CoverLoad) => number): number {
  return percentile(loads.map(pick).sort((a, b) => a - b), 50);
}

export const appStart: Scenario = {
  name: 'app-start',
  title: 'App start: cover shown in headless Chromium, CPU 4x slower, slow 4G',
  timeLimitMs: 120_000,
  async run(context) {
    const executablePath = findChromium();
    if (!executablePath) return { figures: [], skipped: 'skipped: no Chromium (set CHROME_PATH or install chromium)' };
    if (!existsSync(path.join(REPO_ROOT, 'app/dist/browser/index.html'))) {
      return { figures: [], skipped: 'skipped: the app is not built (npm run build)' };
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    context.defer(() => browser.close());
    const plain = await servePlainCoverPage();
    context.defer(() => plain.close());
    const server = await startServerProcess(context, { profileName: 'app-start' });

    const loads = scaled(context, LOADS);
    const plainLoads: CoverLoad[] = [];
    const appLoads: CoverLoad[] = [];
    // Interleaved, so a change in the machine's load touches both alike.
    for (let i = 0; i < loads; i++) {
      plainLoads.push(await loadCover(browser, plain.url, TITLE));
      appLoads.push(await loadCover(browser, `${server.url}/`, TITLE, undefined, COVER_PICTURE));
    }
    const kb = (bytes: number) => bytes / 1000;
    const appScripts = median(appLoads, (l) => l.scriptTransferBytes);
    const appGzip = median(appLoads, (l) => l.scriptGzipBytes);
    const compressedByServer = appScripts < median(appLoads, (l) => l.scriptRawBytes) * 0.9;
    context.log(`app: ${appLoads.map((l) => `${Math.round(l.visibleMs)} (picture ${Math.round(l.pictureMs ?? Number.NaN)})`).join(', ')} ms; plain: ${plainLoads.map((l) => Math.round(l.visibleMs)).join(', ')} ms`);

    const f = figuresOf('app-start');
    return {
      figures: [
        f({
          name: 'JavaScript transferred before the cover shows',
          value: kb(appScripts),
          unit: 'KB',
          baseline: { name: 'plain HTML page', value: kb(median(plainLoads, (l) => l.scriptTransferBytes)) },
          target: { max: 250 },
          note: compressedByServer
            ? undefined
            : `served uncompressed; the same scripts gzip-compressed: ${kb(appGzip).toFixed(1)} KB`,
        }),
        f({
          name: 'cover title visible (median)',
          value: median(appLoads, (l) => l.visibleMs),
          unit: 'ms',
          baseline: { name: 'plain HTML page', value: median(plainLoads, (l) => l.visibleMs) },
          target: { max: 2500 },
        }),
        f({
          name: 'cover picture visible (median)',
          value: appLoads.every((l) => l.pictureMs !== undefined) ? median(appLoads, (l) => l.pictureMs!) : null,
          unit: 'ms',
          target: { max: 2500 },
        }),
      ],
      details: { network: SLOW_4G, cpuSlowdown: CPU_SLOWDOWN, compressedByServer, appLoads, plainLoads },
    };
  },
};
