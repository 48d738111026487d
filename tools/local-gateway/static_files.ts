/*
 * Answers a page or asset request with a file streamed from disk. serveStatic lets existingFile
 * turn the URL path into a file under root, falls back to index.html, then sends the headers and
 * pipes the content. Nothing is cached between requests, so a new build shows at once.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Serves the web build from `root`; any path that names no file gets index.html, so the app's
 * own routes load on a reload. Paths never leave `root`.
 */
export async function serveStatic(root: string, urlPath: string, response: ServerResponse) {
  const file = (await existingFile(root, urlPath)) ?? path.join(root, 'index.html');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('The web build is missing: run "npm start" to build it.');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(response);
}

async function existingFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as "%zz" makes the decoding throw; it counts as no file.
    return null;
  }
  // The added slash lets normalize drop any ".." above the top, and the dot keeps resolve from
  // discarding root: "/a/../../b.js" ends as "b.js" in root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // With the separator, a sibling "dist-old" does not pass for "dist".
  if (!file.startsWith(path.resolve(root) + path.sep)) return null;
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? file : null;
}
