/*
 * Measures the buddy chat screen in a throttled headless Chromium: the time to open a long
 * conversation, and the frame intervals while scrolling up through it. Two signed-up users first
 * become friends and write the conversation through the app's own services, then the reader signs
 * in on an emulated phone. Opening is timed several times by openConversation, and scrollFrames
 * then runs on the last opened page. The same gesture over a plain HTML list with as many rows
 * gives the baseline for the frames. The order matters: the friendship must exist before the chat,
 * and the rows must all be drawn before the scroll.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '@nimbal/testing/chromium';
import { appSettingsFor, BENCH_PASSWORD, signUp } from '../app-device';
import { CPU_SLOWDOWN } from '../cover-timing';
import { figuresOf } from '../figures';
import { percentile } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { REPO_ROOT, startServerProcess } from '../server-process';

const MESSAGES = 2_000;
/** One message in this many is a picture. */
const PICTURE_EVERY = 50;
const OPENS = 3;
/** How far the scroll gesture travels up the conversation, and how fast. */
const SCROLL_PX = 12_000;
/**
 * At this speed the 12,000 px gesture lasts about 4 seconds.
 */
const SCROLL_PX_PER_S = 3_000;
/**
 * A steady 60 Hz frame takes about 16.7 ms and so counts as within the budget, while one of
 * exactly 17 ms does not.
 */
const FRAME_BUDGET_MS = 17;

/**
 * The number makes each text unique, which lets openConversation recognise the newest message by
 * its text alone. The four lengths take turns, so row heights vary.
 */
const sentence = (i: number) =>
  [
    `Message ${i}: are you going to the morning keynote?`,
    `Message ${i}: the coffee break is in the hall downstairs, next to the posters, and it lasts until half past ten.`,
    `Message ${i}: yes!`,
    `Message ${i}: I saved you a seat in the third row, on the left, near the door, in case the workshop before runs late again like yesterday.`,
  ][i % 4]!;

/** The time from the tap on the friend's row until the newest message is drawn in view, in the page's clock. */
async function openConversation(page: Page, buddyName: string, newest: string): Promise<number> {
  // The chats page can stay in the document while hidden, so the selector asks for the one in
  // view.
  const row = page.locator('page-chats:not(.ion-page-hidden) ion-list.friends ion-item', { hasText: buddyName });
  await row.waitFor();
  // The click is made inside the page so that the start is read from the same clock as the end,
  // without the delay of a round trip from the bench.
  const started = await row.evaluate((element) => {
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  });
  const shown = await page.waitForFunction(
    (text) => {
      // Checked once per animation frame, so the result is accurate to about one frame. The row
      // must carry the newest text and lie between the top of the view and the footer, with 1 px
      // allowed for fractional layout; a row that exists but is still scrolled out of sight does
      // not count.
      const rows = document.querySelectorAll('page-buddychat .chat-row');
      const last = rows[rows.length - 1];
      // The row holds its time too; the message is its text.
      if (!last || last.querySelector('.chat-text')?.textContent?.trim() !== text) return false;
      const box = last.getBoundingClientRect();
      const footer = document.querySelector('page-buddychat ion-footer')?.getBoundingClientRect();
      return !!footer && box.bottom <= footer.top + 1 && box.top >= 0 ? performance.now() : false;
    },
    newest,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await shown.jsonValue()) as number - started;
}

/** Kept as source text: a function compiled by the bench's loader would carry its helpers into the page. */
const COUNT_FRAMES = `(() => {
  window.__frames = [];
  window.__framing = true;
  let last = 0;
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__framing) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
})()`;

/** Frame intervals (requestAnimationFrame to requestAnimationFrame) while a finger-like scroll gesture runs over `selector`. */
async function scrollFrames(page: Page, selector: string): Promise<number[]> {
  // Counting starts before the gesture is sent, so its first frames are included.
  await page.evaluate(COUNT_FRAMES);
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // A positive distance scrolls up, towards older messages, so the list has to stand at its end
  // when this begins. The call returns when the gesture is over, and without a fling no movement
  // follows it.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: SCROLL_PX,
    speed: SCROLL_PX_PER_S,
    gestureSourceType: 'touch',
    preventFling: true,
  });
  await cdp.detach();
  // Clearing the flag ends the tick loop at its next frame. The first interval is dropped because
  // it falls between the start of counting and the gesture.
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames.slice(1);
  });
}

