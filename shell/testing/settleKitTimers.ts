import { afterAll } from 'vitest';

// The phone kit measures a fixed bar's placeholder up to 300 ms after mounting. A file that ends sooner
// leaves those timers to fire in the next file of the same process, after its own page has gone.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise((resolve) => setTimeout(resolve, 350));
});
