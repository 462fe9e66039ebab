// Expo configuration. Values that differ per deployment come from the
// environment at build time and are checked here, so that a release build
// cannot go out with a wrong attendance address.
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Env = Record<string, string | undefined>;

/** A release build is one made with APP_ENV=production (e.g. by the store build profile). */
export function isReleaseBuild(env: Env): boolean {
  return env.APP_ENV === 'production';
}

/**
 * What is wrong with the build's configuration; empty when nothing is. Phones
 * refuse cleartext HTTP by default and the profile travels in the body, so a
 * release needs an https attendance address.
 */
export function configurationProblems(env: Env): string[] {
  if (!isReleaseBuild(env)) return [];
  const problems: string[] = [];
  const base = env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  if (!base) {
    problems.push('EXPO_PUBLIC_ATTENDANCE_BASE_URL must be set for a release build');
  } else if (!/^https:\/\/[^/\s]+/i.test(base)) {
    problems.push(`EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address, not "${base}"`);
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = configurationProblems(process.env);
  if (problems.length > 0) {
    throw new Error(`Pondex build configuration:\n- ${problems.join('\n- ')}`);
  }
  return {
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
  };
};