/** A plain page of the same number of rows, no framework: what scrolling costs the browser alone. */
function plainListPage(texts: string[]): string {
  // The texts go into the markup unescaped, so the caller has to strip the characters that would
  // open a tag or an entity.
  const rows = texts.map((text, i) => `<div class="row ${i % 2 ? 'mine' : ''}"><span class="a"></span><p>${text}</p></div>`).join('');
  // The script reaches the list through its id as a global name and moves it to the end, so that
  // it starts where the conversation does.
  return `<!doctype html><meta name="viewport" content="width=device-width"><style>
    body{margin:0;font:16px sans-serif} #list{height:100vh;overflow-y:auto}
    .row{display:flex;gap:12px;padding:6px 8px;align-items:flex-end}.row.mine{flex-direction:row-reverse}
    .a{flex:none;width:40px;height:40px;border-radius:50%;background:#ccc}
    p{margin:0;padding:8px 12px;border-radius:12px;background:#e6f7f7;max-width:70%}
  </style><div id="list">${rows}</div><script>list.scrollTop=list.scrollHeight</script>`;
}

/**
 * Sorts a copy, since percentile is given ascending values and the caller's array should keep its
 * order. underBudget is a share from 0 to 1: 237 of 240 frames give 0.9875, which is 98.75 % and
 * misses the target of 99. With no frames, the share and the maximum are 0.
 */
const summary = (frames: number[]) => {
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? 0,
    underBudget: frames.length ? frames.filter((ms) => ms < FRAME_BUDGET_MS).length / frames.length : 0,
  };
};

