/*
 * Drives the whole app through its login form against a scripted server and checks what the driver
 * sees, what is stored, which page is open, what went over the wire and what was logged. A fresh
 * app is rendered before each test, and its server, store and page stack are reached through the
 * shared `app`. A test scripts the answer first, then fills in the form and submits, and waits for
 * a text on screen before it reads the store or the requests, because login finishes
 * asynchronously.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from './testing/renderApp';
import { json, type ScriptedAnswer } from '../api/testing/scriptedServer';

let app: RenderedApp;
let log: jest.SpyInstance;

beforeEach(async () => {
  // Spied on before the app renders, so that lines logged during start-up are caught too and stay
  // out of the test output.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await renderApp();
  // The dashboard follows a successful login, so its counts are scripted here once for the tests
  // that get that far.
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 }));
});

afterEach(async () => {
  // The app closes while the log is still silenced; restoring first would let anything logged
  // during closing through.
  await app.close();
  log.mockRestore();
});

/**
 * One string per call, the arguments joined by a space, so a line logged in several pieces can be
 * compared as a whole.
 */
function logLines(): string[] {
  return log.mock.calls.map((args) => args.join(' '));
}

function fillIn(telephone: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), telephone);
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

/**
 * The name is kept twice in `nomBox`, under `user_nom` and `nom`; reading all three entries
 * together shows a login that stored only part of them.
 */
function storedEntries() {
  const userBox = app.store.box('userBox');
  const nomBox = app.store.box('nomBox');
  return {
    user_id: userBox.get('user_id'),
    user_nom: nomBox.get('user_nom'),
    nom: nomBox.get('nom'),
  };
}

const NOTHING_STORED = { user_id: null, user_nom: null, nom: null };

