import type { Db } from '../db';
import { addOutboxMessage } from './queries';

export { lastOutboxMessage } from './queries';

/** Sends one text message; a real SMS gateway implements this. */
export interface SmsSender {
  send(phone: string, text: string): void | Promise<void>;
}

/** The console line of a message the stand-in "sent". */
export const smsLine = (phone: string, text: string) => `SMS to ${phone}: ${text}`;

/**
 * The local stand-in of the SMS gateway: every message goes into the `sms_outbox` table and, when
 * `print` is given (the local stack), also to `print` as a plain line, so the codes can be read
 * while trying the app. It exists only while the stand-ins are on, never in production.
 */
export function outboxSender(db: Db, print?: (line: string) => void): SmsSender {
  return {
    async send(phone, text) {
      await addOutboxMessage(db, phone, text);
      print?.(smsLine(phone, text));
    },
  };
}
