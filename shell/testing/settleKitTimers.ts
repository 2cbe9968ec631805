import { afterAll } from 'vitest';

// Timers that outlive a test: the phone kit measures a fixed bar's placeholder up to 300 ms after mounting,
// a closed action sheet is unmounted 400 ms after its closing animation starts, and a toast closes itself
// seconds after it was shown. A file that ends sooner leaves them to fire in the next file of the same
// process, after its own page has gone: toasts are closed now and the rest are waited for.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  const { closeToast } = await import('vant');
  closeToast(true);
  await new Promise((resolve) => setTimeout(resolve, 600));
});
