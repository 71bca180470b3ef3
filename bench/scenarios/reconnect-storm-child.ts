/**
 * One process of the reconnect storm's phones: each phone is the app's test
 * phone over the client library, signed in with a bench token through the
 * relay, on the Chats page (its request and friend lists open). Asked to
 * watch, it times how long each phone takes, from then, to publish both
 * lists again, whole, after its connection came back.
 */
import { performance } from 'node:perf_hooks';
import { phoneOn, type Device } from '@nimbal/app/testing';
import { appSettingsFor } from '../app-device';
import { benchBackend } from '../bench-backend';
import { failureReport } from '../fleet-process';

export type StormRequest =
  | { t: 'open'; url: string; tokenKey: string; uids: string[]; friends: number; requests: number; concurrency: number }
  | { t: 'watch' }
  | { t: 'result'; timeoutMs: number }
  | { t: 'close' };

export type StormReply =
  | { t: 'opened'; open: number; seconds: number }
  | { t: 'watching' }
  | { t: 'back'; seconds: number[]; missing: number }
  | { t: 'closed' };

interface Phone {
  device: Device;
  /** Set at each publication of a whole list, since the last watch. */
  friendsAt: number | null;
  requestsAt: number | null;
}

const phones: Phone[] = [];
let expected = { friends: 0, requests: 0 };
let watchedFrom = 0;
const report = (message: StormReply | ReturnType<typeof failureReport>) => process.send?.(message);

function onChats(device: Device): Phone {
  const phone: Phone = { device, friendsAt: null, requestsAt: null };
  device.events.subscribe('friends', () => {
    if (device.requests.myfriends.length === expected.friends) phone.friendsAt = performance.now();
  });
  device.events.subscribe('gotrequests', () => {
    if (device.requests.userdetails.length === expected.requests) phone.requestsAt = performance.now();
  });
  device.requests.getmyrequests();
  device.requests.getmyfriends();
  return phone;
}

const shown = (phone: Phone, since: number) => phone.friendsAt !== null && phone.friendsAt >= since && phone.requestsAt !== null && phone.requestsAt >= since;

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function open(request: StormRequest & { t: 'open' }): Promise<StormReply> {
  const started = performance.now();
  expected = { friends: request.friends, requests: request.requests };
  const settings = appSettingsFor(request.url);
  let next = 0;
  const worker = async () => {
    while (next < request.uids.length) {
      const uid = request.uids[next++]!;
      phones.push(onChats(phoneOn(await benchBackend(request.url, request.tokenKey, uid), settings)));
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, worker));
  await until(() => phones.every((phone) => shown(phone, started)), 60_000);
  return { t: 'opened', open: phones.filter((phone) => shown(phone, started)).length, seconds: (performance.now() - started) / 1000 };
}

async function watch(timeoutMs: number): Promise<StormReply> {
  const from = watchedFrom;
  await until(() => phones.every((phone) => shown(phone, from)), timeoutMs);
  const seconds = phones.filter((phone) => shown(phone, from)).map((phone) => (Math.max(phone.friendsAt!, phone.requestsAt!) - from) / 1000);
  return { t: 'back', seconds, missing: phones.length - seconds.length };
}

process.on('message', (raw) => {
  const request = raw as StormRequest;
  const answer = (work: Promise<StormReply>) => work.then(report, (error: unknown) => report(failureReport(error)));
  if (request.t === 'open') answer(open(request));
  else if (request.t === 'watch') {
    // The storm starts right after this answer: the times count from here.
    watchedFrom = performance.now();
    report({ t: 'watching' });
  } else if (request.t === 'result') answer(watch(request.timeoutMs));
  else if (request.t === 'close') {
    for (const phone of phones.splice(0)) phone.device.backend.close();
    report({ t: 'closed' });
  }
});
process.on('disconnect', () => process.exit(0));
