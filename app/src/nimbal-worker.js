/*
 * The app's service worker. Angular's worker (imported at the end) keeps the
 * app's shell for use without a network. In front of it, this one answers the
 * conference documents and the pictures of their places: from the network
 * whenever it answers, from the last copy it saw when it does not, so the
 * guide still works at a venue whose Wi-Fi comes and goes. A stored copy says
 * so in the X-Nimbal-Stored-At header (when it was fetched), which the app
 * turns into a notice on the screen.
 *
 * It also shows the notifications of new messages the server pushes while
 * the app is closed ("Ana: see you at 9"), and a tap opens the conversation.
 *
 * Plain script, no modules: it runs under the app's script-src 'self' and in
 * every browser that runs Angular's worker.
 */

/* global self, caches, clients, importScripts, fetch, Response, Headers, URL */

const CACHE = 'nimbal-conference-1';
/** The two documents, wherever the deployment serves them from. */
const DOCUMENT = /\/(programa|touristic)\.json$/;
/** Pictures kept: enough for every place of a guide, small enough not to fill a phone. */
const MAX_PICTURES = 80;
/** How long a slow network has before a stored document is shown in its place (the fetch goes on and updates the copy). */
const PATIENCE_MS = 8000;
const STORED_AT = 'X-Nimbal-Stored-At';
/** Addresses Angular's worker keeps as part of the app (its asset groups). */
const APP_ASSET = /^\/(assets|media)\/|^\/[^/]+\.(svg|cur|jpg|jpeg|png|apng|webp|avif|gif)$/;

/** The addresses of the pictures the last touristic document named, once read from the cache. */
let knownPictures;

/**
 * The pictures a touristic document names that this worker may fetch itself:
 * those on the app's server or on the documents' own. The worker's requests
 * fall under the page's connect-src, which names those two; a picture from a
 * third server is left to the browser, which loads it under img-src.
 */
function picturesOf(touristic, documentUrl) {
  const origins = new Set([self.location.origin, new URL(documentUrl).origin]);
  const places = touristic && Array.isArray(touristic.places) ? touristic.places : [];
  const urls = new Set();
  for (const place of places) {
    for (const photo of Array.isArray(place && place.photos) ? place.photos : []) {
      for (const entry of [photo, ...(photo && Array.isArray(photo.sources) ? photo.sources : [])]) {
        if (entry && typeof entry.url === 'string') {
          try {
            const url = new URL(entry.url, self.location.origin);
            if (origins.has(url.origin)) urls.add(url.href);
          } catch {
            // An address the page could not load either.
          }
        }
      }
    }
  }
  return urls;
}

async function conferencePictures() {
  if (knownPictures) return knownPictures;
  const cache = await caches.open(CACHE);
  const stored = [];
  for (const request of await cache.keys()) {
    if (/\/touristic\.json$/.test(new URL(request.url).pathname)) stored.push([request.url, await cache.match(request)]);
  }
  knownPictures = new Set();
  for (const [url, response] of stored) {
    try {
      for (const picture of picturesOf(await response.json(), url)) knownPictures.add(picture);
    } catch {
      // A stored copy that is not JSON names no pictures.
    }
  }
  return knownPictures;
}

/** A copy of the network's answer, kept for later: documents with the time they were fetched, pictures as they are. */
async function keep(request, response, kind) {
  const cache = await caches.open(CACHE);
  if (kind === 'document') {
    const body = await response.arrayBuffer();
    const headers = new Headers(response.headers);
    headers.set(STORED_AT, new Date().toISOString());
    await cache.put(request.url, new Response(body, { status: response.status, statusText: response.statusText, headers }));
    if (/\/touristic\.json$/.test(new URL(request.url).pathname)) {
      try {
        knownPictures = picturesOf(JSON.parse(new TextDecoder().decode(body)), request.url);
      } catch {
        knownPictures = new Set();
      }
    }
    return;
  }
  await cache.put(request.url, response);
  // The oldest pictures go first; documents are never pushed out by pictures.
  const pictures = (await cache.keys()).filter((entry) => !DOCUMENT.test(new URL(entry.url).pathname));
  for (const old of pictures.slice(0, Math.max(0, pictures.length - MAX_PICTURES))) await cache.delete(old);
}

