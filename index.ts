import { main } from './src/main';
import { devicePlatform } from './src/platform/device';

// A start-up failure (bad setting, no documents directory) surfaces as an uncaught error on the console.
void main(devicePlatform).catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  });
});
