import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { NeedsDevelopmentBuild } from './src/NeedsDevelopmentBuild';
import { devicePlatform } from './src/platform/device';

if (devicePlatform === null) {
  // Expo Go, which lacks our native module: say that the app needs its development build.
  registerRootComponent(NeedsDevelopmentBuild);
} else {
  // A start-up failure (bad setting, no documents directory) surfaces as an uncaught error on the console.
  void main(devicePlatform).catch((error: unknown) => {
    setTimeout(() => {
      throw error;
    });
  });
}
