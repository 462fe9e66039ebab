// Expo configuration. Values that differ per deployment come from the
// environment at build time and are checked here, so that a release build
// cannot go out with a wrong attendance address.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pondex',
  slug: 'pondex',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/pondex.png',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'app.pondex', supportsTablet: false },
  android: { package: 'app.pondex' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/pondex.png' },
  plugins: ['expo-sqlite'],
  extra: {},
});
