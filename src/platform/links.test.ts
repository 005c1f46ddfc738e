/*
 * Checks the link builders as plain string functions, then the phone and browser adapters that
 * open links. Each adapter's way out is replaced by a recorder: a Jest spy on Linking.openURL, and
 * a hand-made window object. The recorded calls are compared as whole lists, so an extra, missing
 * or reordered call fails.
 */
import { Linking } from 'react-native';

import { dialable, geoUrl, mapSearchUrl, smsUrl, telUrl } from './links';
import { nativeLinks } from './nativeLinks';
import { createWebLinks, type LinkWindow } from './webLinks';

describe('the links to reach a client', () => {
  // Separators and letters are dropped alike: "poste 12" leaves 12, while "+212 6-12.34(56)78"
  // keeps its plus because it comes first.
  it.each([
    ['0612345678', '0612345678'],
    ['06 12 34 56 78', '0612345678'],
    ['+212 6-12.34(56)78', '+212612345678'],
    [' 0522 000 000 ', '0522000000'],
    ['poste 12', '12'],
  ])('dials %j as %j', (telephone, dialed) => {
    expect(dialable(telephone)).toBe(dialed);
    expect(telUrl(telephone)).toBe(`tel:${dialed}`);
    expect(smsUrl(telephone)).toBe(`sms:${dialed}`);
  });

  it('searches an address on the map, encoded, as a geo: URI and as a map page', () => {
    // Left unencoded, the ampersand would end the query parameter and cut the address after
    // "Église".
    const place = '12, rue de l’Église & fils, Fès';
    expect(geoUrl(place)).toBe(`geo:0,0?q=${encodeURIComponent(place)}`);
    expect(mapSearchUrl(place)).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`,
    );
    expect(decodeURIComponent(new URL(mapSearchUrl(place)).searchParams.get('query')!)).toBe(place);
  });

  it('on the phone hands every link to Linking, and maps get a geo: URI', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await nativeLinks.open('tel:0612345678');
    await nativeLinks.open(nativeLinks.mapUrl('Rabat'));
    expect(openURL.mock.calls).toEqual([['tel:0612345678'], ['geo:0,0?q=Rabat']]);
    // Fails the next call only; the adapter awaits openURL, so the rejection reaches whoever
    // opened the link.
    openURL.mockRejectedValueOnce(new Error('No app handles sms:'));
    await expect(nativeLinks.open('sms:1')).rejects.toThrow('No app handles sms:');
    openURL.mockRestore();
  });

  it('in the browser opens the map page in a new tab and hands tel: and sms: to the page location', async () => {
    const calls: string[][] = [];
    const target: LinkWindow = {
      open: (...args) => calls.push(['open', ...args]),
      location: { assign: (url) => void calls.push(['assign', url]) },
    };
    const links = createWebLinks(target);
    await links.open('tel:0612345678');
    await links.open('sms:0612345678');
    await links.open(links.mapUrl('Rabat'));
    expect(calls).toEqual([
      ['assign', 'tel:0612345678'],
      ['assign', 'sms:0612345678'],
      ['open', 'https://www.google.com/maps/search/?api=1&query=Rabat', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
