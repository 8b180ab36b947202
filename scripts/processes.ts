import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

/**
 * Stops with `stop` on the first Ctrl-C or SIGTERM (later ones wait for it), then ends the process:
 * 0 once it has stopped, 1 if stopping failed.
 */
export function stopOnSignals(stop: () => Promise<unknown>): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/**
 * `tsx scripts/<name>.ts <command …>`: starts a throwaway service, runs the command with `envVar`
 * pointing at it, stops the service and exits with the command's code.
 */
export async function runBeside(
  name: string,
  what: string,
  start: () => Promise<{ url: string; stop(): Promise<void> }>,
  envVar: string,
  argv: string[],
): Promise<never> {
  const [cmd, ...args] = argv;
  if (!cmd) {
    console.error(`usage: tsx scripts/${name}.ts <command …>`);
    process.exit(2);
  }
  const service = await start();
  console.log(`${name}: ${what} at ${service.url}`);
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, [envVar]: service.url } });
  const stopBoth = () => child.kill('SIGTERM');
  process.on('SIGINT', stopBoth);
  process.on('SIGTERM', stopBoth);
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  await service.stop();
  process.exit(code);
}

/** A port of 127.0.0.1 free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}
