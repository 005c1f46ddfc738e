import type { ExpoConfig } from 'expo/config';

import { buildApiBaseUrl } from './plugins/buildApiBaseUrl';

// Settings are baked into the build; each can be overridden by an environment variable at build time.
const config: ExpoConfig = {
  name: 'Livreur',
  slug: 'livreur',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: 'com.livraison.livreur',
    // Android 13 and later show no notification without it; the app asks for it at the first dashboard.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Asked for by the template and libraries, used by nothing in the app.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // The scanner uses the camera for pictures only, never sound.
      'android.permission.RECORD_AUDIO',
    ],
    // No Auto Backup: restored on a new phone or after a reinstall, userbox.box would log that driver in again
    // without a password, since the server trusts the stored user_id.
    // It does not stop a device-to-device transfer (Android 12 and later): plugins/withNoDataExtraction does.
    allowBackup: false,
    // The launcher icon: the van of the emblem (tools/images/launcherIcon.svg) on the brand orange.
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#E36511' },
  },
  plugins: [
    './plugins/withCleartextTraffic',
    './plugins/withNoDataExtraction',
    // Our file module (modules/durable-files) needs java.nio.file: Android 8.0 and later.
    ['./plugins/withMinSdkVersion', 26],
    // The status-bar icon of the new-parcel notifications, tinted with the app's blue.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#2196F3' }],
    // The camera, for the scanner of parcels' labels only (asked for at the first tap on the scan button):
    // no microphone, and the scanner's own barcode reading on the device.
    [
      'expo-camera',
      {
        cameraPermission: "L'appareil photo sert seulement à lire le code-barres des colis.",
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    // The emblem (tools/images/splashIcon.svg) on white while the app starts.
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 150, backgroundColor: '#FFFFFF' },
    ],
  ],
  web: {
    bundler: 'metro',
    // Screen readers read the page in French.
    lang: 'fr',
    favicon: './assets/logo.png',
    output: 'single',
  },
  extra: {
    // The EAS project, once `eas init` has made it (it cannot write here): eas: { projectId: '<its id>' },
    // Required, and https for production, in the builds for drivers (EAS profiles preview and production).
    apiBaseUrl: buildApiBaseUrl(process.env),
    supportPhone: process.env.SUPPORT_PHONE ?? '+212 600 000 000',
    supportEmail: process.env.SUPPORT_EMAIL ?? 'support@example.com',
    // For browser tests only: a shorter dashboard poll than the app's 10 s.
    dashboardPollMs: process.env.DASHBOARD_POLL_MS,
    // How long a server call waits for its whole answer: 20 s unless given.
    requestTimeoutMs: process.env.REQUEST_TIMEOUT_MS,
  },
};

export default config;
