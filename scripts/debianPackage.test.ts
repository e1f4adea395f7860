import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDebianPackage } from './debianPackage.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (program: string, args: string[]) => {
  const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { code: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
};

let work: string;
let deb: string;
let unpacked: string;
beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'deb-test-'));
  deb = buildDebianPackage({ root: ROOT, outDir: path.join(work, 'out') });
  unpacked = path.join(work, 'x');
  expect(run('dpkg-deb', ['-x', deb, unpacked]).code).toBe(0);
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Debian package', () => {
  it('declares its dependencies and holds the launcher, the desktop entry and the icon', () => {
    const info = run('dpkg-deb', ['--info', deb]).out;
    expect(info).toMatch(/Package: quillmere\n/);
    expect(info).toMatch(/Depends: nodejs \(>= 20\), chromium\n/);
    const contents = run('dpkg-deb', ['--contents', deb]).out;
    for (const entry of ['./usr/bin/quillmere', './usr/share/applications/quillmere.desktop', './usr/share/icons/hicolor/512x512/apps/quillmere.png', './usr/lib/quillmere/main/entry.js', './usr/lib/quillmere/build/renderer/index.html', './usr/lib/quillmere/bridge/pageBridgeScript.js', './usr/lib/quillmere/packaged.json']) {
      expect(contents).toContain(` ${entry}\n`);
    }
    expect(contents).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/quillmere\n/);
  });

  it('has a valid desktop entry that claims the link scheme and starts the launcher', () => {
    const entry = path.join(unpacked, 'usr/share/applications/quillmere.desktop');
    expect(run('desktop-file-validate', [entry])).toEqual({ code: 0, out: '' });
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^MimeType=x-scheme-handler\/qlmr;$/m);
    expect(text).toMatch(/^Exec=quillmere %U$/m);
    expect(readFileSync(path.join(unpacked, 'usr/bin/quillmere'), 'utf8')).toContain('exec node /usr/lib/quillmere/main/entry.js "$@"');
  });

  it('ships compiled JavaScript and production dependencies only', () => {
    const app = path.join(unpacked, 'usr/lib/quillmere');
    const list = run('find', [app, '-not', '-path', '*/node_modules/*']).out.split('\n');
    expect(list.filter((f) => f.endsWith('.ts'))).toEqual([]);
    expect(list.filter((f) => /\.test\.|[/]testing[/]|[/]dev-service[/]/.test(f))).toEqual([]);
    for (const dep of ['dbus-next', '@parcel/watcher', 'bufferutil', 'playwright-core', 'zod']) expect(existsSync(path.join(app, 'node_modules', dep, 'package.json'))).toBe(true);
    for (const dev of ['vitest', 'fastify', 'typescript', 'azurite', 'tsx', 'chokidar']) expect(existsSync(path.join(app, 'node_modules', dev))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'))).toMatchObject({ type: 'module', productName: 'Quillmere' });
    expect(statSync(path.join(app, 'packaged.json')).isFile()).toBe(true);
  });

  it('its main process loads under plain Node', () => {
    // importing the compiled modules resolves every import without starting the app
    const probe = run(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(path.join(unpacked, 'usr/lib/quillmere/main/Application.js'))}); console.log('ok')`]);
    expect(probe).toEqual({ code: 0, out: 'ok\n' });
  });

  it('its main process finds the folder helper, which starts under plain Node and answers', () => {
    const remote = JSON.stringify(path.join(unpacked, 'usr/lib/quillmere/helper/AgentFoldersRemote.js'));
    const script = `
      import { fork } from 'node:child_process';
      const { helperProgram } = await import(${remote});
      const child = fork(helperProgram(), [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      child.on('message', (m) => { console.log(m.error); child.kill(); });
      child.send({ call: '1', method: 'status', args: [] });`;
    expect(run(process.execPath, ['--input-type=module', '-e', script])).toEqual({ code: 0, out: 'the folder helper has not been set up yet\n' });
  });

  it("its listing workers start from the installed files", () => {
    const pool = JSON.stringify(path.join(unpacked, 'usr/lib/quillmere/device/listing/ListingPool.js'));
    const folder = JSON.stringify(path.join(unpacked, 'usr/lib/quillmere'));
    const script = `
      const { ListingPool } = await import(${pool});
      const pool = new ListingPool({ size: 1 });
      const listing = await pool.list({ rootReal: ${folder}, abs: ${folder}, devicePath: '' }).promise;
      await pool.close();
      console.log(listing.state, listing.names.includes('packaged.json'));`;
    expect(run(process.execPath, ['--input-type=module', '-e', script])).toEqual({ code: 0, out: 'listed true\n' });
  });
});
