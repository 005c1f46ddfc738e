import { mapSearchUrl, type Links } from './links';

/** What the browser adapter uses of the window. */
export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void };
}

/**
 * In the browser: a web page (the map search) opens in a new tab, away from the app; a tel: or sms: link goes
 * through the page's own location, which hands it to the program the system has for it and leaves the page
 * as it is.
 */
export function createWebLinks(target: LinkWindow): Links {
  return {
    open: async (url) => {
      if (/^https?:/.test(url)) target.open(url, '_blank', 'noopener,noreferrer');
      else target.location.assign(url);
    },
    mapUrl: mapSearchUrl,
  };
}

export const webLinks: Links = {
  open: (url) => createWebLinks(window).open(url),
  mapUrl: mapSearchUrl,
};
