import { App } from '@capacitor/app';
import { containerStandIn } from './index';

/** Registers the one listener for the hardware back button. Capacitor stops its default (leaving the page)
 *  as soon as a listener exists. */
export function addBackButtonListener(listener: () => void): void {
  const standIn = containerStandIn()?.addBackButtonListener;
  if (standIn) return standIn(listener);
  void App.addListener('backButton', () => listener());
}
