import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScannerViewProps } from './barcodeCamera';
import { readEachFrame } from './webFrameReader';
import { loadLabelReader, type LabelReader } from './webLabelReader';

let reader: Promise<LabelReader> | null = null;

/** Loads the decoder of the camera's picture, once; a failed load is tried again at the next call. */
export function prepareLabelReader(): Promise<LabelReader> {
  if (reader !== null) return reader;
  const load = loadLabelReader();
  load.catch(() => reader === load && (reader = null));
  reader = load;
  return load;
}

/**
 * The camera's picture in the browser: the back camera in a video element over the whole of its parent,
 * every frame of it read as it comes while no earlier one is still being read (a frame that comes meanwhile
 * is skipped). The torch is the track's own, where the camera has one.
 */
export function WebScannerView({ torch, onCode, onFailure }: ScannerViewProps) {
  const box = useRef<View>(null);
  const handlers = useRef({ onCode, onFailure });
  const track = useRef<MediaStreamTrack | null>(null);
  const torchWanted = useRef(torch);
  useEffect(() => {
    handlers.current = { onCode, onFailure };
  });

  useEffect(() => {
    // On the web a view is drawn as an element: the video goes inside it.
    const parent = box.current as unknown as HTMLElement;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    Object.assign(video.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    parent.appendChild(video);
    let stopped = false;
    let stream: MediaStream | null = null;
    const fail = (error: unknown) => {
      if (!stopped) handlers.current.onFailure(error);
    };
    const frames = readEachFrame(video, (code) => !stopped && handlers.current.onCode(code), fail);
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((opened) => {
        stream = opened;
        if (stopped) {
          for (const t of opened.getTracks()) t.stop();
          return;
        }
        const [videoTrack] = opened.getVideoTracks();
        track.current = videoTrack ?? null;
        videoTrack?.addEventListener('ended', () => fail(new Error('The camera stopped.')));
        // The torch switched on while the camera was starting.
        if (torchWanted.current) setTorch(track.current, true);
        video.srcObject = opened;
        void video.play().catch(() => undefined);
        return prepareLabelReader().then((read) => !stopped && frames.start(read));
      })
      .catch(fail);
    return () => {
      stopped = true;
      frames.stop();
      for (const t of stream?.getTracks() ?? []) t.stop();
      track.current = null;
      video.srcObject = null;
      video.remove();
    };
  }, []);

  useEffect(() => {
    torchWanted.current = torch;
    setTorch(track.current, torch);
  }, [torch]);

  return <View ref={box} style={StyleSheet.absoluteFill} />;
}

/** Switches the torch of the camera's track, where it has one. */
function setTorch(track: MediaStreamTrack | null, on: boolean): void {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  if (track === null || !capabilities?.torch) return;
  track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
}
