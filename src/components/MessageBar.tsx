import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** The message bars of the two lists stay 3 seconds; the other pages keep the UI kit's default time. */
export const LIST_MESSAGE_DURATION = 3000;

/** The UI kit's margin around the bar, below and above it. */
const BAR_MARGIN = 8;

interface Message {
  readonly id: number;
  readonly text: string;
}

export interface MessageBar {
  /** Shows the text at once, in place of the message on display, for the bar's whole display time. */
  show(text: string): void;
  /** The bar itself, rendered last in the page so that it lies over the page's bottom. */
  readonly element: React.JSX.Element | null;
  /**
   * How much of the page's bottom the bar covers while it shows, with a margin above it; 0 without a message.
   * A list leaves that much room after its last row, so that the row can be scrolled above the bar.
   */
  readonly room: number;
}

/**
 * A page's transient message bar: one text at a time. A new message replaces the one on display, so that
 * the driver reads the newest at once (outcomes recorded in a row would otherwise wait 3 s behind each other).
 */
export function useMessageBar(duration: number = Snackbar.DURATION_MEDIUM): MessageBar {
  const [current, setCurrent] = useState<Message | null>(null);
  const [height, setHeight] = useState(0);
  const nextId = useRef(0);
  const show = useCallback((text: string) => setCurrent({ id: nextId.current++, text }), []);
  // Only the message it was shown for: a bar replaced meanwhile dismisses nothing.
  const dismiss = useCallback(
    (id: number) => setCurrent((shown) => (shown !== null && shown.id === id ? null : shown)),
    [],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
  // A bar of its own for each message, so that each gets its full display time.
  const element = current ? (
    <Snackbar
      key={current.id}
      visible
      duration={duration}
      onDismiss={() => dismiss(current.id)}
      onLayout={onLayout}
    >
      {current.text}
    </Snackbar>
  ) : null;
  return { show, element, room: current === null ? 0 : height + 2 * BAR_MARGIN };
}
