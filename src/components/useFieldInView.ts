import { useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** A view's top and bottom in the window. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** A ScrollView or a FlatList. */
interface Scroller {
  getNativeScrollRef?(): unknown;
  scrollToOffset?(params: { offset: number; animated?: boolean }): void;
  scrollTo?(params: { y: number; animated?: boolean }): void;
}

/**
 * How far a scroll area showing `area` must scroll down (up where negative) to show `field` (its label
 * included), and the `button` under it too where both fit; where they do not, the field's `input` (the field
 * without a label standing above it) with the button; the field's top first where even it does not fit alone.
 */
export function scrollDelta(area: Span, field: Span, button: Span | null, input: Span = field): number {
  const room = area.bottom - area.top;
  const withButton = (shown: Span) => button !== null && button.bottom - shown.top <= room;
  const shown = withButton(field) || !withButton(input) ? field : input;
  const bottom = withButton(shown) ? Math.max(shown.bottom, button!.bottom) : shown.bottom;
  if (shown.top < area.top) return shown.top - area.top;
  if (bottom > area.bottom) return Math.min(bottom - area.bottom, shown.top - area.top);
  return 0;
}

type Measure = (callback: (x: number, y: number, width: number, height: number) => void) => void;

function spanOf(view: unknown): Promise<Span | null> {
  const measure = (view as { measureInWindow?: Measure } | null | undefined)?.measureInWindow;
  if (typeof measure !== 'function') return Promise.resolve(null);
  return new Promise((resolve) =>
    measure.call(view, (_x, y, _width, height) => resolve({ top: y, bottom: y + height })),
  );
}

/**
 * Keeps the focused field of one scroll area (a ScrollView or a FlatList) in view, with the button it goes
 * with: when it takes the focus, and when the area's height changes while it has it, as when the keyboard
 * comes up. The area takes `scrollProps`; the views around each field and around its button take `box(name)`
 * as their ref, and the field itself `fieldProps(name, buttonName)`; a field whose label stands above it takes
 * `inputBox(name)` as the ref of what is under its label (OutlinedField's `inputRef`).
 */
class FieldsInView {
  private scroller: Scroller | null = null;
  private offset = 0;
  private readonly boxes = new Map<string, unknown>();
  private readonly boxRefs = new Map<string, (view: unknown) => void>();
  private focused: { field: string; button: string | undefined } | null = null;

  readonly scrollProps = {
    ref: (instance: Scroller | null) => {
      this.scroller = instance;
    },
    scrollEventThrottle: 16,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      this.offset = event.nativeEvent.contentOffset.y;
    },
    onLayout: () => void this.bringIntoView(),
  };

  /** The input of the field `name`, without the label over it. */
  inputBox(name: string): (view: unknown) => void {
    return this.box(`${name}\u0000input`);
  }

  box(name: string): (view: unknown) => void {
    let ref = this.boxRefs.get(name);
    if (ref === undefined) {
      ref = (view) => {
        if (view === null) this.boxes.delete(name);
        else this.boxes.set(name, view);
      };
      this.boxRefs.set(name, ref);
    }
    return ref;
  }

  fieldProps(field: string, button?: string) {
    return {
      onFocus: () => {
        this.focused = { field, button };
        void this.bringIntoView();
      },
      onBlur: () => {
        if (this.focused?.field === field) this.focused = null;
      },
    };
  }

  private async bringIntoView(): Promise<void> {
    const target = this.focused;
    const list = this.scroller;
    if (target === null || list === null) return;
    const [area, field, input, button] = await Promise.all([
      spanOf(list.getNativeScrollRef ? list.getNativeScrollRef() : list),
      spanOf(this.boxes.get(target.field)),
      spanOf(this.boxes.get(`${target.field}\u0000input`)),
      spanOf(target.button === undefined ? null : this.boxes.get(target.button)),
    ]);
    if (area === null || field === null || this.focused !== target) return;
    const delta = scrollDelta(area, field, button, input ?? field);
    if (Math.abs(delta) < 1) return;
    const y = Math.max(0, this.currentOffset(list) + delta);
    if (list.scrollToOffset) list.scrollToOffset({ offset: y, animated: false });
    else list.scrollTo?.({ y, animated: false });
    // Where it is now, before its scroll event tells it: the next change (the keyboard a moment later) scrolls
    // from here.
    this.offset = y;
  }

  /**
   * How far the area is scrolled: read from the browser's scroll area itself, which an event may not have told
   * yet; elsewhere as its last scroll event and the last scroll of ours said.
   */
  private currentOffset(list: Scroller): number {
    const node = list.getNativeScrollRef ? list.getNativeScrollRef() : list;
    const scrollTop = (node as { scrollTop?: unknown } | null)?.scrollTop;
    return typeof scrollTop === 'number' ? scrollTop : this.offset;
  }
}

/** One FieldsInView for the page's life. */
export function useFieldInView(): FieldsInView {
  const [fields] = useState(() => new FieldsInView());
  return fields;
}
