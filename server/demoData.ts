/**
 * The demo data: three drivers with French names, thirty parcels to pick up and thirty to deliver between
 * them, vendors and clients in towns with accented names, and a few records with details left out, as real
 * records sometimes are. The same data on every seeding, apart from the dates, which lead up to the moment.
 */
import type { Db } from './database';
import {
  DeliveryData,
  formatDateTime,
  PARCEL_STATUS,
  type ClientDetails,
  type ParcelKind,
  type VendorDetails,
} from './deliveryData';
import { hashPasswordSync } from './passwords';

export interface DemoDriver {
  readonly telephone: string;
  readonly nom: string;
  readonly password: string;
  readonly pickups: number;
  readonly deliveries: number;
  /** Parcels already delivered and returned, with their status changes. */
  readonly delivered: number;
  readonly returned: number;
}

export const DEMO_DRIVERS: readonly DemoDriver[] = [
  {
    telephone: '0612345678',
    nom: 'Julien Moreau',
    password: 'livreur2024',
    pickups: 12,
    deliveries: 14,
    delivered: 3,
    returned: 2,
  },
  {
    telephone: '0623456789',
    nom: 'Sophie Lefèvre',
    password: 'colis-sophie',
    pickups: 10,
    deliveries: 9,
    delivered: 1,
    returned: 1,
  },
  {
    telephone: '0634567890',
    nom: 'Théo Mercier',
    password: 'tournee-theo',
    pickups: 8,
    deliveries: 7,
    delivered: 0,
    returned: 0,
  },
];

const TOWNS: readonly (readonly [string, string])[] = [
  ['Besançon', 'Bourgogne-Franche-Comté'],
  ['Orléans', 'Centre-Val de Loire'],
  ['Nîmes', 'Occitanie'],
  ['Saint-Étienne', 'Auvergne-Rhône-Alpes'],
  ['Béziers', 'Occitanie'],
  ['Angoulême', 'Nouvelle-Aquitaine'],
  ['Évry-Courcouronnes', 'Île-de-France'],
  ['Sète', 'Occitanie'],
  ['Fréjus', "Provence-Alpes-Côte d'Azur"],
  ['Châteauroux', 'Centre-Val de Loire'],
  ['Vénissieux', 'Auvergne-Rhône-Alpes'],
  ['Saint-Brieuc', 'Bretagne'],
  ['Compiègne', 'Hauts-de-France'],
  ['Épinal', 'Grand Est'],
  ['Cherbourg-en-Cotentin', 'Normandie'],
  ['Laval', 'Pays de la Loire'],
  ['Créteil', 'Île-de-France'],
  ['Mâcon', 'Bourgogne-Franche-Comté'],
];

const STREETS = [
  'rue de la République',
  "place de l'Hôtel-de-Ville",
  'avenue Émile-Zola',
  'impasse des Lilas',
  'boulevard Gambetta',
  'allée des Châtaigniers',
  'quai de la Loire',
  'chemin du Moulin',
  'rue Jean-Jaurès',
  'rue du Général-de-Gaulle',
  'rue des Écoles',
  'avenue de la Libération',
];

const VENDOR_NAMES = [
  'Hélène Garnier',
  'François Dubois',
  'Élodie Roux',
  'Jérôme Fabre',
  'Chloé Girard',
  'Benoît Lambert',
  'Maëlle Fontaine',
  'Loïc Chevalier',
  'Clémence Rousseau',
  'Gaëtan Perrin',
  'Anaïs Lefebvre',
  'Frédéric Blanc',
];

const CLIENT_NAMES = [
  'Amélie Faure',
  'Noël Bonnet',
  'Cécile André',
  'Raphaël Mercier',
  'Inès Dupont',
  'Aurélien Lemaire',
  'Zoé Caron',
  'Mathéo Renaud',
  'Léa Brunet',
  'Joël Picard',
  'Solène Marchand',
  'Rémi Gauthier',
  'Océane Barbier',
  'Jérémie Colin',
  'Bérénice Vidal',
  'Gérard Lacroix',
  'Françoise Méunier',
];

