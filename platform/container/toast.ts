import { Toast } from '@capacitor/toast';
import { containerStandIn } from './index';

/** The container's native toast: short, at the bottom of the screen. Never blocks. */
export function showNativeToast(text: string): void {
  const standIn = containerStandIn()?.toast;
  if (standIn) return standIn(text);
  void Toast.show({ text, duration: 'short', position: 'bottom' }).catch((error: unknown) =>
    console.log('toast', error),
  );
}
