import { Code } from '../../api/codes';
import { settle } from '../../kit/fake';
import type { createServices } from '../App/services';

/** Taps a control and lets its replies arrive, without waiting for the pauses that follow. */
export async function tap(handler: () => unknown) {
  void handler();
  await settle(20);
}

/** Records each `loginOK` the page announces. */
export function loginOKs(services: ReturnType<typeof createServices>) {
  const seen: number[] = [];
  services.bus.listen('loginOK', () => void seen.push(Date.now()));
  return seen;
}

export const ok = (data: unknown, message = '登录成功') => ({ code: Code.ok, message, data });
export const refused = (message: string) => ({ code: Code.refused, message, data: null });