/** A stored document, marked as such; a stored picture as it was. */
async function stored(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request.url)) ?? undefined;
}

function usable(response) {
  // An opaque answer (a picture from another server without CORS) cannot be read, and is all there is to keep.
  return response.type === 'opaque' || response.ok;
}

/**
 * Network first. The stored copy stands in when the network fails, answers
 * with a server error, or (for a document) keeps the user waiting too long.
 */
async function networkFirst(event, kind) {
  const { request } = event;
  const fromNetwork = fetch(request).then(async (response) => {
    // Copied now: the page starts reading the answer as soon as it is returned.
    if (usable(response)) event.waitUntil(keep(request, response.clone(), kind).catch(() => {}));
    return response;
  });
  // Whichever answer is used, a failure of the other must not go unheard as an unhandled rejection.
  fromNetwork.catch(() => {});
  let patience;
  const tooSlow = new Promise((resolve) => {
    patience = setTimeout(resolve, kind === 'document' ? PATIENCE_MS : 2 ** 30);
  });
  try {
    const first = await Promise.race([fromNetwork, tooSlow]);
    if (first && first.status < 500) return first;
    const copy = await stored(request);
    if (copy) return copy;
    return first ?? (await fromNetwork);
  } catch (error) {
    const copy = await stored(request);
    if (copy) return copy;
    throw error;
  } finally {
    clearTimeout(patience);
  }
}

async function pictureOrPassThrough(event) {
  const pictures = await conferencePictures();
  if (pictures.has(event.request.url)) return networkFirst(event, 'picture');
  return fetch(event.request);
}

// Read as the worker starts, so that by the first picture the worker knows which ones are the guide's.
conferencePictures().catch(() => {});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (DOCUMENT.test(url.pathname)) {
    event.respondWith(networkFirst(event, 'document'));
  } else if (request.destination !== 'image' || (url.origin === self.location.origin && APP_ASSET.test(url.pathname))) {
    return;
  } else if (knownPictures) {
    // Other pictures (the chat's, say) are Angular's worker's, as they always were.
    if (!knownPictures.has(request.url)) return;
    event.respondWith(networkFirst(event, 'picture'));
  } else {
    // Only in the moment before the worker has read which pictures are the guide's.
    event.respondWith(pictureOrPassThrough(event));
  }
  // Angular's worker listens to the same event and would answer it a second time.
  event.stopImmediatePropagation();
});

// ---------------------------------------------------------------- notifications of new messages

/** The conversation of a notification tapped while no window was ready to open it. */
let pendingOpen = null;

async function appWindows() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showPush(data) {
  // A window of the app on screen tells of the message itself (a notice at the top).
  if ((await appWindows()).some((client) => client.visibilityState === 'visible')) return;
  await self.registration.showNotification(data.title, {
    body: data.body || undefined,
    tag: `${data.kind}/${data.conversation}`,
    icon: '/assets/icons/icon-192.png',
    data: { kind: data.kind, conversation: data.conversation },
  });
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (!data || typeof data.title !== 'string') return;
  event.waitUntil(showPush(data));
});

async function openConversation(target) {
  const open = { type: 'nimbal-open-conversation', kind: target.kind, conversation: target.conversation };
  const windows = await appWindows();
  if (windows.length > 0) {
    const client = windows[0];
    await client.focus();
    client.postMessage(open);
    return;
  }
  // The chat area says when it is ready for it (see the message below).
  pendingOpen = open;
  await clients.openWindow('/chats');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data;
  if (target && typeof target.conversation === 'string') event.waitUntil(openConversation(target));
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'nimbal-ready' || !pendingOpen || !event.source) return;
  event.source.postMessage(pendingOpen);
  pendingOpen = null;
});

importScripts('./ngsw-worker.js');
