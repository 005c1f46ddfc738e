/*
 * Drives `readEachFrame` by hand, with no real camera or decoder. The `camera` helper queues the
 * frame callbacks that the reader registers and keeps the promise of each reading open, so a test
 * decides when a frame comes and when a reading ends or fails. After settling a reading, a test
 * awaits `answered` before it checks codes or failures, because the promise handlers run only
 * after the current code yields.
 */
import { FAILED_READINGS, readEachFrame } from './webFrameReader';

/** A video whose frames the test makes come, and a reader whose readings it ends. */
function camera({ videoFrames = true } = {}) {
  let waiting: (() => void)[] = [];
  const video = {
    readyState: 4,
    HAVE_CURRENT_DATA: 2 as const,
    ...(videoFrames && {
      // `push` returns the new length, which stands in for the numeric handle of the real method.
      requestVideoFrameCallback: (callback: VideoFrameRequestCallback) =>
        waiting.push(() => callback(0, {} as VideoFrameCallbackMetadata)),
    }),
  };
  const readings: { end: (codes: string[]) => void; fail: (error: Error) => void }[] = [];
  const reader = () =>
    new Promise<string[]>((end, fail) => {
      readings.push({ end, fail });
    });
  const codes: string[] = [];
  const failures: unknown[] = [];
  const frames = readEachFrame(
    video,
    (code) => codes.push(code),
    (error) => failures.push(error),
  );
  return {
    video,
    reader,
    readings,
    codes,
    failures,
    frames,
    /** The camera makes a new frame. */
    frame() {
      // The list is swapped before the callbacks run, since each one registers the next frame
      // while it runs; pushed onto the list being walked, they would keep the loop going forever.
      const now = waiting;
      waiting = [];
      for (const callback of now) callback();
    },
  };
}

/** Lets the readings' answers reach the frame reader. */
const answered = () => new Promise((resolve) => setImmediate(resolve));

describe('reading the camera frame by frame', () => {
  it('reads each new frame, skips one that comes while a reading is going, and reads the next after it', async () => {
    const cam = camera();
    cam.frames.start(cam.reader);
    expect(cam.readings).toHaveLength(0);
    cam.frame();
    expect(cam.readings).toHaveLength(1);
    cam.frame();
    cam.frame();
    expect(cam.readings).toHaveLength(1);
    cam.readings[0]!.end(['OE000000107']);
    await answered();
    expect(cam.codes).toEqual(['OE000000107']);
    // The two frames skipped above are not made up for: the second reading starts only with this
    // new frame.
    cam.frame();
    expect(cam.readings).toHaveLength(2);
    cam.readings[1]!.end([]);
    await answered();
    cam.frame();
    expect(cam.readings).toHaveLength(3);
  });

  it('without video frame callbacks, reads at each animation frame', async () => {
    const callbacks: FrameRequestCallback[] = [];
    const animation = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => callbacks.push(callback));
    try {
      const cam = camera({ videoFrames: false });
      cam.frames.start(cam.reader);
      expect(callbacks).toHaveLength(1);
      callbacks.shift()!(0);
      expect(cam.readings).toHaveLength(1);
      // One callback was taken out and one is back: the next frame is requested before the reading
      // ends.
      expect(callbacks).toHaveLength(1);
      cam.frames.stop();
    } finally {
      animation.mockRestore();
    }
  });

  it('reads nothing before the video holds a picture', () => {
    const cam = camera();
    // Below HAVE_CURRENT_DATA (2), a frame is passed over but still requests the next, so reading
    // begins once the state rises.
    cam.video.readyState = 1;
    cam.frames.start(cam.reader);
    cam.frame();
    expect(cam.readings).toHaveLength(0);
    cam.video.readyState = 4;
    cam.frame();
    expect(cam.readings).toHaveLength(1);
  });

  it('once stopped, reads no more and hands on no code of a reading that was going', async () => {
    const cam = camera();
    cam.frames.start(cam.reader);
    cam.frame();
    cam.frames.stop();
    cam.readings[0]!.end(['OE000000107']);
    await answered();
    // The callback registered before the stop still fires here and must do nothing.
    cam.frame();
    expect(cam.codes).toEqual([]);
    expect(cam.readings).toHaveLength(1);
  });

  it(`skips a picture it cannot read, and says so after ${FAILED_READINGS} in a row`, async () => {
    const cam = camera();
    cam.frames.start(cam.reader);
    const failOnce = async () => {
      cam.frame();
      cam.readings[cam.readings.length - 1]!.fail(new Error('unreadable'));
      await answered();
    };
    for (let i = 0; i < FAILED_READINGS - 1; i++) await failOnce();
    // A picture read resets the count.
    cam.frame();
    cam.readings[cam.readings.length - 1]!.end([]);
    await answered();
    for (let i = 0; i < FAILED_READINGS - 1; i++) await failOnce();
    expect(cam.failures).toEqual([]);
    await failOnce();
    expect(cam.failures).toEqual([new Error('unreadable')]);
    cam.frame();
    // With a limit of 10: 9 failures, 1 success, 9 failures and the tenth make 20 readings; the
    // last frame adds none, as the reader has stopped itself.
    expect(cam.readings).toHaveLength(2 * FAILED_READINGS);
  });
});
