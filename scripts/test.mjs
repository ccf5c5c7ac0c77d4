// The whole test run: what is missing gets installed, the program is built, the unit tests run,
// then the end-to-end tests run under Xvfb. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepare } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
prepare();
const { build } = await import('./build.mjs');
build();

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-tests-'));
const env = { ...process.env, TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' };

function run(name, config, wrap) {
  const out = path.join(reports, `${name}.json`);
  const args = ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  const [cmd, cmdArgs] = wrap ? wrap(vitest, args) : [vitest, args];
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env });
  let passed = 0;
  let failed = 0;
  let flaky = [];
  try {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    flaky = passedOnRetry(report);
  } catch {
    failed += 1;
  }
  // A case that passed only on its retry is still a fault to look into: what its first try said is
  // shown, not lost behind the green line.
  for (const f of flaky) console.warn(`Réussi au second essai seulement : ${f.file} › ${f.title}\n${f.error}\n`);
  if (r.status !== 0 && failed === 0) failed = 1;
  return { passed, failed, flaky: flaky.length, status: r.status ?? 1 };
}

/** The cases of a vitest JSON report that passed after a failed try, with that try's error. */
function passedOnRetry(report) {
  const out = [];
  for (const file of report.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status !== 'passed' || !t.failureMessages?.length) continue;
      out.push({ file: path.relative(root, file.name), title: t.fullName ?? t.title, error: t.failureMessages[0].split('\n').slice(0, 40).join('\n') });
    }
  }
  return out;
}

// The type checks of the main process, of the pages and of the tests: the build (Vite) strips the
// pages' types unchecked, and vitest runs the tests' without looking at them.
function typecheck() {
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  let failed = 0;
  for (const project of ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.tests.json']) {
    const r = spawnSync(tsc, ['-p', project, '--noEmit'], { cwd: root, stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`Vérification des types en échec : ${project}`);
      failed += 1;
    }
  }
  return { passed: 0, failed, status: failed === 0 ? 0 : 1 };
}

// Lint and format, one tool for both (it needs no compiler API, which the project's TypeScript no
// longer offers): the React hooks rules, promises left unhandled, one import style, one layout.
function lint() {
  const biome = path.join(root, 'node_modules', '.bin', 'biome');
  const r = spawnSync(biome, ['ci', '--max-diagnostics=100', '.'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) console.error('Lint ou mise en forme en échec : npx biome check --write . corrige la mise en forme');
  return { passed: 0, failed: r.status === 0 ? 0 : 1, status: r.status ?? 1 };
}

const only = process.argv[2];
const results = [];
if (only !== 'e2e') results.push(lint());
if (only !== 'e2e') results.push(typecheck());
if (only !== 'e2e') results.push(run('unit', 'vitest.config.ts'));
if (only !== 'unit') {
  // RANDR off: Chromium then captures the real X screen.
  results.push(run('e2e', 'vitest.e2e.config.ts', (cmd, args) => ['xvfb-run', ['-a', '-s', '-screen 0 1280x800x24 -extension RANDR', cmd, ...args]]));
}
const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
const flaky = results.reduce((a, r) => a + (r.flaky ?? 0), 0);
console.log(`${passed} passed, ${failed} failed${flaky ? ` (${flaky} only on a retry)` : ''}`);
process.exit(results.every((r) => r.status === 0) && failed === 0 ? 0 : 1);
