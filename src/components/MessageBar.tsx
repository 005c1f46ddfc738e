import { useCallback, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** The message bars of the two lists stay 3 seconds; the other pages keep the UI kit's default time. */
export const LIST_MESSAGE_DURATION = 3000;

interface Message {
  readonly id: number;
  readonly text: string;
}

export interface MessageBar {
  /** Shows the text; while another message shows, it waits until that one has gone. */
  show(text: string): void;
  /** The bar itself, rendered last in the page so that it lies over the page's bottom. */
  readonly element: React.JSX.Element | null;
}

/** A page's transient message bar: one text at a time, the others queued in order. */
export function useMessageBar(duration: number = Snackbar.DURATION_MEDIUM): MessageBar {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    const message = { id: nextId.current++, text };
    setQueue((waiting) => [...waiting, message]);
  }, []);
  const dismiss = useCallback(() => setQueue((waiting) => waiting.slice(1)), []);
  const current = queue[0];
  // A bar of its own for each message, so that each gets its full display time.
  const element = current ? (
    <Snackbar key={current.id} visible duration={duration} onDismiss={dismiss}>
      {current.text}
    </Snackbar>
  ) : null;
  return { show, element };
}
