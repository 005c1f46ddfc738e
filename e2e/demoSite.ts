/**
 * What the browser tests against the real demo server share: a new database of demo data in a directory of
 * its own, the server on 127.0.0.1, and the web export built for that server's origin and served by it with
 * the API on one origin, as `npm run demo` does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { openDatabase, type Db } from '../server/database';
import { DeliveryData } from '../server/deliveryData';
import { seedDemoData } from '../server/demoData';
import { API_PATH, DeliveryServer } from '../server/httpServer';
import { webFiles } from '../server/webFiles';
import { buildWebExport } from '../tools/webBuild';

/** The demo data's dates lead up to this moment, so that the screenshots are the same on every run. */
export const SEED_TIME = new Date(2026, 2, 2, 9, 30, 0);

export interface DemoSite {
  /** The database's directory, for the server's commands. */
  readonly dataDir: string;
  readonly db: Db;
  readonly data: DeliveryData;
  readonly server: DeliveryServer;
  readonly origin: string;
  /** The web export that the server serves. */
  readonly buildDir: string;
  /** What the server logged: a test expects nothing there. */
  readonly serverLog: string[];
  /**
   * While on, the API's requests that reach the server are dropped unanswered and unread, as a network that
   * is down would never have carried them: a dead zone the browser cannot leak through. Each one is noted in
   * `reachedWhileCut`.
   */
  cutApi(on: boolean): void;
  /** The API requests dropped while the API was cut, as "POST /path". */
  readonly reachedWhileCut: string[];
  /** Closes the server and the database, and removes the database and the build. */
  close(): Promise<void>;
}

/**
 * Starts the site, `name` naming its temporary directories; the web export's dashboard polls every
 * `dashboardPollMs`.
 */
export async function serveDemoSite(name: string, dashboardPollMs: number): Promise<DemoSite> {
  const dataDir = mkdtempSync(join(tmpdir(), `livreur-${name}-data-`));
  const buildDir = mkdtempSync(join(tmpdir(), `livreur-${name}-web-`));
  const { db } = openDatabase(dataDir, (fresh) => seedDemoData(fresh, SEED_TIME));
  const data = new DeliveryData(db);
  const serverLog: string[] = [];
  const server = new DeliveryServer({ data, allowedOrigins: [], log: (line) => serverLog.push(line) });
  const close = async () => {
    await server.close();
    db.close();
    for (const dir of [dataDir, buildDir]) rmSync(dir, { recursive: true, force: true });
  };
  const reachedWhileCut: string[] = [];
  let cut = false;
  for (const event of ['request', 'checkContinue'] as const) {
    const handlers = server.server.listeners(event) as ((
      req: IncomingMessage,
      res: ServerResponse,
    ) => void)[];
    server.server.removeAllListeners(event);
    server.server.on(event, (request: IncomingMessage, response: ServerResponse) => {
      if (cut && (request.url ?? '').startsWith(API_PATH)) {
        reachedWhileCut.push(`${request.method ?? ''} ${request.url ?? ''}`);
        request.socket.destroy();
        return;
      }
      for (const handler of handlers) handler.call(server.server, request, response);
    });
  }
  const cutApi = (on: boolean) => {
    cut = on;
  };
  try {
    const { port } = await server.listen(0, '127.0.0.1');
    const origin = `http://127.0.0.1:${port}`;
    await buildWebExport(buildDir, { API_BASE_URL: origin, DASHBOARD_POLL_MS: String(dashboardPollMs) });
    server.web = webFiles(buildDir, [origin]);
    return { dataDir, db, data, server, origin, buildDir, serverLog, cutApi, reachedWhileCut, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The id of a demo driver. */
export function driverId(data: DeliveryData, telephone: string): number {
  const driver = data.driverByTelephone(telephone);
  if (driver === undefined) throw new Error(`No driver ${telephone}`);
  return driver.id;
}

/** The id of the last status change recorded, 0 for none. */
export function lastStatusChange(db: Db): number {
  return (
    (db.prepare('SELECT max(id) AS last FROM status_changes').get() as { last: number | null }).last ?? 0
  );
}
