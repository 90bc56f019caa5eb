/*
 * Serves a built web app on loopback. A request path is mapped into the root; a regular file there
 * is streamed with a type taken from its extension, and any other path gets index.html with status
 * 200, so the app's own routes load. The promise resolves once the port listens and rejects on a
 * server error before that.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

export type StaticServer = { url: string; stop: () => Promise<void> };

// Serves a web build that talks to no API, with index.html for every other path.
export function serveStatic(root: string, port: number): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const inside = normalize(join(root, path));
    let file = join(root, 'index.html');
    // The separator keeps out sibling folders: with root /b/web, the path /b/web2/x does not pass.
    if (inside.startsWith(root + sep)) {
      try {
        // A folder, such as the root itself for /, keeps index.html.
        if (statSync(inside).isFile()) file = inside;
      } catch {
        // not a file of the build: the app's own page
      }
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () => new Promise((done) => server.close(() => done())),
      }),
    );
  });
}
