// expo-sqlite on the web runs wa-sqlite from a .wasm asset, and its worker
// needs a cross-origin isolated page (COOP/COEP) for SharedArrayBuffer.
const http = require('node:http');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');

// The KDBX library's bundle names Node's `crypto` module, which phones do not
// have (the browser build gets an empty module for it from Expo). It only
// falls back on it without WebCrypto, and the app installs its own engine
// into the library at start (src/platform/kdbxCrypto.ts), so it gets nothing.
//
// hash-wasm is only the WebAssembly Argon2 of the KDBX code: browsers get the
// library's Argon2-only build (not the twenty other hashes of its main entry),
// phones, whose Hermes has no WebAssembly, a stand-in that is never called.
//
// The browser's icon fonts: with FERROVANE_ICON_FONTS naming a folder that
// scripts/iconFonts.mjs wrote (scripts/exportWeb.sh does both), the two icon
// sets' TrueType files are taken from there, cut down to the glyphs the app
// draws; without it (the dev server, phones) the full fonts.
const iconFonts = process.env.FERROVANE_ICON_FONTS ? path.resolve(__dirname, process.env.FERROVANE_ICON_FONTS) : null;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFonts && platform === 'web' && /[\\/]node_modules[\\/]@expo[\\/]vector-icons[\\/]/.test(context.originModulePath)) {
    const font = /[\\/]Fonts[\\/](MaterialCommunityIcons|Ionicons)\.ttf$/.exec(moduleName);
    if (font) return { type: 'assetFiles', filePaths: [path.join(iconFonts, `${font[1]}.ttf`)] };
  }
  if (moduleName === 'crypto' && /[\\/]node_modules[\\/]kdbxweb[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === 'hash-wasm') {
    if (platform === 'web') return { type: 'sourceFile', filePath: require.resolve('hash-wasm/dist/argon2.umd.min.js') };
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/platform/kdbxCryptoNoWasm.ts') };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The dev server's HTML page is served by Expo CLI's own middleware, ahead of
// Metro's (which is all `server.enhanceMiddleware` can wrap), so the headers are
// added to every response this process writes. The exported build is served by
// e2e/serve.mjs (or the web host), which sets the same headers.
const isolationHeaders = {
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
const writeHead = http.ServerResponse.prototype.writeHead;
if (!writeHead.ferrovaneIsolation) {
  const patched = function (...args) {
    if (!this.headersSent) {
      for (const [name, value] of Object.entries(isolationHeaders)) {
        if (!this.hasHeader(name)) this.setHeader(name, value);
      }
    }
    return writeHead.apply(this, args);
  };
  patched.ferrovaneIsolation = true;
  http.ServerResponse.prototype.writeHead = patched;
}

module.exports = config;
