// Builds the service side (esbuild), the page bridge and the pages (Vite) into out/.
// Entries that do not exist yet are skipped, so the build works while the tree grows.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { CHANNELS, buildDefines, modsBinKeyProblem } from './buildConfig.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * Only an unset variable falls back to "latest"; a variable set to empty text is kept and refused
 * by the check below.
 */
const channel = process.env.RELEASE_CHANNEL ?? 'latest';
if (!CHANNELS.includes(channel)) {
  console.error(`build: unknown release channel "${channel}" (expected one of ${CHANNELS.join(', ')})`);
  process.exit(1);
}
/**
 * Only the exact text "1" counts, so PACKAGED=true still gives an unpackaged build.
 */
const packaged = process.env.PACKAGED === '1';
const modsBinKey = process.env.MODS_BIN_KEY ?? '';
/**
 * Checked before any bundle is written, so a refused key leaves out/ as it was.
 */
const modsBinKeyRefusal = modsBinKeyProblem(modsBinKey, packaged);
if (modsBinKeyRefusal !== null) {
  console.error(`build: ${modsBinKeyRefusal}`);
  process.exit(1);
}
/**
 * One set of constants goes to every bundle and to the pages, so the two sides agree on version
 * and channel.
 */
const define = buildDefines({
  version: pkg.version,
  channel,
  packaged,
  modsBinKey,
  tokenFallbackPassphrase: process.env.TOKEN_FALLBACK_PASSPHRASE ?? '',
  tokenFallbackSalt: process.env.TOKEN_FALLBACK_SALT ?? '',
});

const nodeEntries = [
  ['src/main/index.ts', 'out/main/index.js'],
  ['src/main/services/launch/patcherWorker.ts', 'out/main/patcherWorker.js'],
  ['devstack/cli.ts', 'out/devstack/cli.js'],
  ['devstack/patcher/standInPatcher.ts', 'out/devstack/standInPatcher.js'],
  ['devstack/game/gameStandIn.ts', 'out/devstack/gameStandIn.js'],
  ['src/main/services/delivery/cli/runManifest.ts', 'out/main/runManifest.js'],
];

const quiet = process.argv.includes('--quiet');
const log = (m) => { if (!quiet) console.log(m); };

for (const [src, out] of nodeEntries) {
  if (!existsSync(join(root, src))) continue;
  // Packages stay as imports and are resolved from node_modules at run time. The banner defines
  // require because ES module output has none of its own.
  await esbuild({
    entryPoints: [join(root, src)],
    outfile: join(root, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  log(`build: ${out}`);
}

// The bridge carries only channel names and argument forms: the build reads them from the contract
// tables in Node and puts the schema-free table into the bundle.
async function loadBridgeTable() {
  const source = join(root, 'src/bridge/tableSource.ts');
  if (!existsSync(source)) return {};
  const dir = mkdtempSync(join(tmpdir(), 'bridge-table-'));
  try {
    const outfile = join(dir, 'table.mjs');
    // Packages are bundled in here, unlike the service entries: a package import left in the
    // temporary folder would not find the project's node_modules.
    await esbuild({ entryPoints: [source], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', define, logLevel: 'warning' });
    // The await inside the return matters: the module is loaded before the finally block deletes
    // its folder. The path becomes a file URL because import() does not take a Windows drive path.
    return (await import(pathToFileURL(outfile).href)).BRIDGE_TABLE;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (existsSync(join(root, 'src/bridge/index.ts'))) {
  const bridgeTable = await loadBridgeTable();
  // The table enters as JSON text that replaces __BRIDGE_TABLE__, and the iife format makes the
  // result one plain script with no imports to load.
  await esbuild({
    entryPoints: [join(root, 'src/bridge/index.ts')],
    outfile: join(root, 'out/bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define: { ...define, __BRIDGE_TABLE__: JSON.stringify(bridgeTable) },
    logLevel: 'warning',
  });
  log('build: out/bridge/bridge.js');
}

await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn', define });
log('build: out/renderer');
