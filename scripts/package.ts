// `npm run package`: builds the Debian package into dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDebianPackage } from './debianPackage.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const deb = buildDebianPackage({ root, outDir: path.join(root, 'dist'), log: (line) => console.log(`[package] ${line}`) });
console.log(`[package] built ${path.relative(process.cwd(), deb)}; install it with: sudo apt install ./${path.relative(process.cwd(), deb)}`);
