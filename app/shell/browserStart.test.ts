import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, prepareCertificateHome, type BrowserArgsOptions } from './browserLaunch.js';
import { startBrowserProcess } from './browserProcess.js';
import { cacheFileName } from './driverLoad.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-browserstart-'));
const here = path.dirname(fileURLToPath(import.meta.url));

describe("the browser's switches", () => {
  const base: BrowserArgsOptions = {
    headless: false,
    hardwareAcceleration: true,
    switches: [],
    sandbox: true,
    firstWindow: { left: -32000, top: -32000, width: 1200, height: 800 },
    userDataDir: '/p/shell',
  };
  const values = (args: string[], name: string) => args.filter((a) => a === name || a.startsWith(`${name}=`));

  it.each([
    ['the program as a user', {}, { has: [], lacks: ['--no-sandbox', '--test-type', '--headless', '--disable-gpu'] }],
    ['the program as root', { sandbox: false }, { has: ['--no-sandbox', '--test-type'], lacks: [] }],
    ['no display', { headless: true }, { has: ['--headless', '--use-fake-device-for-media-stream'], lacks: [] }],
    ['acceleration off', { hardwareAcceleration: false }, { has: ['--disable-gpu'], lacks: [] }],
  ])('%s', (_label, o, { has, lacks }) => {
    const args = browserArgs({ ...base, ...o });
    for (const a of has) expect(args).toContain(a);
    for (const a of lacks) expect(args).not.toContain(a);
    // the protocol on pipes only: never a port
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(values(args, '--user-data-dir')).toEqual(['--user-data-dir=/p/shell']);
    expect(args.at(-1)).toBe('--app=data:text/html,');
  });

  it("keeps one list of features: the program's added to the shell's, Windows-only ones dropped", () => {
    const args = browserArgs({
      ...base,
      switches: [
        ['disable-features', 'WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer,Translate'],
        ['enable-features', 'WebRtcPipeWireCapturer'],
        ['disable-features', 'Translate,MediaRouter'],
        ['disable-renderer-backgrounding', undefined],
      ],
    });
    const disabled = values(args, '--disable-features');
    const enabled = values(args, '--enable-features');
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    const list = disabled[0]!.split('=')[1]!.split(',');
    expect(list).toContain('Translate');
    // a page's "leave?" question is what the window's close control relies on
    expect(list).toContain('AvoidUnnecessaryBeforeUnloadCheckSync');
    expect(list.filter((f) => f === 'MediaRouter')).toHaveLength(1);
    expect(list.some((f) => f.includes('Wgc'))).toBe(false);
    expect(enabled[0]!.split('=')[1]!.split(',')).toContain('WebRtcPipeWireCapturer');
    expect(args).toContain('--disable-renderer-backgrounding');
  });
});