async function signInOnPhone(browser: Browser, url: string, email: string): Promise<Page> {
  // Blocking service workers keeps a worker's cache from answering page requests in place of the
  // server.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${url}/login`);
  const login = page.locator('page-login');
  await login.getByRole('textbox', { name: 'Email' }).fill(email);
  await login.getByRole('textbox', { name: 'Password' }).fill(BENCH_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  // The title of the chats page shows that the sign-in went through, so callers get a page ready
  // for use.
  await page.locator('page-chats ion-title').waitFor();
  return page;
}

export const longChat: Scenario = {
  name: 'long-chat',
  title: 'A long conversation on the buddy chat screen: open and scroll in headless Chromium, CPU 4x slower',
  timeLimitMs: 240_000,
  async run(context) {
    // Both conditions are checked before the server starts, so a skipped run leaves nothing to
    // close.
    const executablePath = findChromium();
    if (!executablePath) return { figures: [], skipped: 'skipped: no Chromium (set CHROME_PATH or install chromium)' };
    if (!existsSync(path.join(REPO_ROOT, 'app/dist/browser/index.html'))) {
      return { figures: [], skipped: 'skipped: the app is not built (npm run build)' };
    }
    const server = await startServerProcess(context, { appRules: true, profileName: 'long-chat' });
    const settings = appSettingsFor(server.url);
    // The time stamp gives each run its own pair of email addresses.
    const run = Date.now().toString(36);
    const emails = [`reader-${run}@bench.test`, `writer-${run}@bench.test`];
    const reader = await signUp(settings, emails[0]!, 'Rhea Reader');
    const writer = await signUp(settings, emails[1]!, 'Walt Writer');
    context.defer(() => {
      reader.backend.close();
      writer.backend.close();
    });
    // The request has to be stored before it can be accepted, and the friendship puts the writer's
    // row on the reader's chats page, where openConversation taps it.
    await writer.requests.sendrequest({ sender: writer.uid, recipient: reader.uid });
    await reader.requests.acceptrequest(writer.record);

    const picture = await readFile(path.join(REPO_ROOT, 'conference/documents/pictures/market-hall.jpg'));
    // Uploaded once; every picture message reuses this one address.
    const uploaded = await writer.backend.storage.ref('picmsgs').child(writer.uid).child('picmsg-bench').put(picture, { contentType: 'image/jpeg' });
    const count = scaled(context, MESSAGES, 40);
    // Each side selects the other as its buddy before the loop sends anything.
    reader.chat.initializebuddy(writer.record);
    writer.chat.initializebuddy(reader.record);
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      const from = i % 2 ? reader : writer;
      // Pictures fall in the middle of each group of 50, at 25, 75 and so on up to 1,975, which
      // makes 40 in 2,000 messages. The last message, 1,999, is therefore a sentence, as the wait
      // for the newest text requires.
      const message = i % PICTURE_EVERY === PICTURE_EVERY / 2 ? uploaded.downloadURL : sentence(i);
      // Awaited one by one, so the messages are stored in the order of i and the last one written
      // is the newest.
      await from.chat.addnewmessage(message);
      // A picture leaves an empty text, so the plain list still gets a row for it.
      texts.push(message === uploaded.downloadURL ? '' : message);
    }
    const newest = texts.at(-1)!;
    context.log(`${count} messages written`);

    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    context.defer(() => browser.close());
    const page = await signInOnPhone(browser, server.url, emails[0]!);
    const cdp = await page.context().newCDPSession(page);
    // Set after the sign-in, so that step runs at full speed and the throttling covers the opens
    // and the scroll.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const opens: number[] = [];
    for (let i = 0; i < scaled(context, OPENS); i++) {
      // The old chat page must be gone from the document before the next tap. Its last row already
      // shows the newest text, and openConversation could take it for the new page and report far
      // too short a time.
      if (i > 0) {
        await page.goBack();
        await page.locator('page-chats:not(.ion-page-hidden)').waitFor();
        await page.locator('page-buddychat').waitFor({ state: 'detached' });
      }
      opens.push(await openConversation(page, writer.record.displayName, newest));
    }
    // The older rows are drawn in slices after the newest; the scroll starts once all are there.
    await page.waitForFunction((n) => document.querySelectorAll('page-buddychat .chat-row').length === n, count, { timeout: 60_000 });
    const appFrames = summary(await scrollFrames(page, 'page-buddychat ion-content'));

    const plain = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const plainCdp = await plain.context().newCDPSession(plain);
    // The baseline needs the same slowdown as the app's page, or the two sets of frames could not
    // be compared.
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await plain.setContent(plainListPage(texts.map((text) => text.replace(/[<&]/g, ''))));
    const plainFrames = summary(await scrollFrames(plain, '#list'));
    context.log(`opens: ${opens.map((ms) => Math.round(ms)).join(', ')} ms; frames p99 ${appFrames.p99.toFixed(1)} ms (plain ${plainFrames.p99.toFixed(1)} ms)`);

    // Sorting a copy leaves opens[0] as the first open, which is reported as a figure of its own.
    const sortedOpens = [...opens].sort((a, b) => a - b);
    const f = figuresOf('long-chat');
    return {
      figures: [
        f({ name: `conversation of ${count} opened, newest in view (first open, page loaded on demand)`, value: opens[0]!, unit: 'ms' }),
        f({ name: 'the same, median of the opens', value: percentile(sortedOpens, 50), unit: 'ms' }),
        f({
          name: 'frames under 17 ms while scrolling',
          value: appFrames.underBudget * 100,
          unit: '%',
          baseline: { name: 'plain HTML list of as many rows', value: plainFrames.underBudget * 100 },
          target: { min: 99 },
        }),
        f({
          name: 'frame interval p99 while scrolling',
          value: appFrames.p99,
          unit: 'ms',
          baseline: { name: 'plain HTML list of as many rows', value: plainFrames.p99 },
        }),
      ],
      details: { messages: count, cpuSlowdown: CPU_SLOWDOWN, opens, appFrames, plainFrames, scrollPx: SCROLL_PX, scrollPxPerS: SCROLL_PX_PER_S },
    };
  },
};
