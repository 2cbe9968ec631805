import type { IndexDefinition } from '../platform/store/types';
import { callCountIndexes } from './methods/callCounts';

/** The indexes the method bodies rely on. The publications, accounts and follows of the server list
 *  their own; each index has one owner. */
export const indexes: IndexDefinition[] = [
  // one notice per owner and conversation, even when messages arrive at the same moment
  // a notice has one owner and one room: a lookup of both is one btree probe, not a containment search
  // that also reads every dead version of the row
  {
    collection: 'notifications',
    fields: ['userId', 'room'],
    unique: true,
    singleValues: true,
    name: 'notifications_user_room',
  },
  { collection: 'users', fields: ['profile.friends._id'], name: 'users_friends' },
  // a user's recent acts, counted against the rate bounds
  { collection: 'comments', fields: ['from', 'time'], name: 'comments_from_time' },
  { collection: 'groups', fields: ['userId', 'time'], name: 'groups_user_time' },
  { collection: 'messages', fields: ['from', 'time'], name: 'messages_from_time' },
  ...callCountIndexes,
];
