import { Capacitor } from '@capacitor/core';

export type ContainerPlatform = 'android' | 'ios' | 'web';

/** What a page may be handed in place of the native container (browser tests drive the hardware back button
 *  through it). Every field is optional; what is absent comes from Capacitor. */
export interface ContainerStandIn {
  isNative?: boolean;
  platform?: ContainerPlatform;
  /** Registers the hardware back-button listener. */
  addBackButtonListener?: (listener: () => void) => void;
  sendToBackground?: () => void;
  toast?: (text: string) => void;
  installedVersion?: () => Promise<string>;
  openUrl?: (url: string, mode: 'system' | 'in-app') => void;
  /** Given the page's popup and sheet functions once the client has started, so that a driver can open
   *  them without a screen that does. */
  attachShell?: (shell: Record<string, (...args: never[]) => unknown>) => void;
}

declare global {
  interface Window {
    quorlaContainer?: ContainerStandIn;
  }
}

// Only a build made for the browser tests (mode "e2e") or a unit-test run opens this door; in a production
// build the check is a constant and the stand-in code is left out.
const standInsAllowed = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'test';

export function containerStandIn(): ContainerStandIn | undefined {
  if (!standInsAllowed || typeof window === 'undefined') return undefined;
  return window.quorlaContainer;
}

/** Inside the phone app: the client runs in the hybrid container, not in a web browser. */
export function isNativeContainer(): boolean {
  return containerStandIn()?.isNative ?? Capacitor.isNativePlatform();
}

export function containerPlatform(): ContainerPlatform {
  const standIn = containerStandIn()?.platform;
  if (standIn) return standIn;
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}
