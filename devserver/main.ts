// Command line of the development assistance server (its switches: --help, cli-settings.ts).
// Once it listens it prints its address, then the technician account of the development run with
// the password made for this start; each e-mail code it would send is printed here too, as a
// development mail catcher shows it. This console is the only place either is written.
import { readFileSync } from 'node:fs';
import { createAccountStore } from './accounts.js';
import { helpText, readCliSettings, type CliSettings } from './cli-settings.js';
import { DEV_TEAM_BOOK, DEV_TECHNICIAN_LOGIN, mailLine, seedDevTechnician } from './devAccount.js';
import { startDevServer, type DevServer, type DevServerOptions } from './server.js';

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
  if (settings.help) {
    console.log(helpText());
    return;
  }
  const accounts = createAccountStore({ mail: (letter) => console.log(mailLine(letter)) });
  const password = seedDevTechnician(accounts);
  const options: DevServerOptions = {
    host: settings.host,
    port: settings.port,
    allowRemote: settings.allowRemote,
    iceServers: settings.iceServers,
    ...(settings.sessionRights ? { sessionRights: settings.sessionRights } : {}),
    version: packageVersion(),
    accounts,
    ...(settings.attachWorkstations ? { attachOnRegister: DEV_TECHNICIAN_LOGIN } : {}),
    log: settings.quiet ? undefined : (line) => console.log(line),
  };
  let server: DevServer;
  try {
    server = await startDevServer(options);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const why = e.code === 'EADDRINUSE' ? `le port ${settings.port} est déjà utilisé` : e.message;
    console.error(`Serveur de développement Kestrio : démarrage impossible : ${why}`);
    process.exit(1);
  }
  server.features.setTeamBook(DEV_TECHNICIAN_LOGIN, DEV_TEAM_BOOK);
  console.log(`Serveur de développement Kestrio : http://${formatUrlHost(server.host)}:${server.port}`);
  console.log(`Compte technicien : ${DEV_TECHNICIAN_LOGIN} — mot de passe de ce démarrage : ${password}`);
  console.log(
    settings.attachWorkstations
      ? "Chaque poste qui s'enregistre est rattaché à ce compte (Paramètres > Compte pour le détacher)."
      : 'Pour rattacher un poste à ce compte : Paramètres > Compte, avec cet e-mail et ce mot de passe.',
  );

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
