import type { Component } from 'vue';
import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** Loads one screen's file; each screen is its own chunk. */
export type ScreenLoader = () => Promise<{ default: Component }>;

export interface ScreenForms {
  phone?: ScreenLoader;
  desktop?: ScreenLoader;
}

/** One address of the app, with the screens that draw it in either form. */
export interface AppRoute {
  path: string;
  name: string;
  /** Drawn for anonymous users; every other route shows the login screen to them. */
  open: boolean;
  screens: ScreenForms;
  /** Why the route has one form only; the other form draws not-found. Required when a form is missing. */
  oneForm?: string;
  /** What the screen is given, from the address. */
  props?: (route: RouteLocationNormalizedLoaded) => Record<string, unknown>;
}

/** Screens opened by name in the desktop modal dialog (`data-my-ion-modal="newPostPC"`). */
export type ModalScreens = Record<string, ScreenLoader>;

function parameter(route: RouteLocationNormalizedLoaded, name: string): string {
  const value = route.params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export const pathParameters =
  (...names: string[]) =>
  (route: RouteLocationNormalizedLoaded) =>
    Object.fromEntries(names.map((name) => [name, parameter(route, name)]));

/** The path parameter as the edit screens take it: with its first space removed ("%20" becomes empty). */
export const withoutFirstSpace = (name: string) => (route: RouteLocationNormalizedLoaded) => ({
  [name]: parameter(route, name).replace(' ', ''),
});
