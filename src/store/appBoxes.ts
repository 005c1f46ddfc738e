import { OFFLINE_BOX_NAMES } from '../offline/boxes';

/**
 * The boxes every screen relies on: the driver's two, then those kept for a dead zone. The root page opens them
 * all before any page runs.
 */
export const BOX_NAMES = ['userBox', 'nomBox', ...OFFLINE_BOX_NAMES] as const;
