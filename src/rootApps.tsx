// The app behind the splash: the outer navigator and the two root apps (the
// registered student's and the new student's) with every screen. Start-up
// loads this module while the splash shows, so that the splash paints with
// only its own code.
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
import { type ComponentType, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addressOf, documentTitleOf, startState } from '@/pages/addresses';
import { BackArrowHeaderLeft } from '@/pages/backArrowHeaderLeft';
import { EditProfile } from '@/pages/editProfile';
import { EnterAttendanceCode } from '@/pages/enter_code';
import { home_screen } from '@/pages/home';
import { LogoTitle } from '@/pages/LogoTitle';
import { MainPage } from '@/pages/mainPage';
import { ScanQR } from '@/pages/qrScan';
import type { PageRoutes, RootAppName, ShellRoutes } from '@/pages/routes';
import { colors } from '@/pages/theme';
import { hasAddressBar, openedAddress } from '@/platform/addressBar';
import { headerOptions } from '@/platform/headerOptions';
import { ScannerHost } from '@/platform/scanner';
import { focusScreenHeading } from '@/platform/screenFocus';
import { ToastHost } from '@/platform/toast';
import { AdHost } from '@/services/ads';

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
  return (
    <SafeAreaProvider>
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
        <AdHost />
        <ScannerHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
