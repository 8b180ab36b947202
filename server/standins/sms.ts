import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { addOutboxMessage } from './queries';

export { lastOutboxMessage } from './queries';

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
  const development = env.NODE_ENV !== 'production';
  return {
    async send(phone, text) {
      await addOutboxMessage(db, phone, text);
      if (development) log.info({ phone, text }, 'SMS (local stand-in, development only)');
    },
  };
}
