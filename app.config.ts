import type { ExpoConfig } from 'expo/config';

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
  },
  plugins: [
    './plugins/withCleartextTraffic',
    // Our file module (modules/durable-files) needs java.nio.file: Android 8.0 and later.
    ['./plugins/withMinSdkVersion', 26],
    // The status-bar icon of the new-parcel notifications, tinted with the app's blue.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#2196F3' }],
  ],
  web: {
    bundler: 'metro',
    // Screen readers read the page in French.
    lang: 'fr',
    favicon: './assets/logo.png',
    output: 'single',
  },
  extra: {
    apiBaseUrl: process.env.API_BASE_URL ?? 'http://127.0.0.1:8080',
    supportPhone: process.env.SUPPORT_PHONE ?? '+212 600 000 000',
    supportEmail: process.env.SUPPORT_EMAIL ?? 'support@example.com',
    // For browser tests only: a shorter dashboard poll than the app's 10 s.
    dashboardPollMs: process.env.DASHBOARD_POLL_MS,
  },
};

export default config;
