// Starts the dev backend on 127.0.0.1 and prints its address and the seed accounts.
// Usage: npx tsx dev-backend/main.ts   (port from DEV_BACKEND_PORT, default 54321)
import { DEFAULT_DEV_BACKEND_PORT, startDevBackend } from './server';

/**
 * A missing or blank variable falls back to the default port; a text that is present but wrong
 * throws instead.
 */
function portFromEnv(): number {
  const text = process.env.DEV_BACKEND_PORT?.trim();
  if (!text) return DEFAULT_DEV_BACKEND_PORT;
  const port = Number(text);
  // The digit test turns down forms Number would accept, such as "1e3" or "0x50"; "0" passes it
  // and fails the range check.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`DEV_BACKEND_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const backend = await startDevBackend({ port: portFromEnv() });
  const { driver, admin } = backend.accounts;
  // A password set through the environment is shown as its variable name, so it stays out of the
  // terminal output.
  const password = (a: { password: string; passwordFromEnv: boolean }, name: string) =>
    a.passwordFromEnv ? `(from ${name})` : a.password;
  print(`dev backend listening at ${backend.url}`);
  print(`  driver: ${driver.email}  password: ${password(driver, 'DEV_BACKEND_DRIVER_PASSWORD')}`);
  print(`  admin:  ${admin.email}  password: ${password(admin, 'DEV_BACKEND_ADMIN_PASSWORD')}`);
  print(`  control interface: ${backend.url}/__control/`);

  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After the first SIGINT its handler is gone, so a second one ends the process even while
  // closing still hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`dev backend failed to start: ${String(error)}\n`);
  process.exit(1);
});
