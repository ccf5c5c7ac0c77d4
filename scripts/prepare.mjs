// Installs what a fresh machine lacks: Debian packages (when root), then the npm packages.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function missingDebianPackages() {
  const wanted = fs
    .readFileSync(path.join(root, 'scripts', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not a template
  return wanted.filter((p) => spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout?.includes('install ok installed') !== true);
}

// A checkout that gained a dependency since its last install has node_modules, but not everything
// the lockfile names: compare the two instead of trusting the folder's presence.
function staleNpmPackages() {
  if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return null;
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const stale = [];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/') || info.optional || info.link) continue;
    try {
      const installed = JSON.parse(fs.readFileSync(path.join(root, where, 'package.json'), 'utf8'));
      if (installed.version !== info.version) stale.push(where.slice('node_modules/'.length));
    } catch {
      stale.push(where.slice('node_modules/'.length));
    }
  }
  return stale;
}

export function prepare({ quiet = false } = {}) {
  if (has('dpkg-query') && has('apt-get')) {
    const missing = missingDebianPackages();
    if (missing.length) {
      if (process.getuid?.() === 0) {
        if (!quiet) console.log(`Installation des paquets Debian : ${missing.join(' ')}`);
        execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
        execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
          stdio: 'inherit',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
      } else if (!quiet) {
        console.warn(`Paquets Debian manquants (à installer en root) : ${missing.join(' ')}`);
      }
    }
  }
  const stale = staleNpmPackages();
  if (stale === null || stale.length) {
    if (!quiet) console.log(stale === null ? 'Installation des paquets npm…' : `Paquets npm à installer : ${stale.slice(0, 8).join(' ')}${stale.length > 8 ? ' …' : ''}`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) prepare();
