/**
 * What the Node adapter alone does; the exchange itself is tested on both adapters in api/transport.test.ts.
 */
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';

import { TransportError } from '../api/errors';
import { refusedUrl } from '../api/testing/rawServer';
import { nodeHttp } from './nodeHttp';

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

describe('a host name with several addresses', () => {
  afterEach(() => jest.restoreAllMocks());

  it('that all refuse gives every reason in the text form', async () => {
    // Many machines resolve localhost to ::1 and 127.0.0.1; this one is made to, whatever its hosts file says.
    const realLookup = dns.lookup;
    jest.spyOn(dns, 'lookup').mockImplementation(((
      host: string,
      options: LookupOptions | LookupCallback,
      callback?: LookupCallback,
    ) => {
      // Only a localhost lookup asking for all addresses is faked; other calls, including those
      // passing the callback in place of options, go to the real resolver.
      if (host !== 'localhost' || typeof options === 'function' || !options.all) {
        return (realLookup as (...args: unknown[]) => void)(host, options, callback);
      }
      const both: LookupAddress[] = [
        { address: '::1', family: 6 },
        { address: '127.0.0.1', family: 4 },
      ];
      // Answers on a later tick because the real lookup never calls back synchronously.
      process.nextTick(() => callback!(null, both));
    }) as typeof dns.lookup);
    // Only the port is kept: the request must name localhost, since a literal address would skip
    // the lookup.
    const port = new URL(await refusedUrl()).port;

    const error = await nodeHttp({ method: 'POST', url: `http://localhost:${port}/`, headers: [] }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    // The reasons follow the order of the attempts. The IPv6 code is left open because a machine
    // without IPv6 may fail with something other than ECONNREFUSED.
    expect(String(error)).toMatch(
      new RegExp(
        `^TransportError: connect E[A-Z]+ ::1:${port}; connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`,
      ),
    );
    // No socket emitted "connect", so the adapter still counts the failure as one made while
    // connecting.
    expect(error).toMatchObject({ whileConnecting: true });
    expect(dns.lookup).toHaveBeenCalled();
  });
});
