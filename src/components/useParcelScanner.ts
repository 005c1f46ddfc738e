import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';

import type { ParcelRecord } from '../api/parcel';
import { useAppServices } from '../context/appServices';
import { CodeDebounce, parcelWithCode } from '../driver/parcelCodes';
import type { BarcodeCamera, CameraAccess, ScannerViewProps } from '../platform/barcodeCamera';

/**
 * Where the scanner stands: asking for the camera, showing it, or taking a typed code (asked for, or because
 * the camera cannot be had: `why`).
 */
export type ScannerStage =
  | { readonly kind: 'closed' }
  | { readonly kind: 'asking' }
  | { readonly kind: 'camera' }
  | { readonly kind: 'typing'; readonly why: TypingReason | null };

/** Why the scanner takes a typed code instead of the camera. */
export type TypingReason = 'refused' | 'noCamera' | 'cameraFailed' | 'notLoaded';

/** The one place that words the scanner's situations. */
export function scannerText(
  situation: TypingReason | 'why' | 'aim' | { readonly unknownCode: string },
): string {
  if (typeof situation === 'object') return `Aucun colis avec le code ${situation.unknownCode}`;
  switch (situation) {
    case 'why':
      return "L'appareil photo sert seulement à lire le code-barres des colis.";
    case 'aim':
      return 'Placez le code-barres du colis dans le cadre.';
    case 'refused':
      return "L'appareil photo est refusé à l'application : saisissez le code du colis. Vous pouvez l'autoriser dans les réglages du téléphone.";
    case 'noCamera':
      return "Pas d'appareil photo ici : saisissez le code du colis.";
    case 'cameraFailed':
      return "L'appareil photo n'a pas pu démarrer : saisissez le code du colis.";
    case 'notLoaded':
      return "Le scanner n'a pas pu être chargé : saisissez le code du colis.";
  }
}

/** The debounce's clock: the phone's, read only when a code comes. */
const clock = () => Date.now();

const TYPING_AFTER: Readonly<Record<Exclude<CameraAccess, 'granted'>, TypingReason>> = {
  refused: 'refused',
  none: 'noCamera',
};

/**
 * A list's scanner: opened by the scan button, it asks for the camera (each time; after the first answer the
 * system answers alone), shows it, and looks each code read or typed up in `records`, the list as the page
 * holds it (the kept list in a dead zone). The first code of a parcel of the list closes the scanner and hands
 * that parcel to `onFound`; a code of none says so and the scanner goes on. The camera reads a label many times
 * a second: the same code again within a few seconds is ignored.
 */
export function useParcelScanner(records: readonly ParcelRecord[], onFound: (record: ParcelRecord) => void) {
  const { platform } = useAppServices();
  const camera = platform.camera ?? null;
  const [stage, setStage] = useState<ScannerStage>({ kind: 'closed' });
  const [unknown, setUnknown] = useState<string | null>(null);
  const [torch, setTorch] = useState(false);
  const [typed, setTyped] = useState('');
  const [view, setView] = useState<ComponentType<ScannerViewProps> | null>(null);
  useScannerWarmUp();
  // Read by the camera's callbacks, which may come after the scanner has closed or moved on.
  const current = useRef<{ stage: ScannerStage; records: readonly ParcelRecord[]; onFound: typeof onFound }>({
    stage,
    records,
    onFound,
  });
  useEffect(() => {
    current.current = { stage, records, onFound };
  });
  const [debounce] = useState(() => new CodeDebounce(clock));
  const opening = useRef(0);

  const close = useCallback(() => {
    opening.current++;
    current.current = { ...current.current, stage: { kind: 'closed' } };
    setStage({ kind: 'closed' });
    setUnknown(null);
    setTorch(false);
  }, []);

  const lookUp = useCallback(
    (code: string) => {
      const found = parcelWithCode(current.current.records, code);
      if (found === undefined) {
        setUnknown(code.trim());
        return;
      }
      close();
      current.current.onFound(found);
    },
    [close],
  );

  const open = useCallback(() => {
    const run = ++opening.current;
    debounce.reset();
    setUnknown(null);
    setTyped('');
    if (camera === null) {
      setStage({ kind: 'typing', why: 'noCamera' });
      return;
    }
    setStage({ kind: 'asking' });
    // The camera's picture is loaded while the question is up (already there, unless it could not be
    // loaded in the background). Only the first outcome of this opening is taken, and only while it is the
    // scanner's latest: one closed or opened again meanwhile takes none.
    let settled = false;
    const settle = (next: ScannerStage, picture?: ComponentType<ScannerViewProps>) => {
      if (settled || opening.current !== run) return;
      settled = true;
      if (picture !== undefined) setView(() => picture);
      setStage(next);
    };
    const loading = camera.loadView();
    loading.catch(() => settle({ kind: 'typing', why: 'notLoaded' }));
    camera.requestAccess().then(
      (access) => {
        if (access !== 'granted') return settle({ kind: 'typing', why: TYPING_AFTER[access] });
        loading.then(
          (picture) => settle({ kind: 'camera' }, picture),
          () => undefined,
        );
      },
      () => settle({ kind: 'typing', why: 'noCamera' }),
    );
  }, [camera, debounce]);

  const onCode = useCallback(
    (code: string) => {
      if (current.current.stage.kind !== 'camera' || !debounce.take(code)) return;
      lookUp(code);
    },
    [debounce, lookUp],
  );
  const onCameraFailure = useCallback(() => {
    if (current.current.stage.kind === 'camera') setStage({ kind: 'typing', why: 'cameraFailed' });
  }, []);

  const typeCode = useCallback(() => {
    setUnknown(null);
    setStage({ kind: 'typing', why: null });
  }, []);
  const backToCamera = useCallback(() => {
    debounce.reset();
    setUnknown(null);
    setStage({ kind: 'camera' });
  }, [debounce]);
  const search = useCallback(() => {
    if (typed.trim() !== '') lookUp(typed);
  }, [lookUp, typed]);

  return {
    stage,
    view,
    unknown,
    torch,
    setTorch,
    typed,
    setTyped,
    open,
    close,
    onCode,
    onCameraFailure,
    typeCode,
    backToCamera,
    search,
  };
}

export type ParcelScannerState = ReturnType<typeof useParcelScanner>;

/** How long after a page shows the camera's picture starts loading in the background. */
const WARM_UP_AFTER_MS = 1000;

/**
 * Loads the camera's picture (and, in the browser, its decoder) in the background, a moment after the page
 * has shown: once a driver is logged in, so that the scanner reads in a later dead zone too. What fails to
 * load here is tried again when the scanner opens.
 */
export function useScannerWarmUp(): void {
  const camera: BarcodeCamera | null = useAppServices().platform.camera ?? null;
  useEffect(() => {
    if (camera === null) return;
    const timer = setTimeout(() => void camera.loadView().catch(() => undefined), WARM_UP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [camera]);
}
