// The one way component tests draw the app: Testing Library re-exported with
// a render that wraps the app's providers, screens on a native stack as the
// root apps hold them, the registered student's root app itself, and the
// phone's profile database on a real SQLite file.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  render as renderWithoutProviders,
  type RenderOptions,
  screen,
} from '@testing-library/react-native';
import {
  type ComponentType,
  createElement,
  type ReactElement,
  type ReactNode,
  StrictMode,
} from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DBProvider } from '@/database/DBProvider';
import type { PageRoutes } from '@/pages/routes';
import { setDocumentsDirectory } from '@/platform/documents.node';

import { profileTable } from './profileTable';
import { makeTempDir, removeDir } from './tempDir';

export * from '@testing-library/react-native';

/** What the app's shell puts round every screen. */
function AppProviders({ children }: { children: ReactNode }) {
  return <SafeAreaProvider>{children}</SafeAreaProvider>;
}

/** Testing Library's render, inside the app's providers. */
export function render(ui: ReactElement, options?: RenderOptions) {
  return renderWithoutProviders(ui, { wrapper: AppProviders, ...options });
}

/** Route name → the screen it shows; the first entry opens unless told otherwise. */
export type StackScreens = Record<string, ComponentType>;

/**
 * Screens as the routes of one native stack inside a navigation container,
 * as a root app holds them, with the container's ref so a test can navigate
 * and read the stack.
 */
export function renderInStack(screens: StackScreens, initialRouteName?: string) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator<ParamListBase>();
  const names = Object.keys(screens);

  const result = render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initialRouteName ?? names[0]}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]!} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );

  /** The names of the routes on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];

  return { ...result, navigation, stack };
}

export type PagesRef = ReturnType<typeof createNavigationContainerRef<PageRoutes>>;

export interface MainScreenOptions {
  /** Under React's StrictMode, which mounts every screen twice, as development builds do. */
  strictMode?: boolean;
}

/**
 * The registered student's root app on its own navigator, as start-up shows
 * it after the splash, once the menu is on the screen.
 */
export async function renderMainScreen({
  strictMode = false,
}: MainScreenOptions = {}): Promise<PagesRef> {
  // Loaded here, not at the top: start-up tests load the app behind the splash themselves.
  const { mainScreen, prepare } = require('@/rootApps') as typeof import('@/rootApps');
  // As start-up does before it shows the menu: the menu's screens have loaded.
  await prepare('mainScreen');
  const pages = createNavigationContainerRef<PageRoutes>();
  const app = <NavigationContainer ref={pages}>{createElement(mainScreen)}</NavigationContainer>;
  render(strictMode ? <StrictMode>{app}</StrictMode> : app);
  await screen.findByRole('button', { name: 'Edit Profile' });
  return pages;
}

/** The route names on the navigator, bottom first. */
export function stackOf(pages: PagesRef): string[] {
  return pages.getRootState()?.routes.map((route) => route.name) ?? [];
}

export interface PhoneDatabase {
  /** The app's documents directory, where "TestDB.db" lives. */
  readonly dir: string;
  /** The profile table, read and written beside the app's own connection. */
  readonly table: ReturnType<typeof profileTable>;
}

/**
 * The phone's documents directory for the test file: a temporary folder
 * holding the app's real SQLite database, its profile table created, removed
 * after the file's last test. Call at the top of a test file.
 */
export function setUpPhoneDatabase(): PhoneDatabase {
  let dir: string | undefined;
  let table: ReturnType<typeof profileTable> | undefined;

  beforeAll(async () => {
    dir = makeTempDir();
    setDocumentsDirectory(dir);
    await DBProvider.db.getData(1); // creates the table
    table = profileTable(dir);
  });

  afterAll(() => {
    if (dir) removeDir(dir);
  });

  return {
    get dir() {
      if (!dir) throw new Error('The phone database is set up in beforeAll');
      return dir;
    },
    get table() {
      if (!table) throw new Error('The phone database is set up in beforeAll');
      return table;
    },
  };
}
