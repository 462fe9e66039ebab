import type { RootAppName } from './routes';
import { addressOf, documentTitleOf, startState } from './addresses';

/** The page routes a start opens, bottom of the stack first. */
function pagesOf(app: RootAppName, path: string): string[] {
  const inner = startState(app, path).routes[0]?.state;
  return inner?.routes.map((route) => route.name) ?? [];
}

describe('web addresses', () => {
  test.each<[RootAppName, string, string[], string]>([
    // Without a profile every address is registration.
    ['registerScreen', '/', ['/'], '/register'],
    ['registerScreen', '/profile', ['/'], '/register'],
    ['registerScreen', '/scan', ['/'], '/register'],
    // With one: the screen named, over the menu where the menu opens it on top of itself.
    ['mainScreen', '/', ['/'], '/'],
    ['mainScreen', '/register', ['/'], '/'],
    ['mainScreen', '/profile', ['/', 'EditProfile'], '/profile'],
    ['mainScreen', '/profile/', ['/', 'EditProfile'], '/profile'],
    ['mainScreen', '/code?x=1', ['/', 'EnterAttendanceCode'], '/code'],
    ['mainScreen', '/scan', ['ScanQR'], '/scan'],
    ['mainScreen', '/nothing/here', ['/'], '/'],
  ])('%s opened at %s shows %j at %s', (app, path, pages, address) => {
    expect(pagesOf(app, path)).toEqual(pages);
    // The address written back is the one the screen lives at.
    expect(addressOf(startState(app, path))).toBe(address);
  });

  test('the menu reached from registration lives at "/"', () => {
    const state = {
      routes: [
        {
          name: 'rootApp',
          params: { app: 'registerScreen' },
          state: { index: 0, routes: [{ name: 'MainPage' }] },
        },
      ],
    };
    expect(addressOf(state)).toBe('/');
  });

  test.each<[RootAppName, string | undefined, string]>([
    ['registerScreen', '/', 'Registration – Pondex'],
    ['mainScreen', '/', 'Home – Pondex'],
    ['registerScreen', 'MainPage', 'Home – Pondex'],
    ['mainScreen', 'EditProfile', 'Edit Profile – Pondex'],
    ['mainScreen', 'EnterAttendanceCode', 'Enter Attendance Code – Pondex'],
    ['mainScreen', 'ScanQR', 'QR - Scan – Pondex'],
    ['mainScreen', undefined, 'Home – Pondex'],
  ])('%s on %s is titled %s', (app, page, title) => {
    expect(documentTitleOf(app, page)).toBe(title);
  });
});
