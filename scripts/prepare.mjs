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
  const wanted = fs.readFileSync(path.join(root, 'scripts', 'debian-packages.txt'), 'utf8').split('\n').map((l) => l.trim()).filter(Boolean);
  return wanted.filter((p) => spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).stdout?.includes('install ok installed') !== true);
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
  if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) prepare();
