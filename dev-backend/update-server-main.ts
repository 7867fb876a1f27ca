// Starts the update server on 127.0.0.1 and prints its base URL and the folder of its packages.
// Usage: npx tsx dev-backend/update-server-main.ts   (port from UPDATE_SERVER_PORT, default 54330,
// 0 for a free one;
// packages folder from UPDATE_SERVER_DIR, default a new temporary folder)
import { DEFAULT_UPDATE_SERVER_PORT, startUpdateServer } from './update-server';

function portFromEnv(): number {
  const text = process.env.UPDATE_SERVER_PORT?.trim();
  if (!text) return DEFAULT_UPDATE_SERVER_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`UPDATE_SERVER_PORT must be a port number, not ${JSON.stringify(text)}`);
  }
  return port;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const dir = process.env.UPDATE_SERVER_DIR?.trim();
  const server = await startUpdateServer({
    port: portFromEnv(),
    ...(dir ? { packagesDir: dir } : {}),
  });
  print(`update server listening at ${server.baseUrl}`);
  print(`  packages folder: ${server.packagesDir}`);
  print(`  control interface: ${server.url}/__control/`);
  print('  certificate (self-signed, made at this start):');
  print(server.certificate.trimEnd());
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`update server failed to start: ${String(error)}\n`);
  process.exit(1);
});
