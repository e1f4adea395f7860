// Builds the installable Debian package with plain dpkg-deb: the main process compiled to
// JavaScript, the built page, the production dependencies, a `quillmere` launcher, a desktop
// entry that claims the link scheme, and the icon.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const INSTALL_DIR = '/usr/lib/quillmere';
/** The process entries; the compiler follows their imports, so tests and test helpers stay out. */
const ENTRIES = ['main/entry.ts', 'helper/helperProcess.ts'];

export interface PackageOptions {
  root: string;
  outDir: string;
  scheme?: string;
  log?: (line: string) => void;
}

function run(program: string, args: string[], cwd: string): string {
  const result = spawnSync(program, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`${program} could not start: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

export function desktopEntry(scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Quillmere',
    'GenericName=Cloud Drive',
    'Comment=Browse, sync and share your Quillmere files',
    'Exec=quillmere %U',
    'Icon=quillmere',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

const LAUNCHER = `#!/bin/sh
# Starts the installed app; links and files given on the command line are handed to it.
exec node ${INSTALL_DIR}/main/entry.js "$@"
`;

const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q /usr/share/applications || true
  command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true
fi
`;

/** Compiles the process entries, and what they import, to JavaScript in `into`. */
function compile(root: string, into: string, stage: string): void {
  const config = path.join(stage, 'tsconfig.package.json');
  const missing = ENTRIES.filter((e) => !existsSync(path.join(root, e)));
  if (missing.length > 0) throw new Error('no such process entry: ' + missing.join(', '));
  const entries = ENTRIES;
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, 'tsconfig.json'),
      compilerOptions: {
        noEmit: false,
        outDir: into,
        rootDir: root,
        rewriteRelativeImportExtensions: true,
        sourceMap: false,
        typeRoots: [path.join(root, 'node_modules', '@types')],
      },
      files: entries.map((e) => path.join(root, e)),
      include: [],
    }),
  );
  run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config], root);
  rmSync(config);
  // plain scripts beside the sources (the page bridge's installer) are read at run time, not imported
  for (const dir of readdirSync(into)) {
    const source = path.join(root, dir);
    if (!existsSync(source)) continue;
    for (const file of readdirSync(source, { recursive: true, encoding: 'utf8' })) {
      if (/\.(m?js|json)$/.test(file) && !/(^|[\\/])(testing|node_modules)[\\/]/.test(file) && !/\.test\./.test(file)) {
        cpSync(path.join(source, file), path.join(into, dir, file));
      }
    }
  }
}

/** Copies the installed production dependencies, as the lock file names them. */
function copyProductionDependencies(root: string, into: string): number {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; devOptional?: boolean }> };
  let copied = 0;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (!where.startsWith('node_modules/') || entry.dev || entry.devOptional) continue;
    const from = path.join(root, where);
    // optional dependencies that did not install on this machine are simply absent
    if (!existsSync(from)) continue;
    cpSync(from, path.join(into, where), {
      recursive: true,
      dereference: true,
      filter: (src) => !src.slice(from.length).includes(`${path.sep}node_modules${path.sep}`) && !src.endsWith(`${path.sep}node_modules`),
    });
    copied++;
  }
  return copied;
}

/** Builds the package; answers the path of the ".deb". */
export function buildDebianPackage({ root, outDir, scheme = 'qlmr', log = () => undefined }: PackageOptions): string {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string; description?: string; dependencies?: Record<string, string> };
  const page = path.join(root, 'build', 'renderer', 'index.html');
  if (!existsSync(page)) throw new Error(`The page is not built (${page} is missing): run npm run build first`);

  const stage = path.join(tmpdir(), `quillmere-deb-${process.pid}-${Date.now()}`);
  const tree = path.join(stage, 'tree');
  const app = path.join(tree, INSTALL_DIR.slice(1));
  try {
    log('compiling the main process');
    mkdirSync(app, { recursive: true });
    compile(root, app, stage);
    log('copying the page, the assets and the production dependencies');
    cpSync(path.join(root, 'build', 'renderer'), path.join(app, 'build', 'renderer'), { recursive: true });
    cpSync(path.join(root, 'assets'), path.join(app, 'assets'), { recursive: true });
    const count = copyProductionDependencies(root, app);
    log(`${count} production packages`);
    writeFileSync(
      path.join(app, 'package.json'),
      `${JSON.stringify({ name: 'quillmere-desktop', productName: 'Quillmere', version: pkg.version, type: 'module', private: true, dependencies: pkg.dependencies }, null, 2)}\n`,
    );
    // the app tells an installed copy from a development run by this file
    writeFileSync(path.join(app, 'packaged.json'), `${JSON.stringify({ version: pkg.version, format: 'deb' }, null, 2)}\n`);

    const bin = path.join(tree, 'usr', 'bin', 'quillmere');
    mkdirSync(path.dirname(bin), { recursive: true });
    writeFileSync(bin, LAUNCHER);
    chmodSync(bin, 0o755);
    const entry = path.join(tree, 'usr', 'share', 'applications', 'quillmere.desktop');
    mkdirSync(path.dirname(entry), { recursive: true });
    writeFileSync(entry, desktopEntry(scheme));
    const icon = path.join(tree, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps', 'quillmere.png');
    mkdirSync(path.dirname(icon), { recursive: true });
    cpSync(path.join(root, 'assets', 'icon.png'), icon);

    const control = path.join(tree, 'DEBIAN');
    mkdirSync(control, { recursive: true });
    const installedKb = Number(run('du', ['-sk', path.join(tree, 'usr')], root).split(/\s+/)[0]);
    writeFileSync(
      path.join(control, 'control'),
      [
        'Package: quillmere',
        `Version: ${pkg.version}`,
        'Section: net',
        'Priority: optional',
        'Architecture: all',
        'Depends: nodejs (>= 20), chromium',
        'Recommends: xdg-utils, zenity',
        `Installed-Size: ${installedKb}`,
        'Maintainer: Quillmere <support@quillmere.app>',
        'Homepage: https://quillmere.app',
        `Description: ${pkg.description ?? 'Quillmere Desktop'}`,
        ' Browse and manage the files of your Quillmere workspaces, keep a folder',
        ' synced, and share folders of this computer with the Quillmere agent.',
        '',
      ].join('\n'),
    );
    writeFileSync(path.join(control, 'postinst'), POSTINST);
    chmodSync(path.join(control, 'postinst'), 0o755);

    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `quillmere_${pkg.version}_all.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', tree, deb], root);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
