/**
 * The boxes of what the app keeps for a dead zone: the status changes waiting to be sent, and the last list
 * of each kind. Opened at start-up with the others, emptied at logout before them; what they hold belongs to
 * one driver (see offline/ownership.ts).
 */
export const OFFLINE_BOX_NAMES = ['pendingBox', 'listBox'] as const;

/**
 * The boxes every screen relies on: the driver's two, then those kept for a dead zone. The root page opens
 * them all before any page runs, and the web page's start script takes their locks and reads their files
 * ahead of it.
 */
export const BOX_NAMES = ['userBox', 'nomBox', ...OFFLINE_BOX_NAMES] as const;
