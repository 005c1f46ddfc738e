import { useCallback, useState } from 'react';

import { useLive } from './useLive';

/** Pull-to-refresh: the page's spinner shows from the pull until the fetch it started has settled. */
export function useRefresh(fetch: () => Promise<void>) {
  const live = useLive();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void fetch().finally(() => live.current && setRefreshing(false));
  }, [fetch, live]);
  return { refreshing, onRefresh };
}
