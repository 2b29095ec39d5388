// Serves the web export on 127.0.0.1 with the headers expo-sqlite's web worker
// needs (cross-origin isolation) and the page's Content-Security-Policy, taken
// from the meta tag in the exported index.html so the two never drift apart.
// The header adds frame-ancestors, which a meta tag cannot carry. Files whose
// names carry their content's hash may be kept for good; the page, the service
// worker and the other unhashed files are revalidated on every load, so a new
// export is seen. A missing file is a 404; any other address is the app's page.
// Text, the .wasm and TrueType fonts go out gzip-compressed when the browser takes it.
// Usage: node e2e/serve.mjs DIR PORT
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(process.argv[2] ?? 'dist');
const port = Number(process.argv[3] ?? 0);

const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
if (!policy) {
  console.error(`serve: ${root}/index.html has no Content-Security-Policy meta tag`);
  process.exit(1);
}
const contentSecurityPolicy = `${policy}; frame-ancestors 'none'`;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

const hashed = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const rel = decodeURIComponent(url.pathname);
  let file = path.normalize(path.join(root, rel));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    // A name with an extension is a file that is not there, not an address of the app.
    if (path.extname(rel) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = path.join(root, 'index.html');
  }
  res.setHeader('Cache-Control', hashed.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Content-Security-Policy', contentSecurityPolicy);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
  res.setHeader('Vary', 'Accept-Encoding');
  if (compressible.has(path.extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
    res.setHeader('Content-Encoding', 'gzip');
    res.end(gzipped(file));
    return;
  }
  fs.createReadStream(file).pipe(res);
});

// Compressed as a web host would (the fonts' TrueType files and the .wasm too;
// WOFF2 and PNG are compressed already), each file once while it stays the same.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.ttf', '.otf']);
const gzipCache = new Map();
function gzipped(file) {
  const stat = fs.statSync(file);
  const key = `${file}:${stat.mtimeMs}:${stat.size}`;
  let body = gzipCache.get(key);
  if (!body) {
    body = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
    gzipCache.set(key, body);
  }
  return body;
}

server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`serving ${root} on http://127.0.0.1:${address.port}`);
});
