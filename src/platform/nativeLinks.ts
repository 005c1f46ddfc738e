import { Linking } from 'react-native';

import { geoUrl, type Links } from './links';

/** On the phone: React Native's Linking hands the link to the app that handles it; maps get a geo: URI. */
export const nativeLinks: Links = {
  open: async (url) => {
    await Linking.openURL(url);
  },
  mapUrl: geoUrl,
};
