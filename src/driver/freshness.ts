/** How fresh the dashboard's counts are: when they last came from the server, and since when polls fail. */
export interface Freshness {
  readonly updatedAt: Date | null;
  /** The first failed poll since the counts last came; null while polls succeed. */
  readonly offlineSince: Date | null;
}

export const NOT_POLLED: Freshness = { updatedAt: null, offlineSince: null };

/** After a poll: one that brought the counts makes them fresh; a failed one starts or continues an outage. */
export function afterPoll(state: Freshness, brought: boolean, now: Date): Freshness {
  if (brought) return { updatedAt: now, offlineSince: null };
  return { updatedAt: state.updatedAt, offlineSince: state.offlineSince ?? now };
}

/** The time of day as HH:MM, on the phone's clock. */
export function clockTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The lines the dashboard shows under its buttons, nothing before the first poll has ended. */
export function freshnessLines(state: Freshness): string[] {
  const lines: string[] = [];
  if (state.updatedAt !== null) lines.push(`Mis à jour à ${clockTime(state.updatedAt)}`);
  if (state.offlineSince !== null) lines.push(`Hors ligne depuis ${clockTime(state.offlineSince)}`);
  return lines;
}
