/*
 * Exercises the event bus and its page-scoped view with real listeners and no mocked bus. Each
 * test builds its own bus, so no listener leaks from one case into another. Announcing is
 * synchronous, which lets the tests compare plain arrays right after the call with nothing to
 * await.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus, pageBus } from './bus';

/**
 * Stands in for a page's lifetime: pageBus hands over its clean-up through the callback, and close
 * runs it. splice(0) empties the hooks first, so a second close would run nothing.
 */
function page(bus: ReturnType<typeof createBus>) {
  const hooks: (() => void)[] = [];
  const scoped = pageBus(bus, (fn) => hooks.push(fn));
  return { bus: scoped, close: () => hooks.splice(0).forEach((f) => f()) };
}

describe('event bus', () => {
  it('runs the listeners of a name in registration order before announce returns', () => {
    const bus = createBus();
    const seen: string[] = [];
    bus.listen('loginOK', () => void seen.push('first'));
    bus.listen('posted', () => void seen.push('other name'));
    bus.listen('loginOK', () => void seen.push('second'));
    bus.announce('loginOK');
    seen.push('after');
    expect(seen).toEqual(['first', 'second', 'after']);
  });

  it('passes the payload and drops events nobody listens to', () => {
    const bus = createBus();
    // Announced before anyone listens; the listener added next stays uncalled, so an event is not
    // kept for late subscribers.
    bus.announce('createCom');
    const fn = vi.fn();
    bus.listen('createCom', fn);
    expect(fn).not.toHaveBeenCalled();
    const item = { id: 7, name: 'A' };
    const venues = vi.fn();
    bus.listen('Venues', venues);
    bus.announce('Venues', { item });
    expect(venues).toHaveBeenCalledWith({ item });
  });

  it('closing a page removes its listeners only; a tab page and a second instance keep theirs', () => {
    const bus = createBus();
    const tab = page(bus);
    const first = page(bus);
    const second = page(bus);
    const calls: string[] = [];
    tab.bus.listen('loginOK', () => void calls.push('tab'));
    first.bus.listen('loginOK', () => void calls.push('first'));
    second.bus.listen('loginOK', () => void calls.push('second'));
    bus.announce('loginOK');
    first.close();
    bus.announce('loginOK');
    // The first announce gives tab, first, second; after first closes, the next gives tab, second,
    // still in registration order.
    expect(calls).toEqual(['tab', 'first', 'second', 'tab', 'second']);
  });

  it('a listener that throws does not stop the others; undo removes one listener', () => {
    const bus = createBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fn = vi.fn();
    bus.listen('posted', () => {
      throw new Error('boom');
    });
    const off = bus.listen('posted', fn);
    bus.announce('posted');
    off();
    bus.announce('posted');
    expect(fn).toHaveBeenCalledTimes(1);
    // The throwing listener stays registered, so it is reported at both announces, while fn ran
    // only before off.
    expect(err).toHaveBeenCalledTimes(2);
  });
});
