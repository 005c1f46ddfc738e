/*
 * Checks what ./device exports with and without the DurableFiles module on the host. That choice
 * is made once, while ./device loads, so a test sets up the host first and then requires the file
 * inside jest.isolateModules, which gives it a fresh module registry. The second test goes further
 * and writes through the chosen platform into a temporary directory on the real disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PlatformServices } from './index';
import { nodeFileSystem } from './node';
import { DurableFilesFake } from './testing/durableFilesFake';
import { asHostModule, hostModules } from './testing/hostModules';

// The other native parts of the phone cannot run here either.
jest.mock('expo-file-system', () => jest.requireActual('./testing/expoFileSystemFake'));
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
}));

// The host's modules outlive the isolated registries, so a module left here would turn a later
// null case into the phone platform.
afterEach(() => {
  delete hostModules().DurableFiles;
});

describe('the phone platform', () => {
  it('is missing when the host lacks our native module, as Expo Go does', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect((require('./device') as typeof import('./device')).devicePlatform).toBeNull();
    });
  });

  it("is the Android adapters, on the host's module, in the development build", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'device-'));
    try {
      hostModules().DurableFiles = asHostModule(new DurableFilesFake(nodeFileSystem));
      let platform: PlatformServices | null = null;
      let expected: PlatformServices | undefined;
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports */
        platform = (require('./device') as typeof import('./device')).devicePlatform;
        // Required in the same isolated registry as ./device: toEqual compares functions by
        // reference, and adapters imported at the top of the file would be other instances. The
        // background tasks are built anew per call, hence only their shape is compared.
        const { androidPlatform } = require('./android') as typeof import('./android');
        const { expoNotificationService } =
          require('./expoNotifications') as typeof import('./expoNotifications');
        const { expoConnectivity } = require('./expoConnectivity') as typeof import('./expoConnectivity');
        const { nativeLinks } = require('./nativeLinks') as typeof import('./nativeLinks');
        const { nativeKeyboard } = require('./nativeKeyboard') as typeof import('./nativeKeyboard');
        const { expoBarcodeCamera } = require('./expoCamera') as typeof import('./expoCamera');
        /* eslint-enable @typescript-eslint/no-require-imports */
        expected = {
          ...androidPlatform,
          notifications: expoNotificationService,
          connectivity: expoConnectivity,
          links: nativeLinks,
          backgroundTasks: { define: expect.any(Function), register: expect.any(Function) },
          keyboard: nativeKeyboard,
          camera: expoBarcodeCamera,
        };
      });
      expect(platform).toEqual(expected);
      // Its files go through the module that the host holds.
      await platform!.fs.mkdirs(join(dir, 'documents'));
      // Asked of the node file system directly, so the answer does not depend on the platform
      // under test.
      expect(await nodeFileSystem.exists(join(dir, 'documents'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
