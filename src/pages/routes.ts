// Route names and parameters of the app's navigators.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The outer shell's navigator: the root app the splash chose. */
export type ShellRoutes = {
  rootApp: { app: RootAppName };
};

export type RootAppName = 'mainScreen' | 'registerScreen';

/** A root app's own navigator: "/" is its first page, the rest are pushed or replaced onto it. */
export type PageRoutes = {
  '/': undefined;
  MainPage: undefined;
  EditProfile: undefined;
  ScanQR: undefined;
  EnterAttendanceCode: undefined;
};

export type PageNavigation = NativeStackNavigationProp<PageRoutes>;
