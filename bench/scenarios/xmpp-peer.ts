/*
 * Puts a one-to-one load through Prosody and sets the chat server's delivery figures against the
 * result. Prosody is measured first and stopped before any chat load starts here. The chat side
 * comes from a remembered result where that fits and is measured afresh otherwise. Without Prosody
 * installed the scenario reports itself skipped, with no figures.
 */
import { prosodyInstalled, startProsody, XMPP_DOMAIN, XMPP_PASSWORD } from '../baselines/prosody-server';
import { figuresOf } from '../figures';
import { runPairLoad } from '../pair-fleet';
import { xmppUsername } from '../pair-drivers/xmpp';
import { recall } from '../run-memo';
import type { Scenario } from '../scenario';
import { startServerProcess } from '../server-process';
import { CHAT_LOAD, describeLoad, oneToOneShape, type DescribedLoad } from './one-to-one';

export const xmppPeer: Scenario = {
  name: 'xmpp-peer',
  title: 'Chat server peer: the same one-to-one load through Prosody (XMPP)',
  timeLimitMs: 120_000,
  async run(context) {
    if (!prosodyInstalled()) return { figures: [], skipped: 'skipped: prosody not installed' };
    const shape = oneToOneShape(context, 1_000);
    // Two accounts for each pair, side by side in one flat list, so 3 pairs give 6 names. They go
    // to startProsody, before the load begins.
    const usernames = Array.from({ length: shape.pairs }, (_, pair) => [xmppUsername(pair, 0), xmppUsername(pair, 1)]).flat();
    const prosody = await startProsody(context, usernames);
    const xmppLoad = await runPairLoad(context, 'xmpp', { url: `xmpp://127.0.0.1:${prosody.port}`, domain: XMPP_DOMAIN, password: XMPP_PASSWORD }, shape);
    const xmpp = describeLoad(xmppLoad);
    // Read before the stop, while there is still a running process to measure.
    const prosodyRss = await prosody.residentBytes();
    await prosody.stop();
    context.log(`prosody: p50 ${xmpp.p50.toFixed(3)} ms, p99 ${xmpp.p99.toFixed(3)} ms, max ${xmpp.max.toFixed(1)} ms, lost ${xmpp.lost}`);

    // The chat run of one-to-one delivery, when it ran in this run under the same shape; else one of its own.
    let chat = recall<{ shape: typeof shape; load: DescribedLoad }>(CHAT_LOAD);
    // A remembered result counts only when it had as many pairs as this run, since the figures
    // below name one pair count for both sides; otherwise a new server gets the same shape Prosody
    // had.
    if (!chat || chat.shape.pairs !== shape.pairs) {
      const server = await startServerProcess(context, { appRules: true, profileName: 'xmpp-peer' });
      chat = { shape, load: describeLoad(await runPairLoad(context, 'chat', { url: server.url }, shape)) };
    }

    const f = figuresOf('xmpp-peer');
    const peer = (value: number) => ({ name: 'Prosody', value });
    return {
      figures: [
        f({ name: `chat delivery p99, ${shape.pairs} pairs`, value: chat.load.p99, unit: 'ms', baseline: peer(xmpp.p99), target: { ratioMax: 1 } }),
        f({ name: `chat delivery p50, ${shape.pairs} pairs`, value: chat.load.p50, unit: 'ms', baseline: peer(xmpp.p50), target: { ratioMax: 3 } }),
        f({ name: 'messages lost or failed', value: chat.load.lost + chat.load.sendErrors, unit: '', baseline: peer(xmpp.lost + xmpp.sendErrors) }),
      ],
      details: { shape, xmpp, chat: chat.load, prosodyResidentBytes: prosodyRss },
    };
  },
};
