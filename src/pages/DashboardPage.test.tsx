/*
 * Runs the real app against a scripted server and checks what its dashboard shows, stores, logs
 * and announces for the answers of sumcolis.php. A test seeds the boxes and the script, opens the
 * app through one of two helpers, then acts by pushing pages, pulling, pressing or moving the
 * clock. The outcome is read back from the labels, the userBox, the recorded notifications and the
 * captured console lines. The app and the console spy are shared variables that the hooks set up
 * and clear around each test. Where a test expects that nothing happened, it first waits for a
 * sign that the answer was dealt with, since an absence checked too early would pass for the wrong
 * reason.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { initializationRecord, showRecord } from '../notify/localNotifier';
import type { BoxValue } from '../store/value';
import { chooseFromMenu } from './testing/menu';
import { pull, refreshing } from './testing/pull';
import { renderApp, type RenderedApp } from './testing/renderApp';
import {
  droppedConnection,
  heldAnswer,
  json,
  type Script,
  type ScriptedAnswer,
} from '../api/testing/scriptedServer';
import { fakeDateOnly } from './testing/fakeDate';

/**
 * Assigned by the opening helpers, or by the test itself where nobody is logged in. It stays
 * undefined if rendering fails, which is why the clean-up closes it with an optional call.
 */
let app: RenderedApp | undefined;
let log: jest.SpyInstance;

