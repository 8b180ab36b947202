import { Code } from '../../api/codes';
import { idle } from '../../kit/fake';
import type { createServices } from '../App/services';

/** Taps a control and waits until what it set going has come to rest (a pause, a dialog, a held reply). */
export async function tap(handler: () => unknown) {
  void handler();
  await idle();
}

/** Records each `loginOK` the page announces. */
export function loginOKs(services: ReturnType<typeof createServices>) {
  const seen: number[] = [];
  services.bus.listen('loginOK', () => void seen.push(Date.now()));
  return seen;
}

export const ok = (data: unknown, message = '登录成功') => ({ code: Code.ok, message, data });
export const refused = (message: string) => ({ code: Code.refused, message, data: null });
