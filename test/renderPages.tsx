// Renders the registered student's root app on its own navigator, as start-up
// shows it after the splash screen, with a handle on the navigator's state.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { mainScreen } from '@/rootApps';
import type { PageRoutes } from '@/pages/routes';

export type PagesRef = ReturnType<typeof createNavigationContainerRef<PageRoutes>>;

export async function renderMainScreen(): Promise<PagesRef> {
  const pages = createNavigationContainerRef<PageRoutes>();
  render(<NavigationContainer ref={pages}>{createElement(mainScreen)}</NavigationContainer>);
  await screen.findByTestId('main-page');
  return pages;
}

/** The route names on the navigator, bottom first. */
export function stackOf(pages: PagesRef): string[] {
  return pages.getRootState()?.routes.map((route) => route.name) ?? [];
}