describe("the browser's certificate store", () => {
  it('is made once for the shipped authorities, kept while they stay, made afresh with them alone when they change', () => {
    const dir = tmp();
    // certutil as the store's tool: it notes each call; making a store makes its file
    const bin = path.join(dir, 'bin');
    const calls = path.join(dir, 'calls');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'certutil'),
      `#!/bin/sh\necho "$1 $(ls "\${3#sql:}" | tr '\\n' ' ')" >> '${calls}'\n[ "$1" = -N ] && touch "\${3#sql:}/cert9.db"\n[ "$1" = -A ] && echo "$5" >> "\${3#sql:}/held"\nexit 0\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      const webData = path.join(dir, 'shell');
      const store = path.join(webData, 'home', '.pki', 'nssdb');
      const logged: string[] = [];
      const log = (_level: string, text: string) => logged.push(text);
      const callsMade = () =>
        fs.existsSync(calls)
          ? fs
              .readFileSync(calls, 'utf8')
              .trim()
              .split('\n')
              .map((l) => l.trim())
          : [];

      expect(prepareCertificateHome(webData, ['PEM-A', 'PEM-B'], log)).toBe(path.join(webData, 'home'));
      expect(callsMade().map((c) => c.split(' ')[0])).toEqual(['-N', '-A', '-A']);
      expect(fs.readFileSync(path.join(store, 'held'), 'utf8').split('\n').filter(Boolean)).toEqual(['kestrio-0', 'kestrio-1']);

      // the next start: the same authorities, the store as it is
      fs.rmSync(calls);
      expect(prepareCertificateHome(webData, ['PEM-A', 'PEM-B'], log)).toBe(path.join(webData, 'home'));
      expect(callsMade()).toEqual([]);

      // a new authority: a new store, holding it alone
      expect(prepareCertificateHome(webData, ['PEM-C'], log)).toBe(path.join(webData, 'home'));
      expect(callsMade()).toEqual(['-N', '-A cert9.db']);
      expect(fs.readFileSync(path.join(store, 'held'), 'utf8').split('\n').filter(Boolean)).toEqual(['kestrio-0']);
      expect(fs.readFileSync(path.join(webData, 'home', 'ca-0.pem'), 'utf8')).toBe('PEM-C');

      // a store that could not take them: no HOME handed over, the line in the log, made again next time
      fs.writeFileSync(path.join(bin, 'certutil'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      expect(prepareCertificateHome(webData, ['PEM-D'], log)).toBeNull();
      expect(logged.at(-1)).toMatch(/^\[HTTPS\] Autorité du serveur non installée/);
      expect(fs.existsSync(path.join(webData, 'home', 'installed.json'))).toBe(false);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

/** A stand-in for the browser: reads its protocol on fd 3, answers on fd 4, as Chromium does. */
function fakeBrowser(dir: string, behaviour: string): string {
  const file = path.join(dir, 'browser.cjs');
  fs.writeFileSync(
    file,
    `const net = require('net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const answer = (m) => out.write(JSON.stringify(m) + '\\0');
let buf = '';
${behaviour}
input.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\0')) >= 0) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    onMessage(msg);
  }
});
input.on('end', () => process.exit(0));
`,
  );
  return file;
}

describe('the browser process on its pipes', () => {
  it('hands the driver every message in order, those sent before it attached included, split or packed', async () => {
    const dir = tmp();
    const script = fakeBrowser(
      dir,
      `// an event at once, then one message in two writes, then two in one write
answer({ method: 'Target.early' });
function onMessage(m) {
  if (m.method === 'Browser.close') process.exit(0);
  const text = JSON.stringify({ id: m.id, result: { échoué: 'non' } });
  out.write(text.slice(0, 7));
  setTimeout(() => out.write(text.slice(7) + '\\0' + JSON.stringify({ method: 'A' }) + '\\0' + JSON.stringify({ method: 'B' }) + '\\0'), 30);
}`,
    );
    const b = startBrowserProcess(process.execPath, [script], process.env);
    await new Promise((r) => setTimeout(r, 300));
    const got: object[] = [];
    b.transport.onmessage = (m) => got.push(m);
    b.transport.send({ id: 1, method: 'Browser.getVersion' });
    await expect.poll(() => got.length, { timeout: 3000 }).toBe(4);
    expect(got).toEqual([{ method: 'Target.early' }, { id: 1, result: { échoué: 'non' } }, { method: 'A' }, { method: 'B' }]);
    await b.close(2000);
    expect(await b.exited).toBe('code 0');
  });

  it('hands over one message per task: what the driver left for later on a message is done before the next one arrives', async () => {
    // An evaluation's answer and its page's end packed in one read: the driver makes the answer's
    // handle once the answer's promise has settled, and must do so before it hears the page has
    // gone (it would otherwise make the handle under a frame it has already let go of, and throw).
    const dir = tmp();
    const script = fakeBrowser(
      dir,
      `function onMessage(m) {
  if (m.method === 'Browser.close') process.exit(0);
  out.write(JSON.stringify({ id: m.id, result: {} }) + '\\0' + JSON.stringify({ method: 'Target.detachedFromTarget' }) + '\\0');
}`,
    );
    const b = startBrowserProcess(process.execPath, [script], process.env);
    const order: string[] = [];
    let detached!: () => void;
    const answered = new Promise<void>((r) => (detached = r));
    b.transport.onmessage = (m) => {
      const { id, method } = m as { id?: number; method?: string };
      if (id !== undefined) {
        order.push('answer');
        void Promise.resolve().then(() => order.push('after the answer'));
      } else {
        order.push(String(method));
        detached();
      }
    };
    b.transport.send({ id: 1, method: 'Runtime.evaluate' });
    await answered;
    expect(order).toEqual(['answer', 'after the answer', 'Target.detachedFromTarget']);
    await b.close(2000);
    expect(await b.exited).toBe('code 0');
  });

  it("asks the browser to close over its pipe, without the driver seeing the shell's own message; kills one that stays", async () => {
    const dir = tmp();
    const polite = startBrowserProcess(
      process.execPath,
      [fakeBrowser(dir, `function onMessage(m) { answer({ id: m.id, result: {} }); if (m.method === 'Browser.close') setTimeout(() => process.exit(0), 20); }`)],
      process.env,
    );
    const seen: object[] = [];
    polite.transport.onmessage = (m) => seen.push(m);
    let closedWith: string | undefined;
    polite.transport.onclose = (why) => (closedWith ??= why);
    await polite.close(3000);
    expect(seen).toEqual([]);
    expect(await polite.exited).toBe('code 0');
    expect(closedWith).toBeDefined();

    const stubborn = startBrowserProcess(process.execPath, [fakeBrowser(dir, `process.on('SIGTERM', () => {}); input.removeAllListeners('end'); function onMessage() {}`)], process.env);
    const t0 = Date.now();
    await stubborn.close(300);
    expect(await stubborn.exited).toBe('signal SIGKILL');
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('a browser killed from outside: no longer connected, and the helpers of its group go with it', async () => {
    const dir = tmp();
    const helperPid = path.join(dir, 'helper.pid');
    const b = startBrowserProcess(
      process.execPath,
      [
        fakeBrowser(
          dir,
          `const h = require('child_process').spawn('sleep', ['300'], { stdio: 'ignore' }); require('fs').writeFileSync(${JSON.stringify(helperPid)}, String(h.pid)); function onMessage() {}`,
        ),
      ],
      process.env,
    );
    await expect.poll(() => fs.existsSync(helperPid)).toBe(true);
    const helper = Number(fs.readFileSync(helperPid, 'utf8'));
    expect(b.connected).toBe(true);
    process.kill(b.pid!, 'SIGKILL');
    expect(await b.exited).toBe('signal SIGKILL');
    expect(b.connected).toBe(false);
    const running = (pid: number) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        return false;
      }
    };
    await expect.poll(() => running(helper), { timeout: 3000 }).toBe(false);
  });

  it('tells why a browser that cannot start did not', async () => {
    const b = startBrowserProcess(process.execPath, ['-e', 'console.error("Missing X server or $DISPLAY"); process.exit(1)'], process.env);
    expect(await b.exited).toBe('code 1');
    await expect.poll(() => b.recentErrors()).toContain('Missing X server');
    const missing = startBrowserProcess('/nonexistent/chromium', [], process.env);
    expect(await missing.exited).toContain('ENOENT');
  });
});

describe("the driver's code cache", () => {
  const source = path.join(here, 'driverLoad.ts');
  let loader = '';
  beforeAll(async () => {
    // the loader as the program runs it: compiled to JavaScript
    loader = path.join(tmp(), 'driverLoad.mjs');
    const bundle = await rolldown({ input: source, platform: 'node', external: (id) => !id.startsWith('.') && !path.isAbsolute(id), logLevel: 'silent' });
    await bundle.write({ file: loader, format: 'esm' });
    await bundle.close();
  });
  // What V8 refused, gathered in a Node of its own (each load is one, as a start of the program is).
  const REJECTIONS = `const rejected = [];
const Script = vm.Script;
vm.Script = class extends Script { constructor(src, o) { super(src, o); if (o?.cachedData && this.cachedDataRejected) rejected.push(o.filename); } };`;
  function load(cacheDir: string): { rejected: string[]; written: string[] } {
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import vm from 'node:vm';
${REJECTIONS}
const { loadDriverWithCache } = await import(${JSON.stringify(loader)});
const d = loadDriverWithCache(${JSON.stringify(source)}, ${JSON.stringify(cacheDir)});
if (typeof d.driver.chromium.connectOverCDP !== 'function') throw new Error('no driver');
d.saveCache();
console.log(JSON.stringify({ rejected }));`,
      ],
      { encoding: 'utf8' },
    );
    return { ...(JSON.parse(out) as { rejected: string[] }), written: fs.readdirSync(cacheDir).sort() };
  }

  it('is written on the first load, taken on the next; a damaged or outdated one is replaced and the driver still loads', { timeout: 60000 }, () => {
    const dir = tmp();
    const first = load(dir);
    expect(first.rejected).toEqual([]);
    expect(first.written.length).toBeGreaterThanOrEqual(2);
    for (const f of first.written) expect(f).toMatch(new RegExp(`-\\d+-[0-9a-f]{16}-${process.version.replace(/\./g, '\\.')}\\.v8$`));
    const sizes = first.written.map((f) => fs.statSync(path.join(dir, f)).size);

    expect(load(dir)).toEqual({ rejected: [], written: first.written });

    // damaged: V8 refuses it, the driver compiles as usual and a good one takes its place
    fs.writeFileSync(path.join(dir, first.written[0]!), Buffer.alloc(4096, 7));
    const damaged = load(dir);
    expect(damaged.rejected).toHaveLength(1);
    expect(damaged.written).toEqual(first.written);
    expect(fs.statSync(path.join(dir, first.written[0]!)).size).toBeGreaterThan(100_000);

    // another Node made them (an upgrade): they go, and this Node's are written
    for (const f of first.written) fs.renameSync(path.join(dir, f), path.join(dir, f.replace(process.version, 'v1.0.0')));
    expect(load(dir)).toEqual({ rejected: [], written: first.written });
    expect(sizes.every((s) => s > 100_000)).toBe(true);
  });

  it('names a cache after the Node and the file it was made from (and its content, when asked)', () => {
    expect(cacheFileName('/x/lib/coreBundle.js', 3661326, 'v20.20.2')).toBe('coreBundle-3661326-v20.20.2.v8');
    expect(cacheFileName('/x/app/kestrio.cjs', 992526, 'v20.20.2', '0123456789abcdef')).toBe('kestrio-992526-0123456789abcdef-v20.20.2.v8');
  });

  // The program's bundle, as the launcher loads it: one script, its cache named after its content.
  function loadScript(file: string, cacheDir: string, naming = 'byContent: true'): { value: number; rejected: string[]; written: string[] } {
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import fs from 'node:fs';
import vm from 'node:vm';
${REJECTIONS}
const { requireWithCodeCache } = await import(${JSON.stringify(loader)});
const file = ${JSON.stringify(file)};
const load = requireWithCodeCache(${JSON.stringify(source)}, file, ${JSON.stringify(cacheDir)}, { takes: (f) => f === file, ${naming} });
const value = load.value.answer();
load.saveCache();
console.log(JSON.stringify({ value, rejected }));`,
      ],
      { encoding: 'utf8' },
    );
    return { ...(JSON.parse(out) as { value: number; rejected: string[] }), written: fs.readdirSync(cacheDir).sort() };
  }

  it("takes the build's cache of the bundle and replaces it with the run's; a bundle rebuilt to the same size never runs the old one's code", async () => {
    const { writeBuildCache } = (await import(loader)) as typeof import('./driverLoad.js');
    const dir = tmp();
    const cacheDir = path.join(dir, 'code-cache');
    const file = path.join(dir, 'kestrio.cjs');
    const script = (answer: number) => `module.exports = { answer() { return ${answer}; } };\n// ${'x'.repeat(5000)}\n`;
    fs.writeFileSync(file, script(41));
    writeBuildCache(file, cacheDir, true);
    const [built] = fs.readdirSync(cacheDir);
    expect(built).toMatch(/^kestrio-\d+-[0-9a-f]{16}-v[\d.]+\.build\.v8$/);

    const first = loadScript(file, cacheDir);
    expect(first).toMatchObject({ value: 41, rejected: [] });
    expect(first.written).toEqual([built!.replace('.build.v8', '.v8')]);
    // the run's own is kept as it is
    expect(loadScript(file, cacheDir)).toEqual(first);

    // rebuilt in place, same length: V8 would take the old cache (it checks the length alone)
    fs.writeFileSync(file, script(42));
    const rebuilt = loadScript(file, cacheDir);
    expect(rebuilt.value).toBe(42);
    expect(rebuilt.written).toHaveLength(1);
    expect(rebuilt.written).not.toEqual(first.written);
  });

  it("a package's file replaced by one of the same length under another stamp (its version, its time) never runs the old code", () => {
    const dir = tmp();
    const cacheDir = path.join(dir, 'code-cache');
    const file = path.join(dir, 'coreBundle.js');
    const script = (answer: number) => `module.exports = { answer() { return ${answer}; } };\n// ${'x'.repeat(5000)}\n`;
    const naming = "stamp: (f) => '1.0.0:' + fs.statSync(f).mtimeMs";
    fs.writeFileSync(file, script(41));
    fs.utimesSync(file, 1_000_000, 1_000_000);
    const first = loadScript(file, cacheDir, naming);
    expect(first).toMatchObject({ value: 41, rejected: [] });
    expect(loadScript(file, cacheDir, naming)).toEqual(first);

    fs.writeFileSync(file, script(42));
    fs.utimesSync(file, 2_000_000, 2_000_000);
    const upgraded = loadScript(file, cacheDir, naming);
    expect(upgraded.value).toBe(42);
    expect(upgraded.written).toHaveLength(1);
    expect(upgraded.written).not.toEqual(first.written);
  });
});
