// Checks that a native Android project generated from our Expo config carries
// the ad app id in its manifest (the ads SDK crashes at start without it).
// Runs `expo prebuild` into a throw-away android/ folder and removes it again.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const appId = 'ca-app-pub-0000000000000000~1234567890';
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: appId,
};

rmSync('android', { recursive: true, force: true });
const prebuild = spawnSync(
  'npx',
  [
    'expo',
    'prebuild',
    '--no-install',
    '--platform',
    'android',
    '--template',
    'expo-template-bare-minimum@57.0.28',
  ],
  { env, stdio: ['ignore', 'ignore', 'inherit'] },
);
try {
  if (prebuild.status !== 0) throw new Error('expo prebuild failed');
  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  const entry = `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${appId}"`;
  if (!manifest.includes(entry)) throw new Error('The Android manifest lacks the ad app id');
  console.log('Android manifest carries the ad app id');
} catch (error) {
  console.error(String(error));
  process.exitCode = 1;
} finally {
  rmSync('android', { recursive: true, force: true });
}
