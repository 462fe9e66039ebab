// The app behind the splash: the outer navigator and the two root apps (the
// registered student's and the new student's). Start-up loads this module while
// the splash shows, so that the splash paints with only its own code. It holds
// registration itself; the screens after it come from src/laterScreens.tsx,
// loaded at idle once registration shows, or before the switch when the
// splash chooses the menu.
import {
  createNavigationContainerRef,
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type RouteProp,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import {
  Component,
  type ComponentType,
  createElement,
  type ReactNode,
  Suspense,
  use,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addressOf, documentTitleOf, startState } from '@/pages/addresses';
import { home_screen } from '@/pages/home';
import { LogoTitle } from '@/pages/LogoTitle';
import type { PageRoutes, RootAppName, ShellRoutes } from '@/pages/routes';
import { colors } from '@/pages/theme';
import { hasAddressBar, openedAddress } from '@/platform/addressBar';
import { headerOptions } from '@/platform/headerOptions';
import { logError } from '@/platform/log';
import { startMetrics } from '@/platform/pageSplash';
import { focusScreenHeading } from '@/platform/screenFocus';
import { ToastHost } from '@/platform/toast';
import { whenIdle } from '@/platform/whenIdle';

type LaterScreens = typeof import('./laterScreens');

let laterScreens: LaterScreens | undefined;
let loadingLater: Promise<LaterScreens> | undefined;
let laterFailed = false;
const laterListeners = new Set<() => void>();

function subscribeToLater(listener: () => void): () => void {
  laterListeners.add(listener);
  return () => laterListeners.delete(listener);
}

/**
 * The one load of the screens after registration. A failed load stays failed
 * here, so that a screen drawn with it shows the failure instead of starting
 * a new load at every drawing.
 */
function laterLoad(): Promise<LaterScreens> {
  loadingLater ??= import('./laterScreens').then(
    (loaded) => {
      laterScreens = loaded;
      for (const listener of laterListeners) listener();
      return loaded;
    },
    (error: unknown) => {
      laterFailed = true;
      throw error;
    },
  );
  return loadingLater;
}

/** The screens after registration, loaded once; a load that failed is started again. */
export function loadLaterScreens(): Promise<LaterScreens> {
  if (laterFailed) {
    laterFailed = false;
    loadingLater = undefined;
  }
  return laterLoad();
}

/** Resolves once the chosen root app can draw its first screen. */
export function prepare(app: RootAppName): Promise<void> {
  return app === 'mainScreen' ? loadLaterScreens().then(() => undefined) : Promise.resolve();
}

export const LATER_FAILED_MESSAGE =
  'Pondex could not load this screen. Check your connection and try again.';

/** A later screen whose code could not be fetched says so and offers another try. */
class LaterBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    logError('Loading a screen failed', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>{LATER_FAILED_MESSAGE}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            loadLaterScreens().catch(() => {});
            this.setState({ failed: false });
          }}
          style={styles.retry}
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * A component of the later screens. Drawn once they have loaded (always so
 * for the menu's root app, which waits for them before the switch) it is the
 * component itself; drawn before, it waits for them, showing nothing.
 */
function later<P extends object>(pick: (screens: LaterScreens) => ComponentType<P>) {
  function Loaded(props: P) {
    return createElement(pick(laterScreens ?? use(laterLoad())), props);
  }
  return function Later(props: P) {
    if (laterScreens) return <Loaded {...props} />;
    return (
      <LaterBoundary>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LaterBoundary>
    );
  };
}

const MainPage = later((screens) => screens.MainPage);
const BackArrowHeaderLeft = later((screens) => screens.BackArrowHeaderLeft);

const logoHeader = (screenName: string): NativeStackNavigationOptions => ({
  headerTitle: () => <LogoTitle screenName={screenName} />,
  headerTitleAlign: 'center',
  headerBackVisible: false,
  headerShadowVisible: true,
});

const pageOptions: Record<Exclude<keyof PageRoutes, '/'>, NativeStackNavigationOptions> = {
  MainPage: {
    title: 'Home',
    headerTitleAlign: 'center',
    headerTitleStyle: { fontSize: 20 },
  },
  EditProfile: {
    ...logoHeader('Edit Profile'),
    headerBackVisible: true,
    // Only the black arrow, without the previous page's title beside it.
    headerBackButtonDisplayMode: 'minimal',
    headerTintColor: colors.text,
    headerLeft: BackArrowHeaderLeft,
  },
  ScanQR: { title: 'QR - Scan', headerTitleAlign: 'center' },
  EnterAttendanceCode: { title: 'Enter Attendance Code' },
};

const pages: Record<Exclude<keyof PageRoutes, '/'>, ComponentType> = {
  MainPage,
  EditProfile: later((screens) => screens.EditProfile),
  ScanQR: later((screens) => screens.ScanQR),
  EnterAttendanceCode: later((screens) => screens.EnterAttendanceCode),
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
            options={({ navigation }) => ({
              ...headerOptions(() => navigation.goBack()),
              ...pageOptions[name],
            })}
          />
        ))}
      </Stack.Navigator>
    );
  };
}

/** The registered student's root app: it opens on the main menu. */
export const mainScreen: ComponentType = createRootApp(MainPage, pageOptions.MainPage);
/** The new student's root app: it opens on registration. */
export const registerScreen: ComponentType = createRootApp(home_screen, logoHeader('Registration'));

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

/**
 * In the browser each screen has an address. Every address is made from the
 * navigation state and read back only for the chosen root app, so an address
 * can never open a screen that start-up routing would not.
 */
function linkingFor(app: RootAppName): LinkingOptions<ShellRoutes> {
  return {
    prefixes: [],
    getPathFromState: (state) => addressOf(state),
    getStateFromPath: (path) => startState(app, path),
  };
}

/**
 * The outer shell once the splash has chosen: its navigator holds only the
 * route of the chosen root app, so going back never reaches the splash. In the
 * browser it opens on the screen of the address the page was loaded at.
 */
export function AppShell({ app }: { app: RootAppName }) {
  const initialState = useMemo(() => startState(app, openedAddress()), [app]);
  // The hosts of the later screens join once those have loaded, whoever asked
  // for them: at idle after registration shows, or before the first drawing
  // for the menu's root app, or a later screen trying again.
  const screens = useSyncExternalStore(subscribeToLater, () => laterScreens);
  useEffect(() => {
    if (laterScreens) return;
    return whenIdle(() => {
      loadLaterScreens().catch((error: unknown) =>
        logError('Loading the screens after registration failed', error),
      );
    });
  }, []);
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <View role="main" style={styles.main}>
        <NavigationContainer
          ref={shellNavigationRef}
          theme={shellTheme}
          initialState={initialState}
          linking={hasAddressBar ? linkingFor(app) : undefined}
          documentTitle={{ formatter: (_options, route) => documentTitleOf(app, route?.name) }}
          onReady={focusScreenHeading}
          onStateChange={focusScreenHeading}
        >
          <Shell.Navigator screenOptions={{ headerShown: false }}>
            <Shell.Screen name="rootApp" component={RootAppPage} initialParams={{ app }} />
          </Shell.Navigator>
        </NavigationContainer>
        {screens ? <screens.AdHost /> : null}
        {screens ? <screens.ScannerHost /> : null}
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
