// Set-up shared by `npm start` and `npm test`: installs dependencies when they are missing or
// older than the lock file, and (with --build) builds the page when its sources are newer than
// the last build and bundles the folder helper. Plain Node, no dependencies, so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// as in helper/builtHelper.ts
const BUILT_HELPER = 'build/helper/helperProcess.cjs';
const BUILT_HELPER_INPUTS = 'build/helper/inputs.json';
// native modules stay outside the bundle, loaded from node_modules
const HELPER_EXTERNAL = ['@parcel/watcher', 'bufferutil', 'utf-8-validate'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir, skip) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (skip(p, entry)) continue;
    newest = Math.max(newest, entry.isDirectory() ? newestIn(p, skip) : mtime(p));
  }
  return newest;
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Quillmere Desktop needs Node.js 20.19 or newer; this is ${process.version}.`);
  process.exit(1);
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(join(root, 'package-lock.json')) > mtime(installed)) {
  console.log('Installing dependencies…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--build')) {
  const built = mtime(join(root, 'build', 'renderer', 'index.html'));
  const sources = Math.max(
    newestIn(join(root, 'renderer'), (p, e) => e.name === 'node_modules' || /\.test\.tsx?$/.test(p)),
    newestIn(join(root, 'bridge'), (p) => /\.test\.ts$/.test(p)),
  );
  if (sources > built) {
    console.log('Building the page…');
    run(npm, ['run', '--silent', 'build']);
  }
}

/**
 * One CommonJS file for the folder helper, so that it starts without compiling TypeScript. The
 * helper uses it only while it is newer than every file listed beside it; any warning (such as
 * code that needs its own file's location) leaves no bundle, and the helper runs from its sources.
 */
async function bundleHelper() {
  const bundle = join(root, BUILT_HELPER);
  const inputsFile = join(root, BUILT_HELPER_INPUTS);
  rmSync(inputsFile, { force: true });
  let result;
  try {
    const esbuild = await import('esbuild');
    result = await esbuild.build({
      absWorkingDir: root,
      // The listing pool's worker is a module of its own, found beside the helper by its own URL.
      entryPoints: { helperProcess: 'helper/helperProcess.ts', listingWorker: 'device/listing/listingWorker.ts' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: HELPER_EXTERNAL,
      outdir: dirname(BUILT_HELPER),
      outExtension: { '.js': '.cjs' },
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
  } catch (error) {
    result = { warnings: [{ text: error.message }] };
  }
  if (result.warnings.length > 0) {
    rmSync(bundle, { force: true });
    console.log(`The folder helper runs from its sources (${result.warnings[0].text.split('\n')[0]}).`);
    return;
  }
  mkdirSync(dirname(bundle), { recursive: true });
  // the helper's own file last, so that it never starts beside a worker of an older build
  const outputs = [...result.outputFiles].sort((a, b) => (a.path === bundle) - (b.path === bundle));
  for (const file of outputs) {
    writeFileSync(file.path + '.tmp', file.contents);
    renameSync(file.path + '.tmp', file.path);
  }
  // the install record stands for every package inside the bundle
  const inputs = [...Object.keys(result.metafile.inputs).filter((p) => !p.startsWith('node_modules/')), 'node_modules/.package-lock.json'];
  writeFileSync(inputsFile, JSON.stringify(inputs));
}

if (process.argv.includes('--build')) await bundleHelper();
