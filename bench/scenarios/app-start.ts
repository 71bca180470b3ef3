/*
 * Times how soon the app shows its cover, and its Chats list for a signed-in user, in headless
 * Chromium, with a plain HTML page as the yardstick. A run first checks that a browser and a built
 * app exist, then starts the browser, the plain page's server and the app's server, and makes two
 * accounts friends through the app's own requests. A session fetched over HTTP is planted in the
 * browser, so the Chats page opens signed in. The three kinds of load then take turns, and each
 * figure is a median over the loads of its kind.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '@nimbal/testing/chromium';
import { appSettingsFor, BENCH_PASSWORD, signUp } from '../app-device';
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

/** The friend whose row on the Chats list the signed-in phone waits for. */
const FRIEND = 'Walt Writer';

/** The session the app keeps in localStorage once signed in, for a phone that opens already signed in. */
async function storedSession(url: string, apiKey: string, email: string): Promise<{ key: string; value: string }> {
  // The account must already exist with this password, so the scenario calls this only after
  // signing the reader up.
  const answer = await fetch(`${url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': apiKey },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in for the bench phone failed: ${answer.status}`);
  const session = (await answer.json()) as { account: unknown; accessToken: string; refreshToken: string; expiresIn: number };
  // The answer gives the token's life in seconds while the stored times are in milliseconds: an
  // expiresIn of 3600 puts expiresAt 3,600,000 ms after now.
  const value = JSON.stringify({
    account: session.account,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    obtainedAt: Date.now(),
    expiresAt: Date.now() + session.expiresIn * 1000,
  });
  return { key: `nimbal.session.${apiKey}`, value };
}

/**
 * Matches addresses such as /assets/cover-640.webp anywhere in a URL. Without the g flag, test()
 * keeps no position between calls, so one pattern can serve every URL.
 */
const COVER_PICTURE_FILE = /\/assets\/cover-\d+\.webp/;

/**
 * Sorts ascending before taking the 50th percentile, with a numeric comparison because the default
 * sort would put 10 before 9. The sort works on the mapped copy, so the loads keep their order for
 * the details. Medians are taken per measurement, so two figures may come from different loads.
 */
function median(loads: CoverLoad[], pick: (load: CoverLoad) => number): number {
  return percentile(loads.map(pick).sort((a, b) => a - b), 50);
}

export const appStart: Scenario = {
  name: 'app-start',
  title: 'App start: cover shown in headless Chromium, CPU 4x slower, slow 4G',
  timeLimitMs: 120_000,
  async run(context) {
    // Both checks come before anything is started, so a skipped run has nothing to clean up.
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
    // Each cleanup is registered as soon as its resource exists, so a failure in a later step
    // still releases it.
    context.defer(() => browser.close());
    const plain = await servePlainCoverPage();
    context.defer(() => plain.close());
    const server = await startServerProcess(context, { appRules: true, profileName: 'app-start' });
    // A phone already signed in, with one friend, that opens the app at its Chats list.
    const settings = appSettingsFor(server.url);
    // The time in base 36 goes into both email addresses, which keeps those of separate runs
    // apart.
    const run = Date.now().toString(36);
    const reader = await signUp(settings, `start-reader-${run}@bench.test`, 'Rhea Reader');
    const writer = await signUp(settings, `start-writer-${run}@bench.test`, FRIEND);
    context.defer(() => {
      reader.backend.close();
      writer.backend.close();
    });
    // The request has to be stored before the reader can accept it. The friendship is what the
    // Chats loads rely on, since they wait for the friend's name to appear.
    await writer.requests.sendrequest({ sender: writer.uid, recipient: reader.uid });
    await reader.requests.acceptrequest(writer.record);
    const session = await storedSession(server.url, settings.apiKey, `start-reader-${run}@bench.test`);
    // An init script runs before the page's own scripts, so the session is in localStorage when
    // the app first looks. The key and value travel as an argument because the function is
    // serialized into the page and cannot see variables from here.
    const signedIn = async (phone: BrowserContext) => {
      await phone.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [session.key, session.value]);
    };

    // At least one load of each kind remains: a scale of 0.1 gives 0.3, which rounds to 0 and is
    // raised to 1.
    const loads = scaled(context, LOADS);
    const plainLoads: CoverLoad[] = [];
    const appLoads: CoverLoad[] = [];
    const chatLoads: CoverLoad[] = [];
    // Interleaved, so a change in the machine's load touches both alike.
    for (let i = 0; i < loads; i++) {
      plainLoads.push(await loadCover(browser, plain.url, TITLE));
      appLoads.push(await loadCover(browser, `${server.url}/`, TITLE, undefined, COVER_PICTURE));
      chatLoads.push(await loadCover(browser, `${server.url}/chats`, FRIEND, 60_000, undefined, signedIn));
    }
    // One load that received the picture is enough to report it as fetched.
    const coverPictureOnChats = chatLoads.some((l) => l.received.some(({ url }) => COVER_PICTURE_FILE.test(url)));
    const kb = (bytes: number) => bytes / 1000;
    const appScripts = median(appLoads, (l) => l.scriptTransferBytes);
    const appGzip = median(appLoads, (l) => l.scriptGzipBytes);
    // The 10% margin keeps small differences from passing as compression: of 1,000 KB raw, 950 KB
    // transferred counts as uncompressed and 300 KB as compressed. When false, the first figure's
    // note gives the gzip size instead.
    const compressedByServer = appScripts < median(appLoads, (l) => l.scriptRawBytes) * 0.9;
    context.log(`app: ${appLoads.map((l) => `${Math.round(l.visibleMs)} (picture ${Math.round(l.pictureMs ?? Number.NaN)})`).join(', ')} ms; plain: ${plainLoads.map((l) => Math.round(l.visibleMs)).join(', ')} ms; chats: ${chatLoads.map((l) => `${Math.round(l.visibleMs)} (${l.scripts} scripts)`).join(', ')} ms`);

    // The picture figure is null unless every app load has a picture time, so its median never
    // rests on part of the loads.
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
        f({
          name: 'signed in, Chats list rows shown at /chats (median)',
          value: median(chatLoads, (l) => l.visibleMs),
          unit: 'ms',
          target: { max: 4000 },
          note: `${median(chatLoads, (l) => l.scripts)} scripts, ${kb(median(chatLoads, (l) => l.scriptTransferBytes)).toFixed(1)} KB; the cover picture ${coverPictureOnChats ? 'fetched' : 'not fetched'}`,
        }),
      ],
      details: { network: SLOW_4G, cpuSlowdown: CPU_SLOWDOWN, compressedByServer, appLoads, plainLoads, chatLoads, coverPictureOnChats },
    };
  },
};
