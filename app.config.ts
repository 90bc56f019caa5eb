import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tavimo',
  slug: 'tavimo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'tavimo',
  ios: { bundleIdentifier: 'app.tavimo', supportsTablet: false },
  android: { package: 'app.tavimo' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [],
};

export default config;
