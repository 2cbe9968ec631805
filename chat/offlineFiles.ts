import type { StoredDocument } from '../platform/store/types';
import { createClientOnlyCollection } from '../shell/clientOnlyCollection';

/** A pending media record: the local copy of a picture while it uploads. */
export interface OfflineFileRecord extends StoredDocument {
  onlineFileUri: string;
  offlineFileUri: string;
  type: 'image';
  catagory: 'imgMsg';
  needUpload: boolean;
}

/** Client only, never sent to the server, and not kept across restarts. */
export const OfflineFiles = createClientOnlyCollection<OfflineFileRecord>('OfflineFiles');
