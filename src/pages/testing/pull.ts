import { act, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

/** The page's pull-to-refresh spinner (the one control of its kind on the page on top). */
function spinner() {
  const all = screen.UNSAFE_queryAllByType(RefreshControl);
  const control = all[all.length - 1];
  if (control === undefined) throw new Error('The page has no pull-to-refresh.');
  return control;
}

/** A pull down on the page's list, as far as the spinner shows. */
export async function pull(): Promise<void> {
  const { onRefresh } = spinner().props as { onRefresh?: () => void };
  if (onRefresh === undefined) throw new Error('The pull-to-refresh has no action.');
  await act(async () => onRefresh());
}

/** Whether the page's spinner shows. */
export function refreshing(): boolean {
  return (spinner().props as { refreshing: boolean }).refreshing;
}
