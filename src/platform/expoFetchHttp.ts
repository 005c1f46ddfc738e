/**
 * The exchange on the device (Android, iOS): expo/fetch runs the request on the platform's native HTTP
 * client. With redirect "manual" it hands a 3xx answer back as it is, so the API client applies its own
 * redirect rules. It decompresses a gzip body itself and then drops content-encoding and content-length
 * from the answer headers.
 */
import { fetch } from 'expo/fetch';

import { createFetchHttp } from './fetchHttp';
import type { HttpExchange } from '../api/http';

export const deviceHttp: HttpExchange = createFetchHttp(
  (url, init) =>
    fetch(url, {
      ...init,
      // No cookie store: nothing outlives a call.
      credentials: 'omit',
    }),
  { redirect: 'manual', addTransportHeaders: true },
);