// The dashboard reports answers and failures through console.log, so the spy both silences the
// output and keeps the lines for the assertions.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The app closes first, while the spy is still in place, so that a line logged during closing
// stays out of the test output. Real timers come back last, for the tests that faked them or the
// date.
afterEach(async () => {
  await app?.close();
  app = undefined;
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * Rebuilt at every call, so a waitFor around it sees lines logged since the last try. The
 * arguments of one call are joined with spaces into one line.
 */
const logLines = () => log.mock.calls.map((args) => args.join(' '));

/**
 * The parameters are unknown rather than number so that a test can send a count of the wrong type,
 * such as the text '5'. The pick-up count comes first, the delivery count second.
 */
function counts(enleve: unknown, livre: unknown, retour: unknown = 0) {
  return json({ sumColisenleve: enleve, sumColislivre: livre, sumColisretour: retour });
}

/** The app opened on the dashboard of driver 7, with the counts stored before. */
async function openDashboard(stored: Record<string, BoxValue> = {}, first: Script = counts(0, 0)) {
  // The script is handed over before rendering because the dashboard asks as soon as it opens. The
  // stored user_id is what makes the app open there instead of on the login page.
  app = await renderApp({
    userBox: { user_id: 7n, ...stored },
    nomBox: { nom: 'Ali', user_nom: 'Ali' },
    answers: { 'sumcolis.php': first },
  });
  return app;
}

/**
 * A dashboard of driver 7 on a poll driven by fake timers: the app opens on the login page with real timers
 * (the boxes open on real files), the driver id is stored, then the dashboard is pushed.
 */
async function openPolledDashboard(stored: Record<string, BoxValue>, first: ScriptedAnswer) {
  app = await renderApp({ userBox: stored, answers: { 'sumcolis.php': first } });
  // The id must be stored before the push: a dashboard opened with nobody logged in gives way to
  // the login page and asks nothing.
  await app.store.box('userBox').put('user_id', 7n);
  // Installed before the push, so that the poll's timer is created on the fake clock. The three
  // functions left real let promises and the exchanges with the server move on while the clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await app.push('Dashboard');
  await app.server.received('sumcolis.php', 1);
  return app;
}

/** Titles of the notifications shown so far, in order. */
function shownTitles(rendered: RenderedApp): string[] {
  // Leaves out the 'initialize' request, which goes through the same channel as the notifications.
  return rendered.notifications.requests
    .filter((request) => request.method === 'show')
    .map((request) => String(request.argument.title));
}

function storedCounts(rendered: RenderedApp) {
  // The box gives whole numbers back as bigint, so expected values are written 3n or BigInt(3); a
  // count that is not stored reads as null.
  const box = rendered.store.box('userBox');
  return { livre: box.get('sumColislivre'), enleve: box.get('sumColisenleve') };
}

/** Waits until the dashboard's labels show these counts. */
async function labelsShow(enleve: number, livre: number) {
  // Only the first label is waited for. The second is read at once, which relies on both counts of
  // an answer reaching the screen together.
  expect(await screen.findByText(`Colis à enlever : ${enleve} `)).toBeOnTheScreen();
  expect(screen.getByText(`Colis à livrer : ${livre} `)).toBeOnTheScreen();
}

/** Waits until the answer's writes have reached the box file. */
async function settled(rendered: RenderedApp) {
  // The console line shows that the answer has arrived, but its writes may still be under way. The
  // put that follows queues behind them, so awaiting it awaits them too, provided the box handles
  // its puts in order.
  await waitFor(() => expect(logLines().some((line) => line.startsWith('API Response: '))).toBe(true));
  await rendered.store.box('userBox').put('settle', null);
}

describe('the dashboard', () => {
  it('shows 0 and 0 until the first answer, which it asks for at once with the driver id', async () => {
    let answer = (_: ScriptedAnswer) => {};
    const rendered = await openDashboard();
    // The promise stays open until the test calls answer, which the script replaces with its
    // resolve function when the request comes in. Until then the second dashboard has no counts.
    rendered.server.answer('sumcolis.php', () => new Promise((resolve) => (answer = resolve)));
    // The dashboard of the first page asked already, before the script changed; ask for the next one.
    await rendered.push('Dashboard');
    const [first] = await rendered.server.received('sumcolis.php', 2);
    // The id is stored as the bigint 7n, which JSON.stringify refuses, yet it must travel as the
    // plain number 7.
    expect(first.body).toBe('{"user_id":7}');
    expect(first.contentType).toBe('application/json; charset=utf-8');
    // Two dashboards are in the stack and both may match, so the query accepts several labels.
    // Further down, only the second dashboard receives the 4, so there a single match is expected.
    expect(screen.getAllByText('Colis à enlever : 0 ').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Colis à livrer : 0 ').length).toBeGreaterThan(0);
    answer(counts(4, 9));
    expect(await screen.findByText('Colis à enlever : 4 ')).toBeOnTheScreen();
  });

  it('initialises the notifier with the launcher icon before anything is shown', async () => {
    const rendered = await openDashboard({}, counts(1, 0));
    // With nothing stored, a missing count compares as 0: the pick-up count of 1 has grown and the
    // delivery count of 0 has not, hence exactly one notification.
    await waitFor(() => expect(shownTitles(rendered)).toHaveLength(1));
    expect(rendered.notifications.requests.map(({ method, argument }) => [method, argument])).toEqual([
      ['initialize', initializationRecord('@mipmap/ic_launcher')],
      ['show', showRecord('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.')],
    ]);
  });

  // Columns: case name, stored counts, the answer as pick-ups then deliveries, expected titles in
  // order, and whether the line 'New' is logged. The stored counts are written in the opposite
  // order, deliveries first. 'New' goes with a grown delivery count only: stored 2 and answered 3
  // logs it, while pick-ups going from 1 to 2 do not.
  it.each<[string, Record<string, BoxValue>, [number, number], string[], boolean]>([
    ['nothing stored: both grew', {}, [2, 3], ['Nouveau Colis à Livrer.', 'Nouveau Colis à Enlever'], true],
    ['the same counts', { sumColislivre: 3n, sumColisenleve: 2n }, [2, 3], [], false],
    [
      'only the pick-up count grew',
      { sumColislivre: 3n, sumColisenleve: 1n },
      [2, 3],
      ['Nouveau Colis à Enlever'],
      false,
    ],
    ['the delivery count fell', { sumColislivre: 5n, sumColisenleve: 2n }, [2, 3], [], false],
    [
      'only the delivery count grew',
      { sumColislivre: 2n, sumColisenleve: 2n },
      [2, 3],
      ['Nouveau Colis à Livrer.'],
      true,
    ],
  ])('compares with the stored counts: %s', async (_, stored, [enleve, livre], titles, newLine) => {
    const rendered = await openDashboard(stored, counts(enleve, livre));
    await labelsShow(enleve, livre);
    // Needed before the titles are compared: in the cases that expect none, the list is also empty
    // before the answer has been handled.
    await settled(rendered);
    expect(shownTitles(rendered)).toEqual(titles);
    expect(logLines().filter((line) => line === 'New')).toHaveLength(newLine ? 1 : 0);
    expect(logLines()).toContain(
      `API Response: {"sumColisenleve":${enleve},"sumColislivre":${livre},"sumColisretour":0}`,
    );
    // The stored counts follow the answer downwards as well. In the case that fell, 5 becomes 3,
    // so a later rise to 4 would count as growth again.
    expect(storedCounts(rendered)).toEqual({ livre: BigInt(livre), enleve: BigInt(enleve) });
  });

  // Each case pairs an answer with its console line, whole or as a pattern. Status 201 fails too,
  // so success is narrower than the 2xx range. The body with 5.0 is written by hand because
  // JSON.stringify would print 5, and the test needs the real number to be told apart from a whole
  // one.
  it.each<[string, ScriptedAnswer, RegExp | string]>([
    [
      'status 201',
      counts(5, 5, 0) && json({ sumColisenleve: 5 }, { status: 201 }),
      'Request failed with status: 201',
    ],
    ['status 500', { status: 500, body: 'panne' }, 'Request failed with status: 500'],
    [
      'no "sumColisretour"',
      json({ sumColisenleve: 5, sumColislivre: 5 }),
      /^Error: AnswerTypeError: Member "sumColisretour" of the answer is missing/,
    ],
    [
      'a count as a text',
      counts(5, '5'),
      /^Error: AnswerTypeError: Member "sumColislivre" of the answer is a text/,
    ],
    [
      'a count written 5.0',
      {
        contentType: 'application/json',
        body: '{"sumColisenleve":5.0,"sumColislivre":5,"sumColisretour":0}',
      },
      /^Error: AnswerTypeError: Member "sumColisenleve" of the answer is a real number/,
    ],
    ['an answer that is not an object', json([5, 5, 0]), /^Error: AnswerTypeError: The answer is an array/],
    ['a body that is not JSON', { body: 'Fatal error' }, /^Error: FormatError: /],
  ])('after %s writes a console line and changes nothing', async (_, answer, line) => {
    // Both stored counts are 1, below the 5 in most of these answers, so a count taken over by
    // mistake would show up as a notification or a changed box.
    const rendered = await openDashboard({ sumColislivre: 1n, sumColisenleve: 1n }, answer);
    // toContainEqual compares for equality, so a pattern has to be wrapped in stringMatching,
    // while a plain text must equal the whole line.
    await waitFor(() =>
      expect(logLines()).toContainEqual(line instanceof RegExp ? expect.stringMatching(line) : line),
    );
    await rendered.store.box('userBox').put('settle', null);
    expect(shownTitles(rendered)).toEqual([]);
    expect(storedCounts(rendered)).toEqual({ livre: 1n, enleve: 1n });
    // The label still reads 0 and not the stored 1: stored counts serve the comparison and are not
    // put on the buttons.
    expect(screen.getByText('Colis à enlever : 0 ')).toBeOnTheScreen();
  });

  it('gives way to the login page, asking nothing, when it opens while nobody is logged in', async () => {
    app = await renderApp({ answers: { 'sumcolis.php': counts(1, 1) } });
    await app.push('Dashboard');
    await waitFor(() => expect(app!.pages()).toEqual(['Login']));
    // No event marks a request that is not made, so the test gives a mistaken one 100 ms of real
    // time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.server.requests('sumcolis.php')).toHaveLength(0);
    expect(app.notifications.requests).toHaveLength(0);
  });

  it('writes a console line when the server cannot be reached', async () => {
    const rendered = await openDashboard();
    // The server closes after the first dashboard has opened, so it is the second one's immediate
    // request that meets a refused connection.
    await rendered.server.close();
    await rendered.push('Dashboard');
    await waitFor(() =>
      expect(logLines()).toContainEqual(expect.stringMatching(/^Error: TransportError: .*ECONNREFUSED/)),
    );
  });
});

describe('the dashboard poll', () => {
  it('asks every 10 seconds for as long as the dashboard is in the stack', async () => {
    const rendered = await openPolledDashboard({}, counts(0, 0));
    await rendered.push('Dashboard');
    await rendered.server.received('sumcolis.php', 2);

    // Both dashboards opened at the same fake time, so 10 seconds bring one request from each: 2
    // become 4.
    await act(async () => void jest.advanceTimersByTime(10_000));
    await rendered.server.received('sumcolis.php', 4); // one request per dashboard
    await act(async () => void jest.advanceTimersByTime(9_000));
    // Lets running exchanges finish before counting. At 19 seconds no further poll is due, so the
    // total must still be 4.
    await rendered.exchangesEnded();
    expect(rendered.server.requests('sumcolis.php')).toHaveLength(4);

    // One dashboard leaves the stack. The next second completes the 20, and a single request
    // follows, making 5 instead of 6: the poll of the removed page has stopped.
    await rendered.back();
    await act(async () => void jest.advanceTimersByTime(1_000));
    await rendered.server.received('sumcolis.php', 5);
    // Ten seconds at a time, each poll answered before the next: a jump past a request's time limit would end it.
    for (const count of [6, 7, 8]) {
      await act(async () => void jest.advanceTimersByTime(10_000));
      await rendered.server.received('sumcolis.php', count);
      await rendered.exchangesEnded();
    }
    expect(rendered.server.requests('sumcolis.php')).toHaveLength(8);
  });

  it('raises one notification for one growth seen by two dashboards', async () => {
    const rendered = await openPolledDashboard({ sumColislivre: 2n, sumColisenleve: 2n }, counts(2, 2));
    await rendered.push('Dashboard');
    await rendered.server.received('sumcolis.php', 2);
    // The delivery count goes from 2 to 3 for both dashboards. Whichever answer is handled first
    // stores the 3, and the other must then find nothing new.
    rendered.server.answer('sumcolis.php', counts(2, 3));
    await act(async () => void jest.advanceTimersByTime(10_000));
    await rendered.server.received('sumcolis.php', 4);
    // Both answers must have been logged before the titles are checked, otherwise a second
    // notification could still be on its way.
    await waitFor(() =>
      expect(
        logLines().filter((line) => line.startsWith('API Response: {"sumColisenleve":2,"sumColislivre":3')),
      ).toHaveLength(2),
    );
    expect(shownTitles(rendered)).toEqual(['Nouveau Colis à Livrer.']);
    expect(logLines().filter((line) => line === 'New')).toHaveLength(1);
  });

  it('drops an answer that arrives after its dashboard has gone, once its console line is written', async () => {
    // The first answer equals the stored counts, so the first dashboard raises nothing and any
    // notification would come from the late answer.
    const rendered = await openDashboard({ sumColislivre: 0n, sumColisenleve: 0n }, counts(0, 0));
    await rendered.server.received('sumcolis.php', 1);
    let answer = (_: ScriptedAnswer) => {};
    rendered.server.answer('sumcolis.php', () => new Promise((resolve) => (answer = resolve)));
    await rendered.push('Dashboard');
    await rendered.server.received('sumcolis.php', 2);
    // The page goes while its request is open, and only then is the answer of 7 and 7 released.
    // The remaining dashboard does not take it over either, as the stored counts stay 0.
    await rendered.back();
    answer(counts(7, 7));
    await waitFor(() =>
      expect(logLines()).toContain('API Response: {"sumColisenleve":7,"sumColislivre":7,"sumColisretour":0}'),
    );
    await rendered.store.box('userBox').put('settle', null);
    expect(shownTitles(rendered)).toEqual([]);
    expect(storedCounts(rendered)).toEqual({ livre: 0n, enleve: 0n });
  });
});

describe('the dashboard menu and buttons', () => {
  it('opens the account page, the pick-up list and the delivery list on top', async () => {
    const rendered = await openDashboard();
    fireEvent.press(screen.getByText('Colis à enlever : 0 '));
    await waitFor(() => expect(rendered.pages()).toEqual(['Root', 'ColisEnleve']));
    await rendered.back();
    fireEvent.press(screen.getByText('Colis à livrer : 0 '));
    await waitFor(() => expect(rendered.pages()).toEqual(['Root', 'ColisLevre']));
    await rendered.back();
    await chooseFromMenu('Compte');
    await waitFor(() => expect(rendered.pages()).toEqual(['Root', 'Account']));
  });

  it('logs out: both boxes emptied, one fresh login page, and no dashboard polls any more', async () => {
    const rendered = await openPolledDashboard({ sumColislivre: 3n }, counts(0, 3));
    await rendered.push('Account');
    await rendered.push('Dashboard');
    // The two dashboards have asked once each, so both have a poll running that the logout has to
    // stop.
    await rendered.server.received('sumcolis.php', 2);

    await chooseFromMenu('Déconnexion');
    expect(await screen.findByText('Bienvenu à Ostrel Express! 👋')).toBeOnTheScreen();
    expect(rendered.pages()).toEqual(['Login']);
    expect(rendered.store.box('userBox').get('user_id')).toBeNull();
    expect(rendered.store.box('userBox').get('sumColislivre')).toBeNull();
    expect(rendered.store.box('nomBox').get('nom')).toBeNull();

    const asked = rendered.server.requests('sumcolis.php').length;
    // A minute is six poll periods: two surviving polls would add requests, and the total must not
    // move.
    await act(async () => void jest.advanceTimersByTime(60_000));
    await rendered.exchangesEnded();
    expect(rendered.server.requests('sumcolis.php')).toHaveLength(asked);
  });

  it('drops a counts answer handed over between the stack reset of a logout and the unmount of its dashboard', async () => {
    const rendered = await openDashboard({ sumColislivre: 1n, sumColisenleve: 1n }, counts(0, 0));
    // The first dashboard's answer has to be finished before answers are held back, so that only
    // the second dashboard's is caught.
    await settled(rendered);
    rendered.server.answer('sumcolis.php', counts(4, 5));
    // From here answers reach the server's side of the exchange but not the page, until release is
    // called.
    const release = rendered.holdAnswers();
    await rendered.push('Dashboard');
    await rendered.server.received('sumcolis.php', 2);
    // The answer reaches the dashboard right after the logout has asked for the login page and before React
    // has unmounted the dashboards, as it can a task later on a phone.
    const stop = rendered.onAction(release);
    await chooseFromMenu('Déconnexion');
    expect(await screen.findByText('Bienvenu à Ostrel Express! 👋')).toBeOnTheScreen();
    stop();
    // Proves that the answer was delivered. Without this wait, the null counts below could merely
    // mean that it had not come yet.
    await waitFor(() =>
      expect(logLines()).toContain('API Response: {"sumColisenleve":4,"sumColislivre":5,"sumColisretour":0}'),
    );
    await rendered.store.box('userBox').put('settle', null);
    // The logout has emptied the box. A write from the late answer would leave this driver's
    // counts to be compared with the next driver's.
    expect(storedCounts(rendered)).toEqual({ livre: null, enleve: null });
    expect(shownTitles(rendered)).toEqual([]);
  });

  it('gives the next driver, logged in after a logout, a dashboard that takes its answers', async () => {
    const rendered = await openDashboard({}, counts(0, 0));
    await chooseFromMenu('Déconnexion');
    expect(await screen.findByText('Bienvenu à Ostrel Express! 👋')).toBeOnTheScreen();
    rendered.server.answer('authenticate.php', json({ success: true, user_id: { id: 8, nom: 'Badr' } }));
    // The box is empty after the logout, so 4 and 5 both count as growth and both notifications
    // are expected. Dropping late answers at a logout must not carry over to the new login.
    rendered.server.answer('sumcolis.php', counts(4, 5));
    fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '0600000008');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
    fireEvent.press(screen.getByText('Connecter'));
    await labelsShow(4, 5);
    await settled(rendered);
    expect(storedCounts(rendered)).toEqual({ livre: 5n, enleve: 4n });
    expect(shownTitles(rendered)).toEqual(['Nouveau Colis à Livrer.', 'Nouveau Colis à Enlever']);
  });
});

describe('the dashboard’s big buttons as the phone measures them', () => {
  let window: ReturnType<typeof Dimensions.get>;
  beforeEach(() => (window = Dimensions.get('window')));
  // Runs before the outer clean-up, while the app is still mounted, so the change of window
  // re-renders it and needs act. Without the reset, the font scale would leak into later tests.
  afterEach(() => act(() => Dimensions.set({ window, screen: Dimensions.get('screen') })));

  // With a word of 70, the label moves under the icon between a room of 165 and one of 164. The
  // smaller sizes agree with 20 × room / word rounded down: 20 × 100 / 120 gives 16. A room of 40
  // would give 6 and stops at 12. At a font scale of 2, 20 × 100 / 280 would give 7 and stops at
  // 10, which is drawn as 20.
  it.each([
    // font scale, the button's room inside, the widest word of its label as laid out: its label under the
    // icon, its size (20, else smaller down to 12 drawn, and never below 20 drawn with a large font)
    [1, 300, 70, false, 20],
    [1, 165, 70, false, 20],
    [1, 164, 70, true, 20],
    [1, 100, 120, true, 16],
    [1, 40, 120, true, 12],
    [2, 200, 140, true, 20],
    [2, 100, 140, true, 14],
    [2, 100, 280, true, 10],
  ])(
    'at a font scale of %d, in a room %d wide, its widest word %d wide, puts the label under the icon: %s, at size %d',
    async (fontScale, room, word, under, size) => {
      act(() => Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }));
      await openDashboard();
      await waitFor(() => screen.getByText('Colis à livrer : 0 '));
      // The hidden copy of the label has one word per line, so its width is that of its widest
      // word. Hidden elements must be asked for explicitly, and the filter leaves out visible
      // matches.
      const unseen = screen
        .getAllByText('Colis\nà\nlivrer\n:\n0\n', { includeHiddenElements: true })
        .filter((element) => isHiddenFromAccessibility(element));
      expect(unseen).toHaveLength(1);
      // The test renderer lays nothing out, so the sizes are sent by hand. The width goes in as
      // one less than the table's figure: 70 arrives as 69.
      fireEvent(unseen[0], 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: word - 1, height: 20 } },
      });
      const label = screen.getByText('Colis à livrer : 0 ');
      let content = label.parent!;
      // Climbs from the label to the nearest ancestor that listens for its layout, which is the
      // element whose width stands for the button's room.
      while (content.props.onLayout === undefined) content = content.parent!;
      fireEvent(content, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 75 } } });
      await waitFor(() =>
        expect({
          under: StyleSheet.flatten(content.props.style).flexDirection === 'column',
          size: StyleSheet.flatten(label.props.style).fontSize,
        }).toEqual({ under, size }),
      );
    },
  );
});

