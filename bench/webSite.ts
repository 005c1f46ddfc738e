/**
 * A web export served on 127.0.0.1 by the demo server's own static file code and content security policy, as
 * the browser benchmarks load it. It answers 503 until it is told which export to serve (its origin has to be
 * known first, to be baked into the build).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serveWebFile, webFiles, type WebFiles } from '../server/webFiles';

export interface WebSite {
  readonly origin: string;
  /** Serves the web export in `root` from now on. */
  serve(root: string): void;
  close(): Promise<void>;
}

export async function openWebSite(): Promise<WebSite> {
  let web: WebFiles | undefined;
  const server = createServer((request, response) => {
    if (web === undefined) response.writeHead(503).end();
    else void serveWebFile(request, response, web).catch(() => response.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serve: (root) => {
      web = webFiles(root, [origin]);
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
