// Renders screens as the routes of one native stack inside a navigation
// container, as the app's root apps do, and returns the container's ref so
// a test can navigate and read the stack.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** Route name → the screen it shows; the first entry opens unless told otherwise. */
export type StackScreens = Record<string, ComponentType>;

export function renderInStack(screens: StackScreens, initialRouteName?: string) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator<ParamListBase>();
  const names = Object.keys(screens);

  const result = render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={initialRouteName ?? names[0]}>
          {names.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name]!} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );

  /** The names of the routes on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];

  return { ...result, navigation, stack };
}
