/*
 * Builds the Expo configuration, after settling which API address the build will use. For a
 * release build, a problem reported with that address throws while this module loads, so no
 * configuration is produced and the build stops. The address is only checked here, not put into
 * the configuration.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isReleaseBuild, releaseApiUrlProblem } = require('./build-tools/release_url');

/**
 * An empty variable also falls back to localhost, which ?? would not do.
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8080/api/v1';

// Release bundles (exports, store builds) must not send passwords over plain http to the internet.
if (isReleaseBuild(process.argv, process.env)) {
  const problem = releaseApiUrlProblem(apiBaseUrl);
  if (problem) throw new Error(`Release build refused: ${problem}`);
}

/**
 * The incoming config is spread first, so the values below win over entries of the same name.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZazaveDuv',
  slug: 'zazaveduv',
  scheme: 'zazaveduv',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F5F5F5',
  ios: {
    bundleIdentifier: 'in.zazaveduv.app',
    supportsTablet: true,
    // Linking.canOpenURL may ask only about schemes listed here
    infoPlist: { LSApplicationQueriesSchemes: ['whatsapp'] },
  },
  android: {
    package: 'in.zazaveduv.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#F04299' },
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single', name: 'ZazaveDuv' },
  plugins: [
    'expo-secure-store',
    ['expo-splash-screen', { backgroundColor: '#E6E6FA', image: './assets/icon.png', imageWidth: 160 }],
    ['./build-tools/with_scheme_queries', { schemes: ['whatsapp'] }],
  ],
});
