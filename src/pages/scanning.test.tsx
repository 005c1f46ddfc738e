/**
 * Scanning a parcel's label, or typing its code, from both lists: the app on real adapters, its camera a
 * scripted one that reads the codes the test holds up.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CameraAccess } from '../platform/barcodeCamera';
import { scriptedCamera, type ScriptedCamera } from '../platform/testing/scriptedCamera';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { dialogOpen, settle, shows, tap, type, until } from './testing/screenActions';
import { droppedConnection, json } from '../api/testing/scriptedServer';

/**
 * Chaïma's record has no code_barre, so a lookup from this list has to get past a parcel without a
 * code. The idc values come back as the "id" of a sent change.
 */
const DELIVERIES = [
  { idc: 41, nomC: 'Amine Alaoui', tel1: '0612345678', regionC: 'Casablanca-Settat', code_barre: 'CB-0041' },
  { idc: 42, nomC: 'Bouchra', tel1: '0698765432', regionC: 'Fès-Meknès', code_barre: 'CB-0042' },
  { idc: 43, nomC: 'Chaïma', tel1: '0655', regionC: 'Rabat-Salé-Kénitra' },
];
/**
 * Karim Benali's code is a number where Élodie Martin's is text. At 13 digits it is below 2^53, so
 * the number holds it exactly and its decimal digits are those a label would give.
 */
const PICKUPS = [
  { code_barre: 'P-001', nomprenom: 'Élodie Martin', ville: 'Tanger', region: 'Nord', adresse: '1 rue A' },
  {
    code_barre: 3760123456789,
    nomprenom: 'Karim Benali',
    ville: 'Fès',
    region: 'Centre',
    adresse: '2 rue B',
  },
];
/**
 * The reason stays on screen for as long as the camera question is unanswered, so the tests also
 * use it to tell whether the question is up.
 */
const WHY = "L'appareil photo sert seulement à lire le code-barres des colis.";

let app: RenderedApp;
let camera: ScriptedCamera;
let log: jest.SpyInstance;

/**
 * Null and 'none' are different cases: null gives the app no camera object at all, while 'none'
 * gives it one that answers that there is no camera. Each test calls this first, because the
 * access differs from test to test and afterEach needs app and log to be set.
 */
async function start(access: CameraAccess | null): Promise<void> {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Built even when the app gets no camera, so that the variable does not still hold the camera of
  // the test before.
  camera = scriptedCamera(access ?? 'granted');
  app = await renderApp({ userBox: { user_id: 7n }, camera: access === null ? undefined : camera });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 2, sumColislivre: 3, sumColisretour: 0 }));
  app.server.answer('colisalivrer.php', json({ success: true, colisLevre: DELIVERIES }));
  app.server.answer('colisaenlever.php', json({ success: true, colisEnleves: PICKUPS }));
  app.server.answer('update_statut.php', json({ success: true }));
}

// Pending work settles before the app closes, and the console is restored last, so that whatever
// is logged while closing stays muted.
afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

const scanButton = () => screen.getByRole('button', { name: 'Scanner un colis' });
/**
 * The bodies are compared as raw text, so key order and spacing count as well as the values.
 */
const sentChanges = () => app.server.requests('update_statut.php').map((request) => request.body);

async function openDeliveries(): Promise<void> {
  await app.push('ColisLevre');
  await shows('Amine Alaoui');
}

