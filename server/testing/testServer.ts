/** A real demo server on 127.0.0.1 with its database in a new temporary directory, for the tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../database';
import { DeliveryData } from '../deliveryData';
import { seedDemoData } from '../demoData';
import { DeliveryServer, type DeliveryServerOptions } from '../httpServer';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly data: DeliveryData;
  readonly server: DeliveryServer;
  /** The server's log lines. */
  readonly log: string[];
  close(): Promise<void>;
}

/**
 * The caller may set any server option but `data` and `log`, which are made here so that the tests
 * can read them back.
 */
export async function startTestServer(
  options: Omit<DeliveryServerOptions, 'data' | 'log'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'livreur-server-'));
  const { db } = openDatabase(dataDir, seedDemoData);
  const data = new DeliveryData(db);
  const log: string[] = [];
  const server = new DeliveryServer({ ...options, data, log: (line) => log.push(line) });
  // Port 0 lets the system pick a free one, so servers of tests running in parallel do not
  // collide.
  const { port } = await server.listen(0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    data,
    server,
    log,
    async close() {
      // The order matters: the server stops before its database closes under it, and the directory
      // goes once SQLite has let go of its files.
      await server.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
