import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

/** DevTools' "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const CPU_SLOWDOWN = 4;

export interface CoverLoad {
  /** From the start of navigation to the first frame in which the text is shown. */
  visibleMs: number;
  /** JavaScript received by then, as transferred (compressed when the server compressed it). */
  scriptTransferBytes: number;
  /** The same scripts' bodies as gzip would send them, for a server that does not compress. */
  scriptGzipBytes: number;
  scriptRawBytes: number;
  scripts: number;
  /** Everything received by then. */
  totalTransferBytes: number;
  /** From the start of navigation to the first frame showing the picture asked for, when one was. */
  pictureMs?: number;
  /** Everything received by then, in the order it finished: its address, and when it was asked for and finished (ms after the page was). */
  received: { url: string; askedMs: number; doneMs: number }[];
}

/**
 * Runs in the page before any of its scripts: reports the first frame in
 * which an image matching `selector` has arrived and is shown. Images arrive
 * without changing the document, so their load events are watched as well.
 */
function watchForPicture(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  let done = false;
  const check = () => requestAnimationFrame(() => {
    if (done) return;
    const image = document.querySelector(selector);
    if (!image || !image.complete || image.naturalWidth === 0) return;
    const box = image.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !image.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    done = true;
    window.__nimbalPicture(performance.now());
  });
  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;
}

/**
 * Runs in the page before any of its scripts: after each change of the
 * document, on the next frame, looks for a shown element holding the text.
 * Only on changes, so the watching costs the page next to nothing. Kept as
 * source text: a transpiled function would carry the bundler's helpers along.
 */
function watchForText(wanted: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(wanted)};
  let done = false;
  let scheduled = false;
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    scheduled = false;
    if (done || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.includes(wanted) && node.parentElement && shown(node.parentElement)) {
        done = true;
        observer.disconnect();
        window.__nimbalShown(performance.now());
        return;
      }
    }
  };
  const observer = new MutationObserver(() => {
    if (!scheduled) {
      scheduled = true;
      requestAnimationFrame(check);
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;
}

interface Response {
  script: boolean;
  transfer: number;
  url: string;
  askedMs: number;
  doneMs: number;
}

async function bodyBytes(cdp: CDPSession, requestId: string): Promise<Buffer | null> {
  try {
    const body = await cdp.send('Network.getResponseBody', { requestId });
    return Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
  } catch {
    return null;
  }
}

/**
 * Opens `url` cold in a fresh phone-sized context, CPU slowed 4x on a slow 4G
 * link, until `text` shows. `prepare` readies the context first (a stored
 * session, say) without the page's own timing seeing it.
 */
export async function loadCover(
  browser: Browser,
  url: string,
  text: string,
  timeoutMs = 30_000,
  picture?: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<CoverLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G, connectionType: 'cellular4g' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const kinds = new Map<string, boolean>();
    const asked = new Map<string, { url: string; at: number }>();
    let firstAsked: number | undefined;
    cdp.on('Network.requestWillBeSent', (event) => {
      firstAsked ??= event.timestamp;
      asked.set(event.requestId, { url: event.request.url, at: event.timestamp });
    });
    const finished = new Map<string, Response>();
    cdp.on('Network.responseReceived', (event) => {
      kinds.set(event.requestId, event.type === 'Script' || /javascript|ecmascript/.test(event.response.mimeType));
    });
    // A WebSocket's handshake, as a request of its own: when it was asked for and when it was answered.
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
      firstAsked ??= event.timestamp;
      asked.set(event.requestId, { url: event.request.headers['Host'] ? `ws://${event.request.headers['Host']}` : 'ws', at: event.timestamp });
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const start = asked.get(event.requestId);
      const zero = firstAsked ?? event.timestamp;
      finished.set(event.requestId, { script: false, transfer: 0, url: start?.url ?? 'ws', askedMs: ((start?.at ?? event.timestamp) - zero) * 1000, doneMs: (event.timestamp - zero) * 1000 });
    });
    cdp.on('Network.loadingFinished', (event) => {
      finished.set(event.requestId, { script: kinds.get(event.requestId) ?? false, transfer: event.encodedDataLength,
        url: asked.get(event.requestId)?.url ?? '',
        askedMs: ((asked.get(event.requestId)?.at ?? event.timestamp) - (firstAsked ?? event.timestamp)) * 1000,
        doneMs: (event.timestamp - (firstAsked ?? event.timestamp)) * 1000,
      });
    });

    let resolveShown!: (at: { visibleMs: number; done: Map<string, Response> }) => void;
    const shown = new Promise<{ visibleMs: number; done: Map<string, Response> }>((resolve) => (resolveShown = resolve));
    await page.exposeFunction('__nimbalShown', (at: number) => resolveShown({ visibleMs: at, done: new Map(finished) }));
    await page.addInitScript(watchForText(text));
    let pictureShown: Promise<number> | undefined;
    if (picture) {
      pictureShown = new Promise<number>((resolve) => void page.exposeFunction('__nimbalPicture', resolve));
      await page.addInitScript(watchForPicture(picture));
    }

    void page.goto(url, { timeout: timeoutMs }).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`"${text}" not shown within ${timeoutMs / 1000} s at ${url}`)), timeoutMs);
    });
    const { visibleMs, done } = await Promise.race([shown, timeout]).finally(() => clearTimeout(timer));

    let scriptTransferBytes = 0;
    let scriptGzipBytes = 0;
    let scriptRawBytes = 0;
    let scripts = 0;
    let totalTransferBytes = 0;
    for (const [requestId, response] of done) {
      totalTransferBytes += response.transfer;
      if (!response.script) continue;
      scripts++;
      scriptTransferBytes += response.transfer;
      const body = await bodyBytes(cdp, requestId);
      if (body) {
        scriptRawBytes += body.length;
        scriptGzipBytes += gzipSync(body, { level: 9 }).length;
      }
    }
    let pictureMs: number | undefined;
    if (pictureShown) {
      let pictureTimer: NodeJS.Timeout | undefined;
      const pictureTimeout = new Promise<never>((_, reject) => {
        pictureTimer = setTimeout(() => reject(new Error(`${picture} not shown within ${timeoutMs / 1000} s at ${url}`)), timeoutMs);
      });
      pictureMs = await Promise.race([pictureShown, pictureTimeout]).finally(() => clearTimeout(pictureTimer));
    }
    const received = [...done.values()].map(({ url, askedMs, doneMs }) => ({ url, askedMs: Math.round(askedMs), doneMs: Math.round(doneMs) }));
    return { visibleMs, scriptTransferBytes, scriptGzipBytes, scriptRawBytes, scripts, totalTransferBytes, received, ...(pictureMs !== undefined ? { pictureMs } : {}) };
  } finally {
    await context.close();
  }
}
