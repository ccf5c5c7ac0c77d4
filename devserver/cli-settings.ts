// Settings of the development server's command line: one table gives each switch, its variable
// of the environment and its help line; flags win over the environment.
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { iceServersSchema, type IceServer } from '../src/common/protocol/index.js';
import { DEFAULT_HOST, DEFAULT_PORT } from './server.js';

export interface CliSettings {
  help: boolean;
  host: string;
  port: number;
  allowRemote: boolean;
  iceServers: IceServer[];
  quiet: boolean;
  sessionRights: Record<string, unknown> | null;
  attachWorkstations: boolean;
}

interface Switch {
  name: string;
  type: 'string' | 'boolean';
  short?: string;
  /** What follows the switch in the help. */
  value?: string;
  env?: string;
  help: string;
}

export const SWITCHES: readonly Switch[] = [
  { name: 'host', type: 'string', value: 'ADRESSE', env: 'KESTRIO_DEV_SERVER_HOST', help: `adresse d'écoute (${DEFAULT_HOST} par défaut ; une adresse non locale demande --allow-remote)` },
  { name: 'port', type: 'string', value: 'N', env: 'KESTRIO_DEV_SERVER_PORT', help: `port d'écoute (${DEFAULT_PORT} par défaut ; 0 pour un port libre)` },
  { name: 'allow-remote', type: 'boolean', help: "accepte une adresse d'écoute non locale" },
  {
    name: 'ice-servers',
    type: 'string',
    value: 'JSON',
    env: 'KESTRIO_DEV_SERVER_ICE',
    help: 'serveurs STUN/TURN remis aux postes, ex. [{"urls":"turn:127.0.0.1:3478","username":"u","credential":"p"}]',
  },
  {
    name: 'session-rights',
    type: 'string',
    value: 'JSON',
    env: 'KESTRIO_DEV_SERVER_SESSION_RIGHTS',
    help: 'droits du technicien de chaque session, à la place de ceux de son rôle (ex. {"droits":{"envoyer":"accord"}} pour essayer « accord »)',
  },
  { name: 'attach-workstations', type: 'boolean', help: 'rattache chaque poste de cette machine, à son premier enregistrement, au compte technicien de développement (ce que fait npm start)' },
  { name: 'quiet', type: 'boolean', help: "n'écrit pas le journal des événements (l'adresse, le compte et les courriers restent affichés)" },
  { name: 'help', type: 'boolean', short: 'h', help: 'affiche cette aide' },
];

export function helpText(): string {
  const lines = SWITCHES.map((s) => {
    const flag = `${s.short ? `-${s.short}, ` : ''}--${s.name}${s.value ? ` ${s.value}` : ''}`;
    return `  ${flag.padEnd(28)} ${s.help}${s.env ? ` [${s.env}]` : ''}`;
  });
  return [
    'Serveur de développement Kestrio',
    '',
    'Utilisation : node dist/devserver/main.js [options]',
    '',
    ...lines,
    '',
    'Un compte technicien dont le rôle a tous les droits est offert ; son mot de passe, créé à chaque',
    "démarrage, et chaque code qu'un courrier enverrait s'affichent dans cette console.",
  ].join('\n');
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

const PARSE_ERRORS: Record<string, string> = {
  ERR_PARSE_ARGS_UNKNOWN_OPTION: 'option inconnue',
  ERR_PARSE_ARGS_INVALID_OPTION_VALUE: "option sans sa valeur, ou avec une valeur qu'elle ne prend pas",
  ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL: 'argument inattendu',
};

export function readCliSettings(argv: string[], env: NodeJS.ProcessEnv): CliSettings {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: Object.fromEntries(SWITCHES.map((s) => [s.name, s.short ? { type: s.type, short: s.short } : { type: s.type }])),
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const what = /'(-{1,2}[\w-]+)/.exec(e.message)?.[1];
    throw new Error(`${PARSE_ERRORS[e.code ?? ''] ?? 'ligne de commande illisible'}${what ? ` : ${what}` : ''} (--help liste les options)`);
  }
  const text = (name: string): string | undefined => {
    const v = values[name];
    if (typeof v === 'string') return v;
    const variable = SWITCHES.find((s) => s.name === name)?.env;
    return variable ? env[variable] : undefined;
  };
  const on = (name: string) => values[name] === true;
  const portText = text('port');
  const iceText = text('ice-servers');
  const rightsText = text('session-rights');
  return {
    help: on('help'),
    host: text('host') || DEFAULT_HOST,
    port: portText !== undefined && portText !== '' ? parsePort(portText) : DEFAULT_PORT,
    allowRemote: on('allow-remote'),
    iceServers: iceText ? parseIceServers(iceText) : [],
    quiet: on('quiet'),
    sessionRights: rightsText ? parseSessionRights(rightsText) : null,
    attachWorkstations: on('attach-workstations'),
  };
}
