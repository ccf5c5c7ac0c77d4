// The login item on a Linux desktop: an XDG autostart entry whose command starts the program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemSettings } from './types.js';

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'autostart', 'kestrio.desktop');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with the quoting
 * rule's escapes and then the string value's own (a backslash doubles again); "%" doubles so
 * that it never reads as a field code.
 */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\t\0]/.test(arg)) throw new Error('Argument de lancement invalide');
  let out = arg.replace(/%/g, '%%');
  if (out === '' || RESERVED.test(out)) out = `"${out.replace(/(["`$\\])/g, '\\$1')}"`;
  return out.replace(/\\/g, '\\\\');
}

/** The arguments of an Exec line, as a desktop session reads it. */
export function parseExec(line: string): string[] {
  const text = line.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let cur = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1]!)) cur += text[++i];
      else if (c === '"') quoted = false;
      else cur += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      inArg = true;
    } else if (c === ' ') {
      if (inArg) args.push(cur);
      cur = '';
      inArg = false;
    } else {
      cur += c;
      inArg = true;
    }
  }
  if (inArg) args.push(cur);
  return args.map((a) => a.replace(/%%/g, '%'));
}

export function readLoginItem(file: string): LoginItemSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { openAtLogin: false, args: [] };
  }
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
  const off = /^Hidden=true$/m.test(text) || /^X-GNOME-Autostart-enabled=false$/m.test(text);
  return { openAtLogin: !off && exec !== '', args: parseExec(exec).slice(1) };
}

/**
 * Writes (or removes) the entry. The command is the launcher given, which must be a program the
 * session can run; any failure throws, so that the caller can tell the user.
 */
export function writeLoginItem(file: string, launcher: string, settings: LoginItemSettings): void {
  if (!settings.openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.accessSync(launcher, fs.constants.X_OK);
  const exec = [launcher, ...settings.args].map(quoteExecArg).join(' ');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `[Desktop Entry]\nType=Application\nName=Kestrio\nExec=${exec}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`);
  fs.renameSync(tmp, file);
}