describe('scanning from the delivery list', () => {
  it('asks for the camera saying why, says so of an unknown code and goes on, then opens the parcel read with its outcomes', async () => {
    await start('granted');
    await openDeliveries();
    // The filters hide the parcel: a scan looks in the whole list.
    await type('Rechercher par Région', 'casa');
    // Taken before the tap, so that the question the tap raises stays open until answer() is
    // called; what the driver sees meanwhile can then be checked.
    const answer = camera.holdAnswer();
    await tap(scanButton());
    expect(camera.asked).toBe(1);
    expect(screen.getByText(WHY)).toBeOnTheScreen();
    expect(camera.showing).toBe(false);
    answer();
    await until(() => expect(camera.showing).toBe(true));
    expect(screen.getByText('Placez le code-barres du colis dans le cadre.')).toBeOnTheScreen();

    // The whole row is the switch, its text included.
    fireEvent.press(screen.getByRole('switch', { name: 'Lampe' }));
    await settle();
    expect(camera.torch).toBe(true);

    // No delivery has this code. The camera has to stay on after the message, since the next code
    // is read without opening the scanner again.
    camera.read('XY-999');
    await shows('Aucun colis avec le code XY-999');
    expect(camera.showing).toBe(true);

    // Spaces around the code and letter case do not count: " cb-0042 " finds CB-0042. Its region,
    // Fès-Meknès, does not contain "casa", so the filter typed above would have hidden it.
    camera.read(' cb-0042 ');
    await until(() => expect(camera.showing).toBe(false));
    expect(dialogOpen('Détails du Client')).toBe(true);
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();
    expect(screen.getByText('CB-0042')).toBeOnTheScreen();

    // Its outcomes: the status dialog, as the row's edit button opens it, and the change sent as any other.
    await tap(screen.getByRole('button', { name: "Modifier l'état" }));
    expect(dialogOpen('Modifier État Colis')).toBe(true);
    await tap(screen.getByRole('button', { name: 'Retour' }));
    // 42 is the idc of the parcel read, 7 the user_id that start() put in the box, and 6 the
    // status that "Retour" sends.
    await waitFor(() => expect(sentChanges()).toEqual(['{"id":42,"user_id":7,"new_status":6}']));
    expect(screen.queryByText('Aucun colis avec le code XY-999')).toBeNull();
  });

  // The counterpart of the scan above: the button that leads to the outcomes belongs to details
  // reached by a scan, and a tapped row gets the same dialog without it.
  it('offers no status dialog in the details opened from a row', async () => {
    await start('granted');
    await openDeliveries();
    await tap(screen.getByText('Bouchra'));
    expect(dialogOpen('Détails du Client')).toBe(true);
    expect(screen.queryByRole('button', { name: "Modifier l'état" })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Fermer' })).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      "L'appareil photo est refusé à l'application : saisissez le code du colis. Vous pouvez l'autoriser dans les réglages du téléphone.",
    ],
    ['none', "Pas d'appareil photo ici : saisissez le code du colis."],
  ] as const)('with the camera %s, says so and takes a typed code', async (access, message) => {
    await start(access);
    await openDeliveries();
    await tap(scanButton());
    await shows(message);
    expect(camera.showing).toBe(false);
    await type('Code du colis', 'nope');
    await tap(screen.getByRole('button', { name: 'Chercher' }));
    await shows('Aucun colis avec le code nope');
    // Spaces inside a typed code are ignored too, as is case: "cb - 0041" finds CB-0041. The field
    // is still there to type in because the unknown code before it left the scanner open.
    await type('Code du colis', 'cb - 0041');
    await tap(screen.getByRole('button', { name: 'Chercher' }));
    await until(() => expect(dialogOpen('Détails du Client')).toBe(true));
    expect(screen.getByText('CB-0041')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Code du colis')).toBeNull();
  });

  // With no camera there is nothing to ask permission for, so the reason for asking must not
  // appear.
  it('with no camera on the platform, goes straight to the typed code', async () => {
    await start(null);
    await openDeliveries();
    await tap(scanButton());
    await shows("Pas d'appareil photo ici : saisissez le code du colis.");
    expect(screen.queryByText(WHY)).toBeNull();
  });

  // One opening goes through both modes: camera, typed code, camera again, then typed code once
  // more because the camera failed. Closing from the typed mode must take the field away as well.
  it('falls back to the typed code when the camera stops, and the typed code back to the camera', async () => {
    await start('granted');
    await openDeliveries();
    await tap(scanButton());
    await until(() => expect(camera.showing).toBe(true));
    await tap(screen.getByRole('button', { name: 'Saisir le code' }));
    expect(camera.showing).toBe(false);
    await tap(screen.getByRole('button', { name: 'Scanner' }));
    expect(camera.showing).toBe(true);
    camera.fail();
    await shows("L'appareil photo n'a pas pu démarrer : saisissez le code du colis.");
    expect(camera.showing).toBe(false);
    await tap(screen.getByRole('button', { name: 'Fermer le scanner' }));
    expect(screen.queryByLabelText('Code du colis')).toBeNull();
  });

  it('opens a label again when the scanner opens again, however soon after', async () => {
    await start('granted');
    await openDeliveries();
    // The second pass reads the same code as the first. A last-read code remembered from one
    // opening to the next would swallow it, and the details would not open.
    for (let scan = 0; scan < 2; scan++) {
      await tap(scanButton());
      await until(() => expect(camera.showing).toBe(true));
      camera.read('CB-0041');
      await until(() => expect(dialogOpen('Détails du Client')).toBe(true));
      await tap(screen.getByRole('button', { name: 'Fermer' }));
      expect(dialogOpen('Détails du Client')).toBe(false);
    }
    // Within one opening, the same code read again is still ignored.
    await tap(scanButton());
    await until(() => expect(camera.showing).toBe(true));
    camera.read('XY-999');
    await shows('Aucun colis avec le code XY-999');
    await tap(screen.getByRole('button', { name: 'Saisir le code' }));
    await tap(screen.getByRole('button', { name: 'Scanner' }));
    // The message has to be gone before the second read; otherwise finding it afterwards would not
    // show that the code was taken again. Switching to the typed code and back is what clears it.
    expect(screen.queryByText('Aucun colis avec le code XY-999')).toBeNull();
    camera.read('XY-999');
    await shows('Aucun colis avec le code XY-999');
  });

  it('takes no answer to the camera question for a scanner closed, or opened again, meanwhile', async () => {
    await start('granted');
    await openDeliveries();
    const first = camera.holdAnswer();
    await tap(scanButton());
    await tap(screen.getByRole('button', { name: 'Fermer le scanner' }));
    first();
    await settle();
    // Looks for the scanner's title as text, not for the button of the same name, which is still
    // on the page and is tapped again below.
    expect(screen.queryByText('Scanner un colis', { exact: true })).toBeNull();
    expect(camera.showing).toBe(false);

    // Asked, closed, opened again: the first answer (granted) comes while the second question is up.
    const second = camera.holdAnswer();
    await tap(scanButton());
    await tap(screen.getByRole('button', { name: 'Fermer le scanner' }));
    const third = camera.holdAnswer();
    await tap(scanButton());
    // Releases the answer to the closed opening while access is still 'granted'. If it counted for
    // the current opening, the camera would show; instead the reason stays up and the third
    // answer, a refusal, decides.
    second();
    await settle();
    expect(camera.showing).toBe(false);
    expect(screen.getByText(WHY)).toBeOnTheScreen();
    camera.access = 'refused';
    third();
    await shows(/^L'appareil photo est refusé à l'application/);
    expect(camera.showing).toBe(false);
  });

  // Failing to load and having no camera both end at the typed code, but with different messages,
  // so the driver is not told that the phone lacks a camera.
  it('says that the scanner could not be loaded, not that there is no camera, and takes a typed code', async () => {
    await start('granted');
    camera.loads = false;
    await openDeliveries();
    await tap(scanButton());
    await shows("Le scanner n'a pas pu être chargé : saisissez le code du colis.");
    expect(screen.queryByText("Pas d'appareil photo ici : saisissez le code du colis.")).toBeNull();
    expect(camera.showing).toBe(false);
    await type('Code du colis', 'CB-0042');
    await tap(screen.getByRole('button', { name: 'Chercher' }));
    await until(() => expect(dialogOpen('Détails du Client')).toBe(true));
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();

    // Loadable again (the connection is back): the next opening shows the camera.
    await tap(screen.getByRole('button', { name: 'Fermer' }));
    // The failed load must not be remembered: the same page, without being left, tries again at
    // the next opening.
    camera.loads = true;
    await tap(scanButton());
    await until(() => expect(camera.showing).toBe(true));
  });

  it('works on the kept list in a dead zone, its outcome going through the queue', async () => {
    await start('granted');
    // This first visit, with the network up, is what fills the kept list; the second visit falls
    // back on it once both answers are dropped.
    await openDeliveries();
    await app.back();
    app.server.answer('colisalivrer.php', droppedConnection);
    app.server.answer('update_statut.php', droppedConnection);
    await app.push('ColisLevre');
    await shows(/^Hors ligne — liste de /);
    await tap(scanButton());
    await until(() => expect(camera.showing).toBe(true));
    camera.read('CB-0041');
    await until(() => expect(dialogOpen('Détails du Client')).toBe(true));
    await tap(screen.getByRole('button', { name: "Modifier l'état" }));
    await tap(screen.getByRole('button', { name: 'Livrer' }));
    await shows('1 changement(s) en attente');
    await shows('En attente : Livrer');
  });
});

describe('the scanner after a login', () => {
  it('loads the camera from the dashboard, in the background, before any scan', async () => {
    await start('granted');
    await shows(/^Colis à livrer/);
    // Loading the scanner and asking for the camera are separate steps: the load has begun while
    // the count of questions is still 0, so a login alone raises no permission question.
    await until(() => expect(camera.loadsAsked).toBeGreaterThan(0));
    expect(camera.asked).toBe(0);
  });
});

describe('scanning from the pick-up list', () => {
  it('opens the vendor details of the parcel read, a numeric code included', async () => {
    await start('granted');
    await app.push('ColisEnleve');
    await shows('Élodie Martin');
    await tap(scanButton());
    await until(() => expect(camera.showing).toBe(true));
    // The camera gives text while the record holds a number, so the match has to go by the
    // number's decimal digits. Karim Benali is second in the list, so opening the first row would
    // not pass.
    camera.read('3760123456789');
    await until(() => expect(dialogOpen('Détails du Vendeur')).toBe(true));
    expect(screen.getByText('Nom Prénom: Karim Benali')).toBeOnTheScreen();
    expect(camera.showing).toBe(false);
  });
});
