import { afterAll } from 'vitest';

// The phone kit measures a fixed bar's placeholder up to 300 ms after mounting, and a toast closes itself
// seconds after it was shown. A file that ends sooner leaves those timers to fire in the next file of the
// same process, after its own page has gone: toasts are closed now and the measurements are waited for.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  const { closeToast } = await import('vant');
  closeToast(true);
  await new Promise((resolve) => setTimeout(resolve, 350));
});
