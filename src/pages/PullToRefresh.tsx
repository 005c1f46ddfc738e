import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** The style of the box around the scroll area, in the browser. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * The pull of the browser around a scroll area (PullToRefresh.web.tsx). On the phone the scroll area's own
 * `RefreshControl` does it, so the area is left as it is.
 */
export function PullToRefresh({ children }: PullToRefreshProps) {
  return <>{children}</>;
}
