import { definePublication } from '../platform/sync/publications';
import * as z from '../platform/sync/schemaLibrary';
import type { Profile } from './collections';

// Every publication of the app with its parameters and the collections it fills. The server's bodies
// (server/publications.ts) are registered against this table, and the client's `subscribe` is typed from it.

const documentId = z.string().check(z.minLength(1), z.maxLength(200));
/** How many documents a list shows; the server caps it at its own maximum. */
const limit = z.number().check(z.int(), z.nonnegative());
/** Any record passes; callers pass the logged-in user's profile, an interface without an index signature. */
const profileKey = z.optional(z.record(z.string(), z.unknown())) as z.ZodMiniType<
  Record<string, unknown> | undefined,
  Profile | undefined
>;

const postLists = ['posts', 'users', 'groups'] as const;

export const publications = {
  categorys: definePublication({ params: z.tuple([]), fills: ['categorys'] }),
  appInfo: definePublication({
    params: z.tuple([z.enum(['ANDROID', 'IOS']).check(z.describe('platform'))]),
    fills: ['appInfo'],
  }),
  recentPosts: definePublication({
    params: z.tuple([
      limit.check(z.describe('limit')),
      z.optional(z.boolean()).check(z.describe('sortByHot')),
    ]),
    fills: postLists,
  }),
  chatMessage: definePublication({
    params: z.tuple([documentId.check(z.describe('room id'))]),
    fills: ['messages', 'rooms', 'users'],
  }),
  postComments: definePublication({
    params: z.tuple([documentId.check(z.describe('post id'))]),
    fills: ['comments', ...postLists],
  }),
  myLikeGroups: definePublication({
    params: z.tuple([documentId.check(z.describe('user id'))]),
    fills: ['userGroups', 'groups'],
  }),
  myData: definePublication({
    // only keys the subscription, so that it runs again when the caller's profile changes
    params: z.tuple([profileKey.check(z.describe('profile'))]),
    fills: ['users', 'notifications'],
  }),
  profile: definePublication({
    params: z.tuple([documentId.check(z.describe('user id'))]),
    fills: ['users'],
  }),
  userPosts: definePublication({
    params: z.tuple([documentId.check(z.describe('user id'))]),
    fills: postLists,
  }),
  groupInfo: definePublication({
    params: z.tuple([documentId.check(z.describe('circle id'))]),
    fills: ['groups', 'users'],
  }),
  groupPosts: definePublication({
    params: z.tuple([documentId.check(z.describe('circle id')), limit.check(z.describe('limit'))]),
    fills: postLists,
  }),
  categoryGroups: definePublication({
    params: z.tuple([documentId.check(z.describe('category id'))]),
    fills: ['groups'],
  }),
  newGroups: definePublication({ params: z.tuple([]), fills: ['groups'] }),
};

/** What `subscribe` accepts, publication by publication. */
export type Publications = typeof publications;
export type PublicationName = keyof Publications & string;
