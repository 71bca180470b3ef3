/**
 * The helpers every suite may load cheaply. Chromium (`@nimbal/testing/chromium`)
 * and the database engines (`@nimbal/testing/engines`) have entries of their
 * own, so a file that needs neither does not load Playwright or look for them.
 */
export { startServer, type TestServer } from './server.js';
export { freePort } from './ports.js';
export { readOutbox, resetTokenOf, type OutboxMail } from './outbox.js';
export { testVerifier, WireClient, type Frame, type WireOptions } from './wire.js';
export { closeClients, connectClient, record, startDatabaseServer, TestTokens, wsURL, type TestClient } from './database-clients.js';
export { Relay } from './relay.js';
export { ForwardingProxy, type ForwardingProxyOptions } from './forwarding-proxy.js';
export { PushReceiver, type ReceivedPush, type ReceiverSubscription } from './push-receiver.js';
