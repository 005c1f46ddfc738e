/** The boxes every screen relies on: the root page opens them all before any page runs. */
export const BOX_NAMES = ['userBox', 'nomBox'] as const;
