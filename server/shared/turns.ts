/**
 * Waits for the event loop's next turn, so that what is waiting meanwhile (other requests) runs
 * first. A long piece of work on the serving thread takes turns this way: SQLite answers on that
 * thread, so a read of many rows made in one go holds every other request up until it is done.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
