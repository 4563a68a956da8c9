#!/usr/bin/env node
// Builds the three outputs: the back end (a Node bundle), the script that
// runs before the page, and the page itself (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// OSTREL_DIST lets parallel work build into a folder of its own.
const dist = process.env.OSTREL_DIST ? resolve(process.env.OSTREL_DIST) : join(root, 'dist');
const packaged = process.env.OSTREL_PACKAGED === '1';
const pkg = JSON.parse(await import('node:fs').then((fs) => fs.readFileSync(join(root, 'package.json'), 'utf8')));

// Settings of a distribution (see src/main/buildSettings.ts); all empty unless
// the one who builds a release sets them. A bad value stops the build.
const buildSetting = (name, pattern, what) => {
  const value = process.env[name] ?? '';
  if (value !== '' && !pattern.test(value)) {
    console.error(`${name} must be ${what}`);
    process.exit(1);
  }
  return value;
};
const rpcClientId = buildSetting('OSTREL_BUILD_RPC_CLIENT_ID', /^[0-9]{17,20}$/, 'a Discord application id');
const serverUrl = buildSetting('OSTREL_BUILD_SERVER_URL', /^https:\/\/[^\s/?#]+$/, 'an https:// address without a path');
const updateKey = buildSetting('OSTREL_BUILD_UPDATE_KEY', /^[A-Za-z0-9+/]{43}=$/, 'an Ed25519 public key, 32 bytes in base64');

rmSync(join(dist, '.built'), { force: true });
mkdirSync(dist, { recursive: true });

// The back end's entry file holds only what the start needs before the browser
// is launched; the rest (loaded by the start while the browser comes up) goes
// into files of its own, which a build leaves beside it. Files of an older
// build would pile up there, so the folder is emptied first.
rmSync(join(dist, 'main'), { recursive: true, force: true });
await esbuild({
  entryPoints: [join(root, 'src/main/main.ts')],
  outdir: join(dist, 'main'),
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['playwright-core', '@napi-rs/keyring', 'trash'],
  // The Python the back end writes into the tools folder travels inside the bundle.
  loader: { '.py': 'text' },
  define: {
    __OSTREL_PACKAGED__: JSON.stringify(packaged),
    __OSTREL_VERSION__: JSON.stringify(pkg.version),
    // A build outside the repository still finds python/ and templates/ here.
    __OSTREL_APP_ROOT__: JSON.stringify(process.env.OSTREL_DIST ? root : ''),
    __OSTREL_RPC_CLIENT_ID__: JSON.stringify(rpcClientId),
    __OSTREL_SERVER_URL__: JSON.stringify(serverUrl),
    __OSTREL_UPDATE_KEY__: JSON.stringify(updateKey),
  },
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
});

await esbuild({
  entryPoints: [join(root, 'src/bridge/bridge.ts')],
  outfile: join(dist, 'bridge/bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  define: {
    __OSTREL_BINDING__: JSON.stringify('__ostrelInvoke'),
    __OSTREL_DISPATCH__: JSON.stringify('__ostrelDispatch'),
  },
  logLevel: 'warning',
});

await viteBuild({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: join(dist, 'renderer'), emptyOutDir: true },
});

writeFileSync(join(dist, '.built'), new Date().toISOString() + '\n');
console.error(`built ${packaged ? 'packaged' : 'development'} app into dist/`);
