// Start-up: the splash screen, the first-run decision, and the hand-over to
// the chosen root app. The splash needs nothing but its own code to paint; the
// navigator and every screen load while it shows (src/rootApps.tsx).
import { registerRootComponent } from 'expo';
import { Activity, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ONE_TIME_USER_KEY } from '@/models/oneTimeUser';
import type { RootAppName } from '@/pages/routes';
import { colors } from '@/pages/theme';
import { logError } from '@/platform/log';
import { drawsBehindSplash, replacePageSplash, splashShownFor } from '@/platform/pageSplash';
import { getBool } from '@/platform/preferences';
import { ads } from '@/services/ads';

const SPLASH_MILLISECONDS = 2000;
export const START_FAILED_MESSAGE = 'Pondex could not start. Check your connection and try again.';

const logo = require('../assets/pondex.png');

/**
 * Starts the ad service once the ad consent form allows it; nobody waits for
 * it. Every call shares the one consent round and the one start.
 */
export function _initAdMob(): Promise<boolean> {
  return ads.initialize();
}

/**
 * The stored first-run preference; undefined when it was never written.
 * @public (part of the start-up module's named interface)
 */
export async function _getOnetimeUse(): Promise<boolean | undefined> {
  return getBool(ONE_TIME_USER_KEY);
}

const chosenBy = (decision: boolean | undefined): RootAppName =>
  decision === true ? 'mainScreen' : 'registerScreen';

/**
 * The splash: the logo for 2 s, then `onChosen` with the root app the stored
 * preference asks for. `onDecided` hears the same choice as soon as the
 * preference has been read, while the splash still shows.
 */
function SplashScreen({
  onDecided,
  onChosen,
  loadFailed,
  onRetry,
}: {
  onDecided: (app: RootAppName) => void;
  onChosen: (app: RootAppName) => void;
  loadFailed: boolean;
  onRetry: () => void;
}) {
  // Every drawing asks for the ad service, without waiting for it; the
  // consent form shows and the service starts only the first time.
  _initAdMob().catch((error: unknown) => logError('Ad initialisation failed', error));

  useEffect(() => {
    let decision: boolean | undefined;
    let readDone = false;
    let timerFired = false;
    let left = false;

    const leave = () => {
      if (left) return;
      left = true;
      onChosen(chosenBy(decision));
    };

    // A read that fails leaves the decision unset, which leads to registration.
    // A read still running when the timer fires is waited for, so that a
    // registered student is never sent to registration by a slow store.
    _getOnetimeUse()
      .then((value) => {
        decision = value;
      })
      .catch((error: unknown) => logError('Reading the first-run preference failed', error))
      .finally(() => {
        readDone = true;
        if (!left) onDecided(chosenBy(decision));
        if (timerFired) leave();
      });

    // The 2 s are counted from when the student first saw the splash: in the
    // browser the page's own copy of it may have been on screen for a while.
    const timer = setTimeout(
      () => {
        timerFired = true;
        if (readDone) leave();
      },
      Math.max(0, SPLASH_MILLISECONDS - splashShownFor()),
    );

    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [onDecided, onChosen]);

  return (
    <View role="main" style={styles.splash} testID="splash-screen">
      <View role="heading" aria-level={1}>
        <Image
          source={logo}
          style={styles.splashLogo}
          resizeMode="contain"
          role="img"
          accessibilityLabel="Pondex"
          onLoad={replacePageSplash}
          onError={replacePageSplash}
        />
      </View>
      {loadFailed ? (
        <View style={styles.failure}>
          <Text style={styles.failureText}>{START_FAILED_MESSAGE}</Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/** @public The splash under the screen name the app's design gives it. */
export { SplashScreen as splash_screen };

type RootAppsModule = typeof import('./rootApps');

/**
 * The outer shell: the splash first; once it has chosen and the app behind it
 * has loaded, the chosen root app takes its place for good. In the browser,
 * registration is drawn hidden behind the splash as soon as the splash knows
 * it will choose it, so that the switch costs one frame; a hidden drawing runs
 * none of its effects, so nothing it starts, logs or shows happens before the
 * switch.
 */
export function MyApp() {
  const [rootApps, setRootApps] = useState<RootAppsModule>();
  const [decided, setDecided] = useState<RootAppName>();
  const [chosen, setChosen] = useState<RootAppName>();
  // The root app whose first screen has all its code.
  const [ready, setReady] = useState<RootAppName>();
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  const failed = (error: unknown) => {
    // On the web the rest of the app is fetched: a dropped connection must not leave
    // the student on the logo with no word.
    logError('Loading the app failed', error);
    setLoadFailed(true);
  };

  useEffect(() => {
    let open = true;
    // Two frames on: the splash has painted before the rest of the app is fetched.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        import('./rootApps').then(
          (loaded) => open && setRootApps(loaded),
          (error: unknown) => open && failed(error),
        );
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, [attempt]);

  useEffect(() => {
    if (!rootApps || !decided) return;
    let open = true;
    rootApps.prepare(decided).then(
      () => open && setReady(decided),
      (error: unknown) => open && failed(error),
    );
    return () => {
      open = false;
    };
  }, [rootApps, decided, attempt]);

  const retry = () => {
    setLoadFailed(false);
    setAttempt((count) => count + 1);
  };

  const shown = chosen !== undefined && ready === chosen;
  const drawn = shown
    ? chosen
    : drawsBehindSplash && ready === 'registerScreen'
      ? ready
      : undefined;
  return (
    <>
      {rootApps && drawn ? (
        <Activity mode={shown ? 'visible' : 'hidden'}>
          <rootApps.AppShell app={drawn} />
        </Activity>
      ) : null}
      {shown ? null : (
        <SplashScreen
          onDecided={setDecided}
          onChosen={setChosen}
          loadFailed={loadFailed}
          onRetry={retry}
        />
      )}
    </>
  );
}

/** Starts the UI with the outer shell; nothing else happens before the splash opens. */
export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  // The logo is 626 × 200: a box 100 high that keeps its aspect.
  splashLogo: { height: 100, width: 313 },
  failure: { position: 'absolute', bottom: 80, left: 24, right: 24, alignItems: 'center' },
  failureText: { color: colors.text, fontSize: 16, textAlign: 'center', marginBottom: 12 },
  retry: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: colors.darkBlue,
    borderRadius: 15,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  retryText: { color: colors.white, fontSize: 16 },
});
