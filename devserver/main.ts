// Command line of the development assistance server:
//   node dist/devserver/main.js [--port N] [--host H] [--allow-remote] [--ice-servers JSON] [--session-rights JSON] [--quiet]
// (settings and environment variables: cli-settings.ts). Prints one line once it listens.
import { readFileSync } from 'node:fs';
import { readCliSettings, type CliSettings } from './cli-settings.js';
import { startDevServer, type DevServerOptions } from './server.js';

function packageVersion(): string {
  // Built, this file is dist/devserver/main.js; run from the sources, devserver/main.ts.
  for (const relative of ['../../package.json', '../package.json']) {
    try {
      const text = readFileSync(new URL(relative, import.meta.url), 'utf8');
      const version = (JSON.parse(text) as { name?: string; version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
}

function formatUrlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let settings: CliSettings;
  try {
    settings = readCliSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`Serveur de développement Kestrio : ${(error as Error).message}`);
    process.exit(2);
  }
  const options: DevServerOptions = {
    host: settings.host,
    port: settings.port,
    allowRemote: settings.allowRemote,
    iceServers: settings.iceServers,
    ...(settings.sessionRights ? { sessionRights: settings.sessionRights } : {}),
    version: packageVersion(),
    accounts: true,
    log: settings.quiet ? undefined : (line) => console.log(line),
  };
  let server;
  try {
    server = await startDevServer(options);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = e.code === 'EADDRINUSE' ? `le port ${settings.port} est déjà utilisé` : e.message;
    console.error(`Serveur de développement Kestrio : démarrage impossible : ${why}`);
    process.exit(1);
  }
  console.log(`Serveur de développement Kestrio : http://${formatUrlHost(server.host)}:${server.port}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
