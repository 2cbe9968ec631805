import { en } from 'zod/locales';
import { config } from 'zod/mini';

// zod in its tree-shakable form, for the schemas the client loads at start (wire frames, method arguments,
// the page's configuration): a bundle takes only the parts they use. Failures read as in zod's full form,
// which the server's own schemas use, so a validation reason is the same text on either side.
config(en());

export * from 'zod/mini';
