/*
 * Serves one fixed HTML page and its picture from a local HTTP server, as a baseline to measure
 * page loads against. The picture is read into memory before the server listens, so a missing file
 * fails the call and no request waits for the disk. The caller gets the address and must call
 * `close`.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { REPO_ROOT } from '../server-process';

const COVER = path.join(REPO_ROOT, 'app/src/assets/cover.png');

const PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>KORVEL 2018</title>
  <style>body { margin: 0; font-family: sans-serif } h1 { font-size: 20px; margin: 16px } img { width: 100%; height: auto }</style>
</head>
<body>
  <h1>KORVEL 2018</h1>
  <img src="cover.png" alt="KORVEL 2018" width="1200" height="600">
</body>
</html>
`;

/** The floor for the app's start: the cover as a page of plain HTML and the same picture, no script. */
export async function servePlainCoverPage(): Promise<{ url: string; close(): Promise<void> }> {
  const cover = await readFile(COVER);
  const server: Server = createServer((request, response) => {
    // The whole URL is compared, query included, so `/?a=1` gets a 404.
    if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      response.end(PAGE);
    } else if (request.url === '/cover.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(cover);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
