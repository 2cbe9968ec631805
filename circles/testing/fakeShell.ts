// The circle screens' test doubles: the in-memory sync client with its collections, a recorded sign-in
// start and toasts (session values are the real ones).
import { vi } from 'vitest';
import type { CategoryDocument, GroupDocument, PostDocument, UserDocument } from '../../model/collections';
import { registerQqSignIn } from '../../shell/login';
import { resetSessionForTests } from '../../shell/session';
import { fakeSyncClient, provideSyncClient } from '../../shell/testing/syncClient';

export const client = fakeSyncClient();
export const { Posts, Groups, Users, UserGroups, Categorys } = client.collections;

/** The QQ sign-in a signed-out action starts. */
export const startSignIn = vi.fn();
registerQqSignIn({ start: startSignIn, startWeb: () => Promise.resolve() });

export const myToastr = vi.fn<(text: string) => void>();

/** The module shape the screens import, for `vi.mock('../shell/feedback', () => fake.feedbackModule)`. */
export const feedbackModule = { myToastr };

/** Every component the test file mounts gets the fake client. */
export function provideFakeClient(): void {
  provideSyncClient(client);
}

export function signIn(id: string | null): void {
  client.signIn(id);
}

/** Empties every collection and session value and clears the recorded calls. */
export function resetFakeShell(): void {
  client.reset();
  resetSessionForTests();
  startSignIn.mockClear();
  myToastr.mockClear();
}

/**
 * One count serves all the factories and is not reset between tests, so a post and then a group
 * get ids like post1 and group2. Tests that refer to an id should pass their own.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}${(counter += 1)}`;

/**
 * The given fields are spread last and win over the defaults, even where a field is explicitly
 * undefined.
 */
export function post(fields: Partial<PostDocument> = {}): PostDocument {
  return {
    _id: nextId('post'),
    title: '标题',
    desc: '摘要',
    content: '',
    photos: [],
    groupId: 'group-none',
    userId: 'user-none',
    time: 1_700_000_000_000,
    msgCount: 0,
    likeCount: 1,
    likers: [],
    viewCount: 0,
    displayAddress: '',
    location: [],
    chinaLocation: [],
    postByPhone: true,
    ...fields,
  };
}

export function group(fields: Partial<GroupDocument> = {}): GroupDocument {
  return {
    _id: nextId('group'),
    title: '圈子',
    desc: '简介',
    logo: '/favicon.png',
    bgImage: '',
    applyReason: '',
    category: 'category-none',
    tags: '',
    status: true,
    userId: 'user-none',
    time: 1_700_000_000_000,
    topicCount: 0,
    msgCount: 0,
    likeCount: 0,
    ...fields,
  };
}

/**
 * The spread is shallow: passing `profile: { name: '阿花' }` replaces the whole profile, and the
 * default `user_image` is gone.
 */
export function user(fields: Partial<UserDocument> = {}): UserDocument {
  return {
    _id: nextId('user'),
    username: 'someone',
    profile: { name: '某人', user_image: '/no_avatar.png' },
    ...fields,
  };
}

export function category(fields: Partial<CategoryDocument> = {}): CategoryDocument {
  return {
    _id: nextId('category'),
    title: '分类',
    order: 0,
    status: true,
    userId: 'user-none',
    time: 0,
    ...fields,
  };
}
