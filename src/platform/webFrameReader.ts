/**
 * The pace of the browser's scanner: each new frame of the camera's video is read, unless the reading of an
 * earlier one is still going, which the frame then skips. No timer: a frame comes as the camera makes it.
 */

/** What this needs of the video element: its frames, and whether it holds a picture. */
export type FramedVideo = Pick<HTMLVideoElement, 'readyState' | 'HAVE_CURRENT_DATA'> &
  Partial<Pick<HTMLVideoElement, 'requestVideoFrameCallback'>>;

/** A reader that fails on this many pictures in a row is taken for broken. */
export const FAILED_READINGS = 10;

/**
 * Reads the video's frames: at each new frame (`requestVideoFrameCallback`, or each animation frame where
 * the browser lacks it) one is read unless a reading is still going; each code read goes to `onCode`.
 */
export function readEachFrame<Video extends FramedVideo>(
  video: Video,
  onCode: (code: string) => void,
  onFailure: (error: unknown) => void,
) {
  let read: ((video: Video) => Promise<string[]>) | null = null;
  let reading = false;
  let running = false;
  // A picture that cannot be read is skipped; a reader that fails on every one says so.
  let failures = 0;
  const byFrame = typeof video.requestVideoFrameCallback === 'function';
  const next = () => {
    if (!running) return;
    if (byFrame) video.requestVideoFrameCallback!(frame);
    else requestAnimationFrame(frame);
  };
  const frame = () => {
    if (!running) return;
    next();
    if (reading || read === null || video.readyState < video.HAVE_CURRENT_DATA) return;
    reading = true;
    read(video).then(
      (codes) => {
        reading = false;
        failures = 0;
        if (running) for (const code of codes) onCode(code);
      },
      (error: unknown) => {
        reading = false;
        if (++failures < FAILED_READINGS || !running) return;
        running = false;
        onFailure(error);
      },
    );
  };
  return {
    /** Starts reading with `reader` (again, after a stop). */
    start(reader: (video: Video) => Promise<string[]>) {
      read = reader;
      if (running) return;
      running = true;
      next();
    },
    stop() {
      running = false;
    },
  };
}
