import { App } from '@capacitor/app';
import { containerStandIn, isNativeContainer } from './index';

/** Whether this run has a hardware back button to listen to (the native container, or a stand-in). */
export function hasHardwareBackButton(): boolean {
  return Boolean(containerStandIn()?.addBackButtonListener) || isNativeContainer();
}

/** Resolves once the container's plugins can be used. Capacitor's bridge is up before the page's code runs. */
export function whenDeviceReady(): Promise<void> {
  return Promise.resolve();
}

export function onPause(listener: () => void): void {
  if (isNativeContainer()) void App.addListener('pause', listener);
}

export function onResume(listener: () => void): void {
  if (isNativeContainer()) void App.addListener('resume', listener);
}

/** Sends the app to the background; it keeps running. */
export function sendAppToBackground(): void {
  const standIn = containerStandIn()?.sendToBackground;
  if (standIn) return standIn();
  void App.minimizeApp().catch((error: unknown) => console.log('minimizeApp', error));
}
