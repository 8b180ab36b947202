// What the HTTP client and the file helpers share: a time-out and the error of a missing reply.

/** Thrown by the HTTP client when no reply arrived (network down or time-out). */
export class NoReply extends Error {
  constructor(cause?: unknown) {
    super('no reply');
    this.name = 'NoReply';
    this.cause = cause;
  }
}

export function withTimeout(timeout: number): { signal: AbortSignal; done(): void } {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeout);
  return { signal: ctrl.signal, done: () => clearTimeout(timer) };
}
