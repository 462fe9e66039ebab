// The web build's addresses: one per screen, so that the browser's address
// bar, its Back button and a reload follow the app. A reload starts the app
// afresh (splash, then start-up routing), so an address only says where a
// registered student wants to be; without a profile every address leads to
// registration.
import type { InitialState, NavigationState, PartialState } from '@react-navigation/native';

import type { PageRoutes, RootAppName } from './routes';

type PageName = keyof PageRoutes;

/** Where each screen lives in the address bar. */
const SCREEN_ADDRESSES = {
  menu: '/',
  registration: '/register',
  editProfile: '/profile',
  enterCode: '/code',
  scan: '/scan',
} as const;

/** What each screen is called in the browser's tab, before the app's name. */
const SCREEN_NAMES: Record<keyof typeof SCREEN_ADDRESSES, string> = {
  menu: 'Home',
  registration: 'Registration',
  editProfile: 'Edit Profile',
  enterCode: 'Enter Attendance Code',
  scan: 'QR - Scan',
};

const APP_NAME = 'Pondex';

type Screen = keyof typeof SCREEN_ADDRESSES;

/** The screen a page route shows: route "/" is the first page of the root app that holds it. */
function screenOf(app: RootAppName, page: string): Screen {
  switch (page) {
    case 'EditProfile':
      return 'editProfile';
    case 'EnterAttendanceCode':
      return 'enterCode';
    case 'ScanQR':
      return 'scan';
    case 'MainPage':
      return 'menu';
    default:
      return app === 'registerScreen' ? 'registration' : 'menu';
  }
}

type AnyState = NavigationState | PartialState<NavigationState> | InitialState;

/** The root app and the page route in focus, read from the outer navigator's state. */
function focusedPage(state: AnyState): { app: RootAppName; page: string } | undefined {
  const shellRoute = state.routes[state.index ?? state.routes.length - 1];
  const app = (shellRoute?.params as { app?: RootAppName } | undefined)?.app;
  const inner = shellRoute?.state;
  if (!app || !inner) return app ? { app, page: '/' } : undefined;
  const page = inner.routes[inner.index ?? inner.routes.length - 1];
  return { app, page: page?.name ?? '/' };
}

/** The address of the screen in focus. */
export function addressOf(state: AnyState): string {
  const focused = focusedPage(state);
  if (!focused) return SCREEN_ADDRESSES.menu;
  return SCREEN_ADDRESSES[screenOf(focused.app, focused.page)];
}

/** The browser tab's title for a page route of a root app. */
export function documentTitleOf(app: RootAppName, page: string | undefined): string {
  return `${SCREEN_NAMES[screenOf(app, page ?? '/')]} – ${APP_NAME}`;
}

/** The page routes of a root app that an address opens, bottom of the stack first. */
function pagesFor(app: RootAppName, path: string): PageName[] {
  if (app === 'registerScreen') return ['/'];
  switch (path.split(/[?#]/, 1)[0]?.replace(/\/+$/, '')) {
    case SCREEN_ADDRESSES.editProfile:
      return ['/', 'EditProfile'];
    case SCREEN_ADDRESSES.enterCode:
      return ['/', 'EnterAttendanceCode'];
    // The scan screen takes the menu's place, as it does when opened from the menu.
    case SCREEN_ADDRESSES.scan:
      return ['ScanQR'];
    default:
      return ['/'];
  }
}

/**
 * The navigation state a start of the app opens at: the root app start-up
 * routing chose, on the screen the address names when that app has it (the
 * menu beneath, where the menu opens that screen on top of itself).
 */
export function startState(app: RootAppName, path: string): InitialState {
  const pages = pagesFor(app, path);
  return {
    index: 0,
    routes: [
      {
        name: 'rootApp',
        params: { app },
        state: { index: pages.length - 1, routes: pages.map((name) => ({ name })) },
      },
    ],
  };
}
