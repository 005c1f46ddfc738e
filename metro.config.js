// Metro's configuration for the app: Expo's own. Whenever Metro starts (an export, the dev server), it first
// builds the web page's start script (src/webBootScript.ts) into public/, so that the script and the
// bundle always carry the file worker of the same source. It also copies the barcode decoder's WebAssembly
// there, named after its digest, for the browser's camera (src/platform/webCamera.tsx).
const { createHash } = require('node:crypto');
const { copyFileSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { buildSync } = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

buildSync({
  entryPoints: [path.join(__dirname, 'src', 'webBootScript.ts')],
  outfile: path.join(__dirname, 'public', 'livreur-boot.js'),
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2020',
  logLevel: 'warning',
});

const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const digest = createHash('sha256').update(readFileSync(wasm)).digest('hex');
copyFileSync(wasm, path.join(__dirname, 'public', `zxing_reader.${digest.slice(0, 16)}.wasm`));

module.exports = getDefaultConfig(__dirname);
