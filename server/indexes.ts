import { indexes as methodIndexes } from '../model/indexes';
import type { IndexDefinition } from '../platform/store/types';
import { accountIndexes } from './accounts';
import { followIndexes } from './follows';
import { publicationIndexes } from './publications';

/** Every index of the app the server ensures at start, each in the one list of the code that needs it. */
export const appIndexes: IndexDefinition[] = [
  ...methodIndexes,
  ...accountIndexes,
  ...followIndexes,
  ...publicationIndexes,
];
