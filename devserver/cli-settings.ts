// Settings of the development server's command line. Flags win over the environment:
//   --port N, --host H, --allow-remote, --ice-servers JSON, --session-rights JSON, --quiet
//   KESTRIO_DEV_SERVER_HOST, KESTRIO_DEV_SERVER_PORT, KESTRIO_DEV_SERVER_ICE (JSON),
//   KESTRIO_DEV_SERVER_SESSION_RIGHTS (JSON: the technician's rights of every session, to try "accord")
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { iceServersSchema, type IceServer } from '../src/common/protocol/index.js';
import { DEFAULT_HOST, DEFAULT_PORT } from './server.js';

export interface CliSettings {
  host: string;
  port: number;
  allowRemote: boolean;
  iceServers: IceServer[];
  quiet: boolean;
  sessionRights: Record<string, unknown> | null;
}

function parseSessionRights(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Droits de session illisibles : JSON attendu');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Droits de session invalides : objet attendu');
  return value as Record<string, unknown>;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port > 65535) throw new Error(`Port invalide : ${text}`);
  return port;
}

function parseIceServers(text: string): IceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Serveurs ICE illisibles : JSON attendu');
  }
  const parsed = iceServersSchema.safeParse(value);
  if (!parsed.success) throw new Error(`Serveurs ICE invalides : ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

export function readCliSettings(argv: string[], env: NodeJS.ProcessEnv): CliSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      'ice-servers': { type: 'string' },
      'session-rights': { type: 'string' },
      quiet: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.KESTRIO_DEV_SERVER_PORT;
  const iceText = values['ice-servers'] ?? env.KESTRIO_DEV_SERVER_ICE;
  const rightsText = values['session-rights'] ?? env.KESTRIO_DEV_SERVER_SESSION_RIGHTS;
  return {
    host: values.host ?? env.KESTRIO_DEV_SERVER_HOST ?? DEFAULT_HOST,
    port: portText !== undefined && portText !== '' ? parsePort(portText) : DEFAULT_PORT,
    allowRemote: values['allow-remote'] === true,
    iceServers: iceText ? parseIceServers(iceText) : [],
    quiet: values.quiet === true,
    sessionRights: rightsText ? parseSessionRights(rightsText) : null,
  };
}
