import { methods as sharedMethods } from '../model/methods';
import type { DocumentShaper } from '../platform/sync/server';
import { directWriteMethods } from './directWrites';
import { withCurrentFileAddresses } from './fileAddresses';
import { followMethods } from './follows';
import type { ServerMethodTable } from './methodContext';
import { withSearchAuthors } from './searchAuthors';
import type { Settings } from './settings';
import { shapeDocument } from './userFields';

/** The methods that need nothing but the store (no connection, no account services, no object store),
 *  and the shaper of outgoing documents: answers and documents leave with addresses that work wherever
 *  this server runs. */
export interface DataMethods {
  methods: ServerMethodTable;
  shape: DocumentShaper;
}

/** The data methods of the server and of each method thread alike. */
export function dataMethods(settings: Pick<Settings, 'FILE_HOST_URL'>): DataMethods {
  const outgoing = withCurrentFileAddresses(settings, shapeDocument, withSearchAuthors({ ...sharedMethods }));
  return {
    methods: { ...outgoing.methods, ...directWriteMethods(), ...followMethods },
    shape: outgoing.shape,
  };
}

/** The data methods a call thread runs: those whose writes are one transaction, whose commit tells the
 *  connections' thread when they have reached it. */
export function threadMethods(methods: ServerMethodTable): ServerMethodTable {
  return Object.fromEntries(Object.entries(methods).filter(([, definition]) => definition.transactional));
}
