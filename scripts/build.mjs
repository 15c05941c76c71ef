// Builds the installable package into dist/: the source compiled to JavaScript with its declarations,
// and beside it the files the runtime reads next to its modules. Run by "npm pack" (prepack).
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
// The declarations keep the source's ".ts" specifiers, which a consumer's compiler refuses without
// allowImportingTsExtensions: they name the emitted ".js" files instead.
for (const entry of readdirSync(at('dist'), { recursive: true })) {
  if (!entry.endsWith('.d.ts')) continue;
  const file = join(at('dist'), entry);
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(/(from |import\()(['"])(\.\.?\/[^'"]*?)(?<!\.d)\.ts\2/g, '$1$2$3.js$2');
  if (fixed !== text) writeFileSync(file, fixed);
}