describe('the dashboard’s freshness', () => {
  /** Only the clock is faked: the boxes, the server and the poll run on real time. */
  const setClock = (hours: number, minutes: number) =>
    fakeDateOnly(new Date(2026, 11, 20, hours, minutes, 30));

  it('says when the counts last came, since when polls fail, and a pull polls at once', async () => {
    setClock(14, 5);
    let down = false;
    // The stored counts equal the first answer, so the only growth in this test is the pick-up
    // count going from 1 to 3 at the last pull.
    const rendered = await openDashboard({ sumColislivre: 2n, sumColisenleve: 1n }, counts(1, 2));
    await labelsShow(1, 2);
    // The script reads down at each request, so the test can switch the connection off and on
    // without replacing it. A thrown error reaches the app as a TransportError.
    rendered.server.answer('sumcolis.php', () => {
      if (down) throw new Error('cut off');
      return counts(3, 2);
    });
    expect(await screen.findByText('Mis à jour à 14:05')).toBeOnTheScreen();
    expect(screen.queryByText(/^Hors ligne/)).toBeNull();

    down = true;
    setClock(14, 7);
    await pull();
    expect(await screen.findByText('Hors ligne depuis 14:07')).toBeOnTheScreen();
    expect(screen.getByText('Mis à jour à 14:05')).toBeOnTheScreen();
    expect(screen.getByText('Colis à enlever : 1 ')).toBeOnTheScreen();
    expect(refreshing()).toBe(false);

    setClock(14, 9);
    await pull();
    // Waiting for the third request makes sure the pull has really polled; the refresh sign alone
    // could be read as off before it began.
    await rendered.server.received('sumcolis.php', 3);
    await waitFor(() => expect(refreshing()).toBe(false));
    // The second failure, at 14:09, must not move the time: it marks the first failed poll since
    // the last good answer.
    expect(screen.getByText('Hors ligne depuis 14:07')).toBeOnTheScreen();

    down = false;
    setClock(14, 12);
    await pull();
    expect(refreshing()).toBe(true);
    expect(await screen.findByText('Mis à jour à 14:12')).toBeOnTheScreen();
    expect(screen.queryByText(/^Hors ligne/)).toBeNull();
    await labelsShow(3, 2);
    await settled(rendered);
    // One request on opening and three from the pulls. The poll runs on real time here, so the
    // test has to end before its first 10 seconds are over.
    expect(rendered.server.requests('sumcolis.php')).toHaveLength(4);
    // The pull's answer goes through the same comparison as a poll's.
    expect(shownTitles(rendered)).toEqual(['Nouveau Colis à Enlever']);
    expect(storedCounts(rendered)).toEqual({ livre: 2n, enleve: 3n });
    expect(logLines()).toContainEqual(expect.stringMatching(/^Error: TransportError: /));
  });

  // The server was reached, yet a status of 500 brings no counts, so the page counts as offline
  // and has no time of update to show.
  it('counts an answer it cannot use as a failed poll', async () => {
    setClock(9, 0);
    await openDashboard({}, { status: 500, body: 'panne' });
    expect(await screen.findByText('Hors ligne depuis 09:00')).toBeOnTheScreen();
    expect(screen.queryByText(/^Mis à jour/)).toBeNull();
  });
});

