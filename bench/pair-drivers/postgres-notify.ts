import pg from 'pg';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

/** Connections a load process inserts over. */
const POOL = 16;

export const POSTGRES_SCHEMA = `CREATE TABLE IF NOT EXISTS chat_messages (
  id bigserial PRIMARY KEY,
  conversation text NOT NULL,
  sender smallint NOT NULL,
  body text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS chat_messages_by_conversation ON chat_messages (conversation, id)`;

/**
 * A pair as rows of PostgreSQL: a message is inserted into both copies of
 * the conversation and announced with NOTIFY in the same transaction (the
 * notification leaves at the durable commit); one listening connection per
 * load process hands each to its end.
 */
export function postgresDriver(params: DriverParams): PairDriver {
  const pool = new pg.Pool({ connectionString: params.url, max: POOL });
  const channel = `chat_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const listener = new pg.Client({ connectionString: params.url });
  const ends = new Map<number, (to: Side, text: string) => void>();
  const insert = `WITH copies AS (INSERT INTO chat_messages (conversation, sender, body) VALUES ($1, $3, $4), ($2, $3, $4))
    SELECT pg_notify('${channel}', $5)`;
  let listening: Promise<void> | null = null;
  const listen = () =>
    (listening ??= (async () => {
      await listener.connect();
      listener.on('notification', ({ payload }) => {
        const [index, to, ...text] = (payload ?? '').split(':');
        ends.get(Number(index))?.(Number(to) as Side, text.join(':'));
      });
      await listener.query(`LISTEN ${channel}`);
    })());
  return {
    async openPair(index, received) {
      await listen();
      ends.set(index, received);
      return {
        send: (from, text) => {
          const to = 1 - from;
          return pool.query(insert, [`${index}:${from}`, `${index}:${to}`, from, text, `${index}:${to}:${text}`]);
        },
      };
    },
    async close() {
      await listener.end().catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
}