describe('the login page', () => {
  it('shows the form and the support footer', () => {
    expect(screen.getByText('Bienvenu à Ostrel Express! 👋')).toBeOnTheScreen();
    expect(screen.getByText('Support')).toBeOnTheScreen();
    expect(screen.getByText('Téléphone : +212 600 000 000')).toBeOnTheScreen();
    expect(screen.getByText('Email : support@example.com')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connecter' })).toBeOnTheScreen();
  });

  it('keeps the icons in the fields out of the keyboard order and of assistive technology', () => {
    // Only the fields and "Connecter" take the focus: Tab goes from the telephone to the password.
    expect(screen.getAllByRole('button')).toEqual([screen.getByRole('button', { name: 'Connecter' })]);
    // Looked up by prop, because the icons are hidden from assistive technology and queries by
    // role pass over them.
    const icons = ['phone', 'lock'].flatMap((icon) => screen.UNSAFE_getAllByProps({ icon }));
    expect(icons).not.toHaveLength(0);
    for (const icon of icons) expect(icon.props).toMatchObject({ focusable: false, tabIndex: -1 });
  });

  it.each([
    ['the telephone', '', 'secret'],
    ['the password', '0600000001', ''],
    ['both fields', '', ''],
  ])('asks for every field when %s is empty, sending nothing', async (_, telephone, password) => {
    fillIn(telephone, password);
    fireEvent.press(screen.getByText('Connecter'));
    expect(await screen.findByText('Veuillez remplir tous les champs')).toBeOnTheScreen();
    // Checked after the message has appeared, when the press has surely been handled; checked
    // earlier, an empty list would prove nothing.
    expect(app.server.requests()).toHaveLength(0);
  });

  // The ways to submit are functions because the table is built before any app is rendered:
  // `screen` may only be queried once the test runs.
  it.each<[string, () => void]>([
    ['"Connecter"', () => fireEvent.press(screen.getByText('Connecter'))],
    ['Enter in the password field', () => fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing')],
  ])('on %s stores the driver and replaces itself by the dashboard', async (_, submit) => {
    app.server.answer('authenticate.php', json({ success: true, user_id: { id: 17, nom: 'Ali' } }));
    // Three spaces count as a filled-in telephone: only an empty text is turned down, and the
    // request below carries the spaces untrimmed.
    fillIn('   ', 'mot de passe');
    submit();
    expect(await screen.findByText('Bienvenue à Ostrel Express! 👋')).toBeOnTheScreen();

    const [request] = app.server.requests('authenticate.php');
    // Compared as raw text, which also fixes the order of the members and the absence of added
    // spaces.
    expect(request.body).toBe('{"telephone":"   ","motdepasse":"mot de passe"}');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    // The id arrives as the JSON number 17 and is read back as the bigint `17n`; `toEqual` would
    // not accept a plain 17.
    expect(storedEntries()).toEqual({ user_id: 17n, user_nom: 'Ali', nom: 'Ali' });
    // A single entry means the login page was replaced, not covered, so there is no login page
    // left to go back to.
    expect(app.pages()).toEqual(['Dashboard']);
    expect(logLines()).toContain('HTTP Response Data: {"success":true,"user_id":{"id":17,"nom":"Ali"}}');
  });

  // Each row holds the case's name, the server's answer, the message expected on screen and log
  // lines that must appear. A pattern stands where the message ends in error details. The 201 row
  // shows that a success status other than 200 is still a failure, even with `success: true` in
  // the body.
  const failures: [string, ScriptedAnswer | 'no server', string | RegExp, string[]][] = [
    [
      'a status 500',
      json({ success: true }, { status: 500 }),
      'Erreur de serveur: 500',
      ['Request failed with status: 500'],
    ],
    [
      'a status 201',
      json({ success: true }, { status: 201 }),
      'Erreur de serveur: 201',
      ['Request failed with status: 201'],
    ],
    [
      'a refusal',
      json({ success: false, message: 'Mot de passe incorrect  ' }),
      'Mot de passe incorrect  ',
      ['HTTP Response Data: {"success":false,"message":"Mot de passe incorrect  "}'],
    ],
    [
      '"success" as a text',
      json({ success: 'true', user_id: { id: 17, nom: 'Ali' } }),
      /^Erreur de connexion: AnswerTypeError: Member "success" .*boolean/,
      ['HTTP Response Data: {"success":"true","user_id":{"id":17,"nom":"Ali"}}'],
    ],
    [
      'an id given as a text',
      json({ success: true, user_id: { id: '17', nom: 'Ali' } }),
      /^Erreur de connexion: AnswerTypeError: Member "user_id"\."id" .*integer/,
      [],
    ],
    [
      'a refusal without a message',
      json({ success: false }),
      /^Erreur de connexion: AnswerTypeError: Member "message"/,
      [],
    ],
    ['a body that is not JSON', { body: '<html>oops</html>' }, /^Erreur de connexion: FormatError: /, []],
    ['no server', 'no server', /^Erreur de connexion: TransportError: .*ECONNREFUSED/, []],
  ];

  it.each(failures)('shows its message after %s, storing nothing', async (_, answer, message, lines) => {
    // Closing the server makes the connection itself fail, which no scripted answer could do.
    if (answer === 'no server') await app.server.close();
    else app.server.answer('authenticate.php', answer);
    fillIn('0600000001', 'secret');
    fireEvent.press(screen.getByText('Connecter'));

    const bar = await screen.findByText(message);
    expect(bar).toBeOnTheScreen();
    expect(storedEntries()).toEqual(NOTHING_STORED);
    expect(app.pages()).toEqual(['Root']);
    // Other lines may be logged as well; a row with an empty list asks for nothing here.
    expect(logLines()).toEqual(expect.arrayContaining(lines));
    // For the pattern rows the exact text isn't known beforehand, so the expected line is built
    // from the bar: "Erreur de connexion: FormatError: …" on screen must be logged as "Error:
    // FormatError: …".
    if (typeof message !== 'string')
      expect(logLines()).toContain(`Error: ${bar.props.children.replace('Erreur de connexion: ', '')}`);
    // A failed attempt leaves the fields as they were.
    expect(screen.getByLabelText('Numéro de téléphone').props.value).toBe('0600000001');
  });

  it('shows one message at a time, the next once the first has gone', async () => {
    fillIn('', '');
    fireEvent.press(screen.getByText('Connecter'));
    app.server.answer('authenticate.php', json({ success: false, message: 'Compte bloqué' }));
    fillIn('0600000001', 'secret');
    fireEvent.press(screen.getByText('Connecter'));
    expect(await screen.findByText('Veuillez remplir tous les champs')).toBeOnTheScreen();
    // Waits until the second attempt has reached the server, so that the first message is still
    // being checked with a login under way.
    await app.server.received('authenticate.php');
    expect(screen.queryByText('Compte bloqué')).toBeNull();
    // The first message has to leave by itself before the next shows, which takes longer than the
    // default wait.
    await waitFor(() => expect(screen.getByText('Compte bloqué')).toBeOnTheScreen(), { timeout: 20_000 });
    expect(screen.queryByText('Veuillez remplir tous les champs')).toBeNull();
  });

  it('still stores the driver when a second answer comes after the dashboard has replaced the page', async () => {
    // A placeholder until the promise below is created; its executor runs at once, so the real
    // resolver is in place before the server needs it.
    let releaseSecond = () => {};
    const second = new Promise<void>((resolve) => (releaseSecond = resolve));
    app.server.answer('authenticate.php', async (request) => {
      // The password in the body tells the two logins apart: the one sent first, with "second", is
      // held back so that its answer arrives last.
      if (request.body.includes('second')) {
        await second;
        return json({ success: true, user_id: { id: 18, nom: 'Badr' } });
      }
      return json({ success: true, user_id: { id: 17, nom: 'Ali' } });
    });
    fillIn('0600000001', 'second');
    fireEvent.press(screen.getByText('Connecter'));
    fillIn('0600000001', 'first');
    fireEvent.press(screen.getByText('Connecter'));
    expect(await screen.findByText('Bienvenue à Ostrel Express! 👋')).toBeOnTheScreen();
    expect(storedEntries()).toEqual({ user_id: 17n, user_nom: 'Ali', nom: 'Ali' });

    releaseSecond();
    // The late answer overwrites the first driver: 17 and Ali become 18 and Badr, though the page
    // that sent the request is gone.
    await waitFor(() => expect(storedEntries()).toEqual({ user_id: 18n, user_nom: 'Badr', nom: 'Badr' }));
    // The late success must not open another dashboard on top of the first.
    expect(app.pages()).toEqual(['Dashboard']);
  });
});
