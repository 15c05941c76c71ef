// Builds the installable package into dist/: the source compiled to JavaScript with its declarations,
// and beside it the files the runtime reads next to its modules. Run by "npm pack" (prepack).
import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));
rmSync(at('dist'), { recursive: true, force: true });
execFileSync(process.execPath, [at('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
for (const file of ['control/panel.html', 'host/node/barcode_worker.mjs'])
  copyFileSync(at(`src/${file}`), at(`dist/${file}`));
