import type { Db } from '../db';
import { addOutboxMessage } from './queries';

export { lastOutboxMessage } from './queries';

/**
 * Sends one sign-in code; a real SMS gateway implements this. `text` is the whole message as the
 * local outbox keeps it; a gateway with approved templates sends `params` (the code) instead.
 * A refusal by the gateway is thrown as an `SmsRefused`.
 */
export interface SmsSender {
  send(phone: string, text: string, params: { code: string }): void | Promise<void>;
}

/**
 * Why a gateway did not send: the number is not one it sends to, the number has had too many
 * codes for now or for today, the service is not usable (our account), the gateway is busy, or
 * anything else.
 */
export type SmsRefusal = 'badPhone' | 'phoneLimit' | 'phoneDaily' | 'unavailable' | 'busy' | 'failed';

export class SmsRefused extends Error {
  constructor(
    readonly reason: SmsRefusal,
    readonly gatewayCode: string,
  ) {
    super(`SMS not sent: ${gatewayCode}`);
    this.name = 'SmsRefused';
  }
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
