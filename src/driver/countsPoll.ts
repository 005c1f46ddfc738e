import { readCount } from '../api/answers';
import { sendCounts, type ApiContext } from '../api/endpoints';
import { parseJson } from '../api/json';
import { bodyText } from '../api/transport';
import type { Box } from '../store';
import { announceNewParcels, readStoredCounts } from './newParcels';
import { reportFailure } from './session';

/** The counts a dashboard shows, as the last poll read them. */
export interface ShownCounts {
  enleve: bigint;
  livre: bigint;
}

export interface CountsPollDeps {
  readonly api: ApiContext;
  readonly userBox: Box;
  /** The poller's own counts (a dashboard shows them at the next redraw), changed in place as it reads. */
  readonly counts: ShownCounts;
  /**
   * False once the answer is no longer wanted (a dashboard that has left the page stack or is leaving with a
   * logout, a background check whose driver has logged out): answers are then dropped.
   */
  readonly isLive: () => boolean;
  readonly redraw: () => void;
  readonly showNotification: (title: string, body: string) => Promise<void>;
}

/**
 * One poll of the counts, a dashboard's or the background task's. The stored counts are read when the answer
 * has arrived, and everything from there to starting the writes of the new counts runs without a wait, so two
 * answers are never handled interleaved. A failure throws, once a count taken before a failing member is already in `counts`. When the
 * counts were taken from the answer, gives the notifications and writes it started (each failure of theirs
 * already reported), else null.
 */
export async function fetchData(deps: CountsPollDeps): Promise<Promise<void>[] | null> {
  const answer = await sendCounts(deps.api);
  if (answer.statusCode !== 200) {
    console.log(`Request failed with status: ${answer.statusCode}`);
    return null;
  }
  const text = bodyText(answer);
  console.log(`API Response: ${text}`);
  const value = parseJson(text);
  if (!deps.isLive()) return null;
  const stored = readStoredCounts(deps.userBox);
  deps.counts.enleve = readCount(value, 'sumColisenleve');
  deps.counts.livre = readCount(value, 'sumColislivre');
  readCount(value, 'sumColisretour');
  const { enleve, livre } = deps.counts;
  deps.redraw();
  const started = announceNewParcels(
    deps.userBox,
    stored,
    { enleve, livre },
    deps.showNotification,
    Date.now(),
  );
  for (const work of started) work.catch(reportFailure);
  return started;
}
