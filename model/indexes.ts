import type { IndexDefinition } from '../platform/store/types';

/** Indexes the server ensures at start: those the publications' queries need, and the unique ones the
 *  methods rely on. The unique (userId, room) index of notices also serves lookups by owner alone. */
export const indexes: IndexDefinition[] = [
  { collection: 'posts', fields: ['time'], name: 'posts_time' },
  { collection: 'posts', fields: ['groupId', 'time'], name: 'posts_group_time' },
  { collection: 'posts', fields: ['userId'], name: 'posts_user' },
  { collection: 'comments', fields: ['postId'], name: 'comments_post' },
  { collection: 'messages', fields: ['room', 'time'], name: 'messages_room_time' },
  // one notice per owner and conversation, even when messages arrive at the same moment
  { collection: 'notifications', fields: ['userId', 'room'], unique: true, name: 'notifications_user_room' },
  { collection: 'userGroups', fields: ['userId'], name: 'user_groups_user' },
  { collection: 'userGroups', fields: ['groupId', 'userId'], unique: true, name: 'user_groups_group_user' },
  { collection: 'groups', fields: ['category'], name: 'groups_category' },
  { collection: 'groups', fields: ['time'], name: 'groups_time' },
  { collection: 'users', fields: ['username'], unique: true, name: 'users_username' },
  { collection: 'users', fields: ['profile.friends._id'], name: 'users_friends' },
];