function pick<T>(items: readonly T[], n: number): T {
  return items[n % items.length]!;
}

function telephone(n: number, prefix = '06'): string {
  const digits = String(10_000_000 + ((n * 7_919_113) % 90_000_000)).slice(0, 8);
  return `${prefix} ${digits.slice(0, 2)} ${digits.slice(2, 4)} ${digits.slice(4, 6)} ${digits.slice(6, 8)}`;
}

function address(n: number): string {
  return `${1 + ((n * 13) % 87)} ${pick(STREETS, n * 5 + 1)}`;
}

/** The n-th vendor of the pool; a few leave out their town or address. */
export function demoVendor(n: number): VendorDetails {
  const [ville, region] = pick(TOWNS, n * 5 + 2);
  return {
    // Now and then a vendor's name was never filled in.
    nomprenom: n % 29 === 28 ? null : pick(VENDOR_NAMES, n),
    ville: n % 11 === 4 ? null : ville,
    region,
    adresse: n % 11 === 4 || n % 11 === 9 ? null : address(n),
  };
}

/** The n-th client of the pool; a few leave out a telephone, the town or the address, one all but the name. */
export function demoClient(n: number): ClientDetails {
  const [ville, region] = pick(TOWNS, n * 7 + 3);
  if (n % 13 === 5) {
    return { nom: pick(CLIENT_NAMES, n), tel1: null, tel2: null, ville: null, region: null, adresse: null };
  }
  return {
    nom: pick(CLIENT_NAMES, n),
    tel1: telephone(n + 3),
    tel2: n % 3 === 0 ? telephone(n + 11, '01') : null,
    ville,
    region,
    adresse: n % 8 === 6 ? null : address(n + 2),
  };
}

/** Adds one parcel of `kind` for the driver, with a vendor and (for a delivery) a client of its own. */
export function addDemoParcel(
  data: DeliveryData,
  driverId: number,
  kind: ParcelKind,
  n: number,
  options: { status?: number; dateCreation?: string | null; codeBarre?: string | null } = {},
): number {
  const vendorId = data.addVendor(demoVendor(n));
  const clientId = kind === 'delivery' ? data.addClient(demoClient(n)) : null;
  return data.addParcel({
    kind,
    driverId,
    vendorId,
    clientId,
    status: options.status ?? (kind === 'pickup' ? PARCEL_STATUS.toPickUp : PARCEL_STATUS.outForDelivery),
    codeBarre: options.codeBarre,
    dateCreation: options.dateCreation === undefined ? formatDateTime(new Date()) : options.dateCreation,
  });
}

/** Fills an empty database with the demo data. */
export function seedDemoData(db: Db, now = new Date()): void {
  const data = new DeliveryData(db);
  const hoursAgo = (hours: number) => formatDateTime(new Date(now.getTime() - hours * 3_600_000));
  let n = 0;
  for (const driver of DEMO_DRIVERS) {
    const driverId = data.addDriver(driver.telephone, driver.nom, hashPasswordSync(driver.password));
    const done = driver.delivered + driver.returned;
    // Oldest first, so that the lists, newest first, start with the latest parcels.
    for (let i = 0; i < done; i++, n++) {
      const status = i < driver.delivered ? PARCEL_STATUS.delivered : PARCEL_STATUS.returned;
      const parcelId = addDemoParcel(data, driverId, 'delivery', n, { dateCreation: hoursAgo(72 - i) });
      data.changeStatus(driverId, parcelId, status, new Date(now.getTime() - (48 - i) * 3_600_000));
    }
    for (let i = 0; i < driver.deliveries; i++, n++) {
      addDemoParcel(data, driverId, 'delivery', n, {
        dateCreation: hoursAgo(40 - i),
        // One parcel came in without its barcode.
        codeBarre: n === 9 ? null : undefined,
      });
    }
    for (let i = 0; i < driver.pickups; i++, n++) {
      addDemoParcel(data, driverId, 'pickup', n, {
        // One parcel's registration date was never filled in.
        dateCreation: n === 22 ? null : hoursAgo(20 - i),
      });
    }
  }
}
