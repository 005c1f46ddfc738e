/*
 * Runs the account page inside a rendered app against scripted answers for compte.php and
 * update_password.php, and checks its fields, messages, requests and place in the page stack.
 * Tests start through openAccount, which fills the shared `app` that afterEach closes. An answer
 * can be a value or a function returning a promise; the second form lets a test act, or leave the
 * page, while a request is still open. The small lookup functions read the screen afresh at each
 * call, because a field's props change with every render.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chooseFromMenu } from './testing/menu';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { heldAnswer, json, type Script, type ScriptedAnswer } from '../api/testing/scriptedServer';

/**
 * Assigned by openAccount and closed by afterEach, so a test has to open the page before it does
 * anything else.
 */
let app: RenderedApp;
let log: jest.SpyInstance;

/**
 * The answer carries a password too, so the first test can show that the page leaves its password
 * field empty even when the server sends one.
 */
const ACCOUNT = json({ success: true, account: { telephone: '0600000001', motdepasse: 'ignoré' } });

/** The account page of driver 7, opened from the dashboard. */
async function openAccount(account: Script = ACCOUNT) {
  // The stored id is a bigint, which JSON.stringify rejects, while the request bodies checked
  // below hold the plain number 7.
  app = await renderApp({
    userBox: { user_id: 7n },
    nomBox: { nom: 'Ali' },
    answers: { 'compte.php': account },
  });
  await chooseFromMenu('Compte');
  // Returns once the page is on the stack, which may be before the telephone has arrived; tests
  // that depend on the number wait for it themselves.
  await waitFor(() => expect(app.pages()).toEqual(['Root', 'Account']));
}

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The app is closed while console.log is still replaced, so anything logged during closing stays
// out of the test output.
afterEach(async () => {
  await app.close();
  log.mockRestore();
});

/**
 * Joins the arguments of each call with spaces, so a call with 'Error:' and 'x' reads 'Error: x'
 * and can be tested by its beginning.
 */
const logLines = () => log.mock.calls.map((args) => args.join(' '));
const telephoneInput = () => screen.getByLabelText('Numéro de téléphone');
const passwordInput = () => screen.getByLabelText('Mot de passe');

