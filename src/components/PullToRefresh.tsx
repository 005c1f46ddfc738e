import type { ReactNode } from 'react';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

/**
 * The pull of the browser around a scroll area (PullToRefresh.web.tsx). On the phone the scroll area's own
 * `RefreshControl` does it, so the area is left as it is.
 */
export function PullToRefresh({ children }: PullToRefreshProps) {
  return <>{children}</>;
}
