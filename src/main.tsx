// Start-up: the outer shell with the splash screen, the first-run decision,
// and the two root apps (the registered student's and the new student's).
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  type RouteProp,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ComponentType, useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ONE_TIME_USER_KEY } from '@/models/oneTimeUser';
import { EditProfile } from '@/pages/editProfile';
import { EnterAttendanceCode } from '@/pages/enter_code';
import { home_screen } from '@/pages/home';
import { LogoTitle } from '@/pages/LogoTitle';
import { MainPage } from '@/pages/mainPage';
import { ScanQR } from '@/pages/qrScan';
import type { PageRoutes, RootAppName, ShellNavigation, ShellRoutes } from '@/pages/routes';
import { colors } from '@/pages/theme';
import { logError } from '@/platform/log';
import { getBool } from '@/platform/preferences';
import { ScannerHost } from '@/platform/scanner';
import { ToastHost } from '@/platform/toast';
import { AdHost, ads } from '@/services/ads';

export { ONE_TIME_USER_KEY };
export const SPLASH_MILLISECONDS = 2000;

const logo = require('../assets/pondex.png');

/** Starts the ad service; nobody waits for it. */
export function _initAdMob(): Promise<boolean> {
  return ads.initialize();
}

/** The stored first-run preference; undefined when it was never written. */
export async function _getOnetimeUse(): Promise<boolean | undefined> {
  return getBool(ONE_TIME_USER_KEY);
}

function SplashScreen() {
  const navigation = useNavigation<ShellNavigation>();

  // Every drawing starts the ad service again, without waiting for it.
  _initAdMob().catch((error: unknown) => logError('Ad initialisation failed', error));

  useEffect(() => {
    let decision: boolean | undefined;
    let readDone = false;
    let timerFired = false;
    let left = false;

    const leave = () => {
      if (left) return;
      left = true;
      const app: RootAppName = decision === true ? 'mainScreen' : 'registerScreen';
      navigation.dispatch(StackActions.replace('rootApp', { app }));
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
        if (timerFired) leave();
      });

    const timer = setTimeout(() => {
      timerFired = true;
      if (readDone) leave();
    }, SPLASH_MILLISECONDS);

    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={styles.splash} testID="splash-screen">
      <Image
        source={logo}
        style={styles.splashLogo}
        resizeMode="contain"
        accessibilityLabel="Pondex"
      />
    </View>
  );
}

export { SplashScreen as splash_screen };

const logoHeader: NativeStackNavigationOptions = {
  headerTitle: () => <LogoTitle />,
  headerTitleAlign: 'center',
  headerBackVisible: false,
  headerShadowVisible: true,
};

const pageOptions: Record<Exclude<keyof PageRoutes, '/'>, NativeStackNavigationOptions> = {
  MainPage: {
    title: 'Home',
    headerTitleAlign: 'center',
    headerTitleStyle: { fontSize: 20 },
  },
  EditProfile: {
    ...logoHeader,
    headerBackVisible: true,
    // Only the black arrow, without the previous page's title beside it.
    headerBackButtonDisplayMode: 'minimal',
    headerTintColor: colors.text,
  },
  ScanQR: { title: 'QR - Scan', headerTitleAlign: 'center' },
  EnterAttendanceCode: { title: 'Enter Attendance Code' },
};

const pages: Record<Exclude<keyof PageRoutes, '/'>, ComponentType> = {
  MainPage,
  EditProfile,
  ScanQR,
  EnterAttendanceCode,
};

/**
 * A root app: a navigator of its own whose route "/" shows its first page and
 * onto which every later page is pushed. The navigator is made at first drawing
 * and kept for the life of the process.
 */
function createRootApp(
  firstPage: ComponentType,
  firstPageOptions: NativeStackNavigationOptions,
): ComponentType {
  let stack: ReturnType<typeof createNativeStackNavigator<PageRoutes>> | undefined;
  return function RootApp() {
    stack ??= createNativeStackNavigator<PageRoutes>();
    const Stack = stack;
    return (
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{ contentStyle: { backgroundColor: colors.background } }}
      >
        <Stack.Screen name="/" component={firstPage} options={firstPageOptions} />
        {(Object.keys(pages) as (keyof typeof pages)[]).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={pages[name]}
            options={pageOptions[name]}
          />
        ))}
      </Stack.Navigator>
    );
  };
}

/** The registered student's root app: it opens on the main menu. */
export const mainScreen: ComponentType = createRootApp(MainPage, pageOptions.MainPage);
/** The new student's root app: it opens on registration. */
export const registerScreen: ComponentType = createRootApp(home_screen, logoHeader);

const rootApps: Record<RootAppName, ComponentType> = { mainScreen, registerScreen };

function RootAppPage() {
  const route = useRoute<RouteProp<ShellRoutes, 'rootApp'>>();
  const App = rootApps[route.params.app];
  return <App />;
}

const Shell = createNativeStackNavigator<ShellRoutes>();

/** The outer navigator, for code outside the screens (tests, diagnostics). */
export const shellNavigationRef = createNavigationContainerRef<ShellRoutes>();

const shellTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background },
};

export function MyApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={shellNavigationRef}
        theme={shellTheme}
        documentTitle={{ formatter: () => 'Pondex' }}
      >
        <Shell.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
          <Shell.Screen name="splash" component={SplashScreen} />
          <Shell.Screen name="rootApp" component={RootAppPage} />
        </Shell.Navigator>
      </NavigationContainer>
      <AdHost />
      <ScannerHost />
      <ToastHost />
    </SafeAreaProvider>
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
});