describe('the dashboard in a dead zone', () => {
  // Months count from 0, so this is 2 March 2026. The offline text below is this time cut to the
  // minute and has to change with it.
  const NOW = new Date(2026, 2, 2, 9, 15, 30);
  const OFFLINE = 'Hors ligne depuis 09:15';

  // Figures stored on the same day carry only their time; those of another day carry the date as
  // well, so 1 March at 18:02 reads 01/03/2026 à 18:02.
  it.each<[string, Date, string]>([
    [
      'of this morning',
      new Date(2026, 2, 2, 7, 40),
      'Derniers chiffres connus de 07:40 : 3 à enlever, 5 à livrer',
    ],
    [
      'of yesterday evening',
      new Date(2026, 2, 1, 18, 2),
      'Derniers chiffres connus du 01/03/2026 à 18:02 : 3 à enlever, 5 à livrer',
    ],
  ])('shows beside its zeros the last counts it knows, %s, until the server answers', async (_, at, line) => {
    fakeDateOnly(NOW);
    let down = true;
    const rendered = await openDashboard(
      { sumColisenleve: 3n, sumColislivre: 5n, sumColisdate: BigInt(at.getTime()) },
      () => {
        if (down) throw new Error('no network');
        return counts(4, 6);
      },
    );
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    // The stored 3 and 5 appear only in the line beside the buttons, whose labels stay at 0 until
    // an answer comes.
    await labelsShow(0, 0);

    down = false;
    await pull();
    await labelsShow(4, 6);
    expect(screen.queryByText(/^Derniers chiffres connus/)).toBeNull();
    await settled(rendered);
    // The time is kept in milliseconds and must match exactly, which needs the faked clock to
    // stand still during the test.
    expect(Number(rendered.store.box('userBox').get('sumColisdate'))).toBe(NOW.getTime());
    // Offline again: the counts on the buttons are those of the answer, and no old figures beside them.
    down = true;
    await pull();
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.queryByText(/^Derniers chiffres connus/)).toBeNull();
  });

  it('shows no old figures while its first answer is on the way, nor once it has come', async () => {
    fakeDateOnly(NOW);
    // The stored figures have their time and could be shown, so the open request is the only thing
    // holding them back: waiting is not yet a failure.
    const held = heldAnswer(counts(0, 0));
    const rendered = await openDashboard(
      { sumColisenleve: 3n, sumColislivre: 5n, sumColisdate: BigInt(NOW.getTime()) },
      held.script,
    );
    await rendered.server.received('sumcolis.php');
    await labelsShow(0, 0);
    expect(screen.queryByText(/^Derniers chiffres connus/)).toBeNull();
    held.release();
    // The labels read 0 and 0 before and after this answer, so the time of update is the visible
    // sign that it has arrived.
    expect(await screen.findByText('Mis à jour à 09:15')).toBeOnTheScreen();
    expect(screen.queryByText(/^Derniers chiffres connus/)).toBeNull();
  });

  it('shows no old figures for counts stored without their time', async () => {
    fakeDateOnly(NOW);
    // The stored counts lack sumColisdate, and the dropped connection creates the situation in
    // which dated figures would appear. The offline text is awaited first, so their absence is
    // checked after the failure.
    await openDashboard({ sumColisenleve: 3n, sumColislivre: 5n }, droppedConnection);
    expect(await screen.findByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.queryByText(/^Derniers chiffres connus/)).toBeNull();
  });
});
