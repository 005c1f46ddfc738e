/**
 * A driver's actions and waits in page tests, for pages with lists and dialogs:
 *
 *   await shows('Élodie Martin');          // the rows have arrived
 *   await tap(screen.getByText('Fermer'));
 *   expect(dialogOpen('Détails du Vendeur')).toBe(false);
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

/** An element on screen, as the queries give it. */
export type Element = ReturnType<typeof screen.getByText>;

/**
 * Lets the UI kit's trailing work run inside act: a list renders its cells in batches on a short timer after
 * its data changes, and a closing dialog animates. Without it React reports those updates as unexpected.
 */
export async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

/** Waits until the expectation holds, then for what follows on screen. */
export async function until(expectation: () => void): Promise<void> {
  await waitFor(expectation);
  await settle();
}

/** Waits until the text is on screen. */
export async function shows(text: string | RegExp): Promise<void> {
  await until(() => expect(screen.getByText(text)).toBeOnTheScreen());
}

/**
 * Waits until the text is on screen without moving the clock, for tests on fake timers (waitFor would
 * advance them): the real event loop runs meanwhile, so answers arrive.
 */
export async function appears(text: string): Promise<void> {
  while (screen.queryByText(text) === null) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * On fake timers: the message bar with this text appears, stays `duration` milliseconds (less the clock's
 * slack of a tenth of a second), and is gone a second later.
 */
export async function shownFor(text: string, duration: number): Promise<void> {
  await appears(text);
  await act(async () => void jest.advanceTimersByTime(duration - 100));
  expect(screen.queryByText(text)).not.toBeNull();
  await act(async () => void jest.advanceTimersByTime(1_000));
  expect(screen.queryByText(text)).toBeNull();
}

export async function tap(element: Element): Promise<void> {
  fireEvent.press(element);
  await settle();
}

export async function type(label: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await settle();
}

/**
 * Whether a dialog with this title is open. A closed dialog fades out (under Jest the fade never ends, since
 * the native animation driver is a stand-in) and takes no touch from the moment it closes.
 */
export function dialogOpen(title: string): boolean {
  let node: Element | null = screen.queryByText(title);
  if (node === null) return false;
  for (; node !== null; node = node.parent) if (node.props.pointerEvents === 'none') return false;
  return true;
}
