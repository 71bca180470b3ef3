/**
 * Read by zone.js as it loads. It need not make the page's `on…` event
 * properties (`onclick`, `onload`, …) of the window, the document and the
 * elements its own: the app and its libraries listen with addEventListener,
 * which zone.js still follows. Making them its own redefined hundreds of
 * properties before the first screen, a noticeable share of a slow phone's
 * start. The connection's, the requests' and the outbox's `on…` callbacks
 * (WebSocket, XMLHttpRequest, IndexedDB) stay followed.
 */
const onEvents = (target: object) =>
  Object.getOwnPropertyNames(target)
    .filter((name) => name.startsWith('on') && name.length > 2)
    .map((name) => name.slice(2));

const scope = globalThis as unknown as Record<string, { prototype?: object } | undefined> & { __Zone_ignore_on_properties?: unknown };
const elements = ['Document', 'SVGElement', 'Element', 'HTMLElement', 'HTMLBodyElement', 'HTMLMediaElement', 'HTMLFrameSetElement', 'HTMLFrameElement', 'HTMLIFrameElement', 'HTMLMarqueeElement']
  .map((name) => scope[name]?.prototype)
  .filter((target): target is object => target !== undefined);
scope.__Zone_ignore_on_properties = [window, ...elements].map((target) => ({ target, ignoreProperties: onEvents(target) }));
