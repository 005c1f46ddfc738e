// Metro's configuration for the app: Expo's own. Whenever Metro starts (an export, the dev server), it first
// builds the web page's start script (src/webBootScript.ts) into public/, so that the script and the
// bundle always carry the file worker of the same source.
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

module.exports = getDefaultConfig(__dirname);
