/**
 * The login guard on its own, on a clock of the test's: what it remembers, for how long, within which
 * ceiling, and how it slows a telephone that fails from several addresses.
 */
import {
  clientAddress,
  LoginGuard,
  MAX_DELAY_MS,
  MAX_LOGIN_ATTEMPTS,
  SUSPECT_FAILURES,
  TELEPHONE_WINDOW_MS,
  type Admission,
} from './loginGuard';

/** The guard's clock, in ms (a monotonic clock's, which may start anywhere). */
const START = 123_456;
const at = (ms: number) => START + ms;

/** `count` logins that fail, each admitted or not; what the guard answered each. */
function failures(guard: LoginGuard, telephone: string, address: string, ms: number, count: number) {
  return Array.from({ length: count }, () => guard.admit(telephone, address, at(ms)));
}

function kinds(admissions: Admission[]): string[] {
  return admissions.map((admission) =>
    admission.kind === 'tooMany' ? `tooMany ${admission.of}` : admission.kind,
  );
}

const admitted = (count: number) => Array<string>(count).fill('admitted');

describe('the login guard', () => {
  it('holds no more entries than its ceiling and, when full, refuses rather than forgets', () => {
    const guard = new LoginGuard(6);
    // Six pairs of address and telephone, every table at or near its ceiling.
    failures(guard, 'T0', 'A', 0, 5);
    failures(guard, 'T0', 'B', 0, 5);
    failures(guard, 'T1', 'C', 1000, 5);
    failures(guard, 'T1', 'D', 1000, 5);
    failures(guard, 'T2', 'E', 2000, 5);
    failures(guard, 'T3', 'F', 3000, 5);
    expect(guard.size).toBe(6 + 4 + 6);

    // While every entry is in its window, a new one is refused, however many times it comes.
    expect(kinds(failures(guard, 'T4', 'G', 30_000, 20))).toEqual(Array(20).fill('full'));
    expect(kinds(failures(guard, 'T0', 'A', 30_000, 1))).toEqual(['tooMany telephone']);
    expect(guard.size).toBe(16);

    // The first minute has passed for A and B only: their entries make room, the others stay.
    expect(kinds(failures(guard, 'T4', 'G', 60_500, 6))).toEqual([...admitted(5), 'tooMany telephone']);
    expect(kinds(failures(guard, 'T1', 'C', 60_500, 1))).toEqual(['tooMany telephone']);
    // T0's ten failures are still counted: a login for it from a new address is slowed.
    const [t0] = failures(guard, 'T0', 'H', 60_500, 1);
    expect(t0).toMatchObject({ kind: 'admitted', attempt: { delayMs: 1000 } });

    // Once every window has passed, nothing is left but the last attempt, which a success takes back.
    const [last] = failures(guard, 'T5', 'I', TELEPHONE_WINDOW_MS + 60_500, 1);
    if (last?.kind !== 'admitted') throw new Error(`admitted expected, not ${last?.kind}`);
    guard.succeeded(last.attempt);
    expect(guard.size).toBe(0);
  });

  it('admits, while the tables of telephones are full, an address that has not been failing', () => {
    const guard = new LoginGuard(4);
    failures(guard, 'T0', 'A', 0, 5);
    failures(guard, 'T1', 'A', 0, 5);
    failures(guard, 'T2', 'B', 0, 5);
    failures(guard, 'T3', 'B', 0, 5);
    // The driver, from an address of its own: attempts counted under the address, until it is a suspect.
    expect(kinds(failures(guard, 'T4', 'C', 1000, SUSPECT_FAILURES + 1))).toEqual([
      ...admitted(SUSPECT_FAILURES),
      'full',
    ]);
    expect(kinds(failures(guard, 'T0', 'A', 1000, 1))).toEqual(['tooMany telephone']);
    expect(kinds(failures(guard, 'T5', 'B', 1000, 1))).toEqual(['full']);
    expect(guard.changeLane('C', at(1000))).toBe('suspect');
  });

  it('slows a telephone that fails from several addresses, more at each failure, and refuses no address', () => {
    const guard = new LoginGuard();
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const delays = addresses.flatMap((address) =>
      failures(guard, '0612345678', address, 0, MAX_LOGIN_ATTEMPTS).map((admission) =>
        admission.kind === 'admitted' ? admission.attempt.delayMs : admission.kind,
      ),
    );
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 4000, MAX_DELAY_MS, MAX_DELAY_MS]);
    // The driver, from an address that never failed: admitted, slowed as much, and not a suspect.
    expect(guard.admit('0612345678', '127.0.0.1', at(1000))).toMatchObject({
      kind: 'admitted',
      attempt: { delayMs: MAX_DELAY_MS, suspect: false },
    });
  });

  it('counts nowhere an attempt dropped before its check, and marks an address failing twice a suspect', () => {
    const guard = new LoginGuard();
    for (let i = 0; i < 3 * MAX_LOGIN_ATTEMPTS; i++) {
      const admission = guard.admit('0612345678', 'A', at(0));
      if (admission.kind !== 'admitted') throw new Error(`attempt ${i} not admitted: ${admission.kind}`);
      expect(admission.attempt.suspect).toBe(false);
      guard.dropped(admission.attempt);
    }
    expect(guard.size).toBe(0);
    // One typo leaves the address out of the suspects' lane; a second failure puts it there.
    const tries = failures(guard, '0612345678', 'A', 0, 3);
    expect(tries).toMatchObject([
      { attempt: { suspect: false } },
      { attempt: { suspect: false } },
      { attempt: { suspect: true } },
    ]);
  });

  it('hashes first the logins of an address that has logged in, and its password changes in their turn', () => {
    const guard = new LoginGuard();
    // A password change needs no credential: from an address that never logged in, it is a suspect's.
    expect(guard.changeLane('A', at(0))).toBe('suspect');
    const [login] = failures(guard, '0612345678', 'A', 0, 1);
    if (login?.kind !== 'admitted') throw new Error(`admitted expected, not ${login?.kind}`);
    expect(login.attempt.trusted).toBe(false);
    guard.succeeded(login.attempt);
    expect(guard.changeLane('A', at(0))).toBe('normal');
    expect(failures(guard, '0612345678', 'A', 0, 1)).toMatchObject([{ attempt: { trusted: true } }]);
    // Failing, it is a suspect again, until its window has passed.
    failures(guard, '0799999999', 'A', 1000, 1);
    expect(guard.changeLane('A', at(59_999))).toBe('suspect');
    expect(guard.changeLane('A', at(61_000))).toBe('normal');
  });
});

describe('the address a login is counted under', () => {
  it.each<[string | undefined, string]>([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ])('of %s is %s', (remote, expected) => {
    expect(clientAddress(remote)).toBe(expected);
  });
});
