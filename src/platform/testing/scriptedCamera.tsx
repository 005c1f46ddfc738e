import { act, useEffect } from 'react';
import { View } from 'react-native';

import type { BarcodeCamera, CameraAccess, ScannerViewProps } from '../barcodeCamera';

export interface ScriptedCamera extends BarcodeCamera {
  /** What asking for the camera answers; granted unless set. */
  access: CameraAccess;
  /** Holds the answer to the next ask until the returned function is called, as the system's question does. */
  holdAnswer(): () => void;
  /** How many times the app asked for the camera. */
  readonly asked: number;
  /** Whether the camera's picture can be loaded (false: a dead zone before it ever was); true unless set. */
  loads: boolean;
  /** How many times the app asked for the camera's picture to be loaded. */
  readonly loadsAsked: number;
  /** The camera reads `code` (a label held in front of it), as often as it is called. */
  read(code: string): void;
  /** The camera stops working, as when another app takes it. */
  fail(): void;
  /** Whether a camera picture is on screen, and its torch. */
  readonly showing: boolean;
  readonly torch: boolean;
}

/** A camera for tests: it reads the codes the test shows it while its picture is on screen. */
export function scriptedCamera(access: CameraAccess = 'granted'): ScriptedCamera {
  let asked = 0;
  let loadsAsked = 0;
  let held: Promise<void> | null = null;
  let shown: ScannerViewProps | null = null;
  function ScriptedView(props: ScannerViewProps) {
    useEffect(() => {
      shown = props;
      return () => {
        if (shown === props) shown = null;
      };
    });
    return <View testID="cameraPicture" />;
  }
  return {
    access,
    get asked() {
      return asked;
    },
    loads: true,
    get loadsAsked() {
      return loadsAsked;
    },
    holdAnswer() {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    async requestAccess() {
      asked++;
      const gate = held;
      held = null;
      await gate;
      return this.access;
    },
    loadView() {
      loadsAsked++;
      return this.loads
        ? Promise.resolve(ScriptedView)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    },
    // What the app does with a code or a failure is drawn within the same step, as on the phone.
    read(code) {
      act(() => shown?.onCode(code));
    },
    fail() {
      act(() => shown?.onFailure(new Error('camera gone')));
    },
    get showing() {
      return shown !== null;
    },
    get torch() {
      return shown?.torch ?? false;
    },
  };
}
