/**
 * The boxes of what the app keeps for a dead zone: the status changes waiting to be sent, and the last list of
 * each kind. Opened at start-up with the others, emptied at logout before them; what they hold belongs to one
 * driver (see ownership.ts).
 */
export const OFFLINE_BOX_NAMES = ['pendingBox', 'listBox'] as const;
