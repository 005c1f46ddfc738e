/**
 * Serves a web export (dist/) on 127.0.0.1 as the demo server does, with the same types, caching and
 * safety headers, but without the API: for the browser tests. The content security policy lets the app
 * call the server it was built for (`apiBaseUrl` of app.config.ts).
 * Usage: tsx tools/serveWeb.ts [DIR] (PORT from the environment, default 8081).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import appConfig from '../app.config';
import { sendError } from '../server/answering';
import { serveWebFile, webFiles } from '../server/webFiles';

function apiOrigin(): string[] {
  const apiBaseUrl = appConfig.extra?.apiBaseUrl;
  try {
    return typeof apiBaseUrl === 'string' ? [new URL(apiBaseUrl).origin] : [];
  } catch {
    return [];
  }
}

/** Starts a static server for `root`; page URLs get index.html (a single-page app). */
export function serveDirectory(root: string, port = 0): Promise<{ server: Server; url: string }> {
  const web = webFiles(root, apiOrigin());
  const server = createServer((request, response) => {
    serveWebFile(request, response, web).catch(() => {
      if (response.headersSent) response.destroy();
      else sendError(response, 500, 'Erreur interne du serveur.');
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address() as AddressInfo;
      resolvePromise({ server, url: `http://127.0.0.1:${actual}` });
    });
  });
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  const port = Number(process.env.PORT ?? 8081);
  serveDirectory(dir, port).then(
    ({ url }) => console.log(`Serving ${dir} at ${url}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
