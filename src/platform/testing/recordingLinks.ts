import { geoUrl, type Links } from '../links';

/** Links for tests, as the phone makes them (geo: maps); records every link the app asks to open. */
export function recordingLinks(): Links & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => void opened.push(url),
    mapUrl: geoUrl,
  };
}
