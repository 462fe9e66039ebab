// Renders the registered student's root app on its own navigator, as start-up
// shows it after the splash screen, with a handle on the navigator's state.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { createElement, StrictMode } from 'react';

import { mainScreen } from '@/rootApps';
import type { PageRoutes } from '@/pages/routes';

export type PagesRef = ReturnType<typeof createNavigationContainerRef<PageRoutes>>;

export interface RenderOptions {
  /** Under React's StrictMode, which mounts every screen twice, as development builds do. */
  strictMode?: boolean;
}

export async function renderMainScreen({
  strictMode = false,
}: RenderOptions = {}): Promise<PagesRef> {
  const pages = createNavigationContainerRef<PageRoutes>();
  const app = <NavigationContainer ref={pages}>{createElement(mainScreen)}</NavigationContainer>;
  render(strictMode ? <StrictMode>{app}</StrictMode> : app);
  await screen.findByTestId('main-page');
  return pages;
}

/** The route names on the navigator, bottom first. */
export function stackOf(pages: PagesRef): string[] {
  return pages.getRootState()?.routes.map((route) => route.name) ?? [];
}