describe('the account page', () => {
  it('shows the telephone of the account once it has arrived, the password still empty', async () => {
    // Does nothing until the script is called for the request and puts the promise's resolve
    // function here. The test therefore waits for the request first; an answer given earlier would
    // be lost.
    let answer = (_: ScriptedAnswer) => {};
    await openAccount(() => new Promise((resolve) => (answer = resolve)));
    const [request] = await app.server.received('compte.php');
    expect(request.body).toBe('{"user_id":7}');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    expect(telephoneInput().props.value).toBe('');
    answer(ACCOUNT);
    await waitFor(() => expect(telephoneInput().props.value).toBe('0600000001'));
    expect(passwordInput().props.value).toBe('');
    // The telephone can be neither focused nor edited.
    expect(telephoneInput().props.editable).toBe(false);
  });

  // The last column tells whether a line starting with 'Error: ' is logged: not for a refusal that
  // brings its own message, but for the other rows. Status 500 repeats the refusal's body, so the
  // different message can only come from the status. The text/html row likewise has a well-formed
  // account in its body and fails on its content type.
  it.each<[string, ScriptedAnswer, string, boolean]>([
    ['a refusal', json({ success: false, message: 'Compte inconnu' }), 'Compte inconnu', false],
    [
      'status 500',
      json({ success: false, message: 'Compte inconnu' }, { status: 500 }),
      'Erreur lors de la récupération des informations du compte',
      true,
    ],
    [
      'a text/html answer',
      { contentType: 'text/html', body: JSON.stringify({ success: true, account: { telephone: '1' } }) },
      'Erreur lors de la récupération des informations du compte',
      true,
    ],
    [
      'a null telephone',
      json({ success: true, account: { telephone: null } }),
      'Erreur lors de la récupération des informations du compte',
      true,
    ],
    [
      'a refusal without a message',
      json({ success: false }),
      'Erreur lors de la récupération des informations du compte',
      true,
    ],
  ])('after %s shows its message and keeps the telephone empty', async (_, answer, message, errorLine) => {
    await openAccount(answer);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(telephoneInput().props.value).toBe('');
    expect(logLines().some((line) => line.startsWith('Error: '))).toBe(errorLine);
  });

  // The rows hold functions, since the table is built before a page exists to look up elements in.
  it.each<[string, () => void]>([
    ['"Enregistrer"', () => fireEvent.press(screen.getByText('Enregistrer'))],
    ['Enter in the password field', () => fireEvent(passwordInput(), 'submitEditing')],
  ])('changes the password as typed on %s, confirms, and fetches the account again', async (_, submit) => {
    await openAccount();
    // The first number has to be on screen before compte.php gets its second answer; from then on
    // '0600000009' can only come from a new fetch.
    await waitFor(() => expect(telephoneInput().props.value).toBe('0600000001'));
    app.server.answer('update_password.php', json({ success: true }));
    fireEvent.changeText(passwordInput(), ' nouveau mot ');
    app.server.answer('compte.php', json({ success: true, account: { telephone: '0600000009' } }));
    submit();
    expect(await screen.findByText('Mot de passe mis à jour avec succès')).toBeOnTheScreen();
    const [change] = app.server.requests('update_password.php');
    // The spaces around the password are sent as typed: trimming it would change what the driver
    // chose.
    expect(change.body).toBe('{"user_id":7,"new_password":" nouveau mot "}');
    await waitFor(() => expect(telephoneInput().props.value).toBe('0600000009'));
    expect(passwordInput().props.value).toBe(' nouveau mot ');
    expect(app.server.requests('compte.php')).toHaveLength(2);
  });

  // The last row has a message but no "success": 'ok' must not be shown, so a message counts only
  // in an answer that is a proper refusal.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', json({ success: false, message: 'Trop court' }), 'Trop court'],
    [
      'status 500',
      json({ success: false, message: 'Trop court' }, { status: 500 }),
      'Erreur lors de la mise à jour du mot de passe',
    ],
    ['"success" missing', json({ message: 'ok' }), 'Erreur lors de la mise à jour du mot de passe'],
  ])('after %s of the change shows its message', async (_, answer, message) => {
    await openAccount();
    app.server.answer('update_password.php', answer);
    fireEvent.changeText(passwordInput(), 'secret');
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // One request is the fetch made on opening: a failed change does not fetch the account again,
    // and the typed password stays for another try.
    expect(app.server.requests('compte.php')).toHaveLength(1);
    expect(passwordInput().props.value).toBe('secret');
  });

  it('refuses an empty new password without sending it', async () => {
    await openAccount();
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Veuillez remplir tous les champs')).toBeOnTheScreen();
    await app.exchangesEnded(); // the page's telephone, asked for when it opened
    // Counted after the open exchanges have ended, so a request sent late would be seen as well.
    expect(app.server.requests('update_password.php')).toHaveLength(0);
  });

  it('masks the password until the eye is tapped, and again after a second tap', async () => {
    await openAccount();
    fireEvent.changeText(passwordInput(), 'secret');
    expect(passwordInput().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(passwordInput().props.secureTextEntry).toBe(false);
    // The label names what the next tap does, so finding the button under this one also shows that
    // its label changed with the first tap.
    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(passwordInput().props.secureTextEntry).toBe(true);
  });

  it('keeps its typed password under a dashboard opened with the home button', async () => {
    await openAccount();
    fireEvent.changeText(passwordInput(), 'à moitié tapé');
    fireEvent.press(screen.getByLabelText('Accueil'));
    await waitFor(() => expect(app.pages()).toEqual(['Root', 'Account', 'Dashboard']));
    // Going back removes the dashboard from above the account page, which stayed mounted with its
    // state; a page built anew would show an empty password.
    await app.back();
    expect(passwordInput().props.value).toBe('à moitié tapé');
  });

  it('logs out to one fresh login page, both boxes emptied', async () => {
    await openAccount();
    await chooseFromMenu('Déconnexion');
    expect(await screen.findByText('Bienvenu à Ostrel Express! 👋')).toBeOnTheScreen();
    // Login is the whole stack, so no page of the former driver is left to go back to.
    expect(app.pages()).toEqual(['Login']);
    expect(app.store.box('userBox').get('user_id')).toBeNull();
    expect(app.store.box('nomBox').get('nom')).toBeNull();
  });

  it('drops a password change accepted after the page has gone: no message, no new account fetch', async () => {
    await openAccount();
    // Lets the opening fetch finish, so that the count of 1 at the end can only be exceeded by a
    // fetch that the change caused.
    await waitFor(() => expect(telephoneInput().props.value).toBe('0600000001'));
    const change = heldAnswer(json({ success: true }));
    app.server.answer('update_password.php', change.script);
    fireEvent.changeText(passwordInput(), 'secret');
    fireEvent.press(screen.getByText('Enregistrer'));
    // The change must have reached the server before the page is left; otherwise the test would
    // not cover an answer that is still on its way.
    await app.server.received('update_password.php');
    await app.back();
    change.release();
    await app.exchangesEnded();
    // What the answer starts, it starts before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // Waits a second time, for an account fetch the accepted change might have started in the
    // meantime.
    await app.exchangesEnded();
    expect(app.server.requests('compte.php')).toHaveLength(1);
    expect(screen.queryByText('Mot de passe mis à jour avec succès')).toBeNull();
  });

  it('drops an answer that arrives after the page has gone', async () => {
    let answer = (_: ScriptedAnswer) => {};
    await openAccount(() => new Promise((resolve) => (answer = resolve)));
    await app.server.received('compte.php');
    await app.back();
    answer(json({ success: false, message: 'Trop tard' }));
    // An absent message proves something only after the answer has had time to arrive, hence the
    // fixed wait of 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByText('Trop tard')).toBeNull();
  });
});
