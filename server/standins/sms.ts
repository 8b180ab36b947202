import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';

/** Sends one text message; a real SMS gateway implements this. */
export interface SmsSender {
  send(phone: string, text: string): void | Promise<void>;
}

/**
 * The local stand-in of the SMS gateway: every message goes into the `sms_outbox` table, and in
 * development (NODE_ENV other than "production") also into the server log, so the codes can be
 * read while trying the app. Nothing is logged when the logger is off.
 */
export function outboxSender(
  db: Db,
  log: FastifyBaseLogger,
  env: NodeJS.ProcessEnv = process.env,
): SmsSender {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, content, created_at) VALUES (?, ?, ?)');
  const development = env.NODE_ENV !== 'production';
  return {
    send(phone, text) {
      insert.run(phone, text, Date.now());
      if (development) log.info({ phone, text }, 'SMS (local stand-in, development only)');
    },
  };
}

/** The newest message the stand-in "sent" to a number. */
export function lastOutboxMessage(db: Db, phone: string): string | undefined {
  const row = db
    .prepare('SELECT content FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { content: string } | undefined;
  return row?.content;
}
