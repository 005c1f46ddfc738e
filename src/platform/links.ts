/** What the app asks of the phone or the browser to reach a client: to open a link in the app that handles it. */
export interface Links {
  /** Opens the link: the dialer for tel:, the messages app for sms:, the maps app or a page for a map. */
  open(url: string): Promise<void>;
  /** The link that shows an address on a map. */
  mapUrl(query: string): string;
}

/** A telephone number as a tel: or sms: link takes it: its digits, after a leading "+" if it has one. */
export function dialable(telephone: string): string {
  const trimmed = telephone.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') && digits !== '' ? `+${digits}` : digits;
}

export const telUrl = (telephone: string): string => `tel:${dialable(telephone)}`;
export const smsUrl = (telephone: string): string => `sms:${dialable(telephone)}`;

/** Android's map link for a place searched by its address: the phone's maps app opens on it. */
export const geoUrl = (query: string): string => `geo:0,0?q=${encodeURIComponent(query)}`;

/** A map search page, for the browser. */
export const mapSearchUrl = (query: string): string =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
