// A small in-memory stand-in for the shell's client, login and feedback modules (session values are the real ones), for component
// tests of the circle screens. Collections are reactive arrays queried with the store's own selector code,
// so a computed that reads them re-runs when a test adds or removes documents.
import { computed, reactive, ref } from 'vue';
import { vi } from 'vitest';
import type {
  CategoryDocument,
  GroupDocument,
  PostDocument,
  UserDocument,
  UserGroupDocument,
} from '../../model/collections';
import { resetSessionForTests } from '../../shell/session';
import { compileSelector } from '../../platform/store/documentSelectors';
import { applyFindOptions } from '../../platform/store/findOptions';
import type { FindOptions, Selector, StoredDocument } from '../../platform/store/types';

export class FakeCollection<T extends StoredDocument> {
  readonly documents: T[] = reactive([]) as T[];

  constructor(readonly name: string) {}

  find(selector?: Selector, options?: FindOptions): T[] {
    return applyFindOptions(this.documents.filter(compileSelector(selector)), options);
  }

  findOne(selector?: Selector | string, options?: FindOptions): T | undefined {
    const normalized = typeof selector === 'string' ? { _id: selector } : selector;
    return this.find(normalized, { ...options, limit: 1 })[0];
  }

  count(selector?: Selector): number {
    return this.documents.filter(compileSelector(selector)).length;
  }

  add(...documents: T[]): void {
    this.documents.push(...documents);
  }

  removeWhere(selector: Selector): void {
    const matches = compileSelector(selector);
    for (let index = this.documents.length - 1; index >= 0; index -= 1) {
      if (matches(this.documents[index])) this.documents.splice(index, 1);
    }
  }

  clear(): void {
    this.documents.splice(0, this.documents.length);
  }

  update(): Promise<number> {
    return Promise.reject(new Error(`direct writes to ${this.name} are not expected here`));
  }

  remove(): Promise<number> {
    return Promise.reject(new Error(`direct writes to ${this.name} are not expected here`));
  }
}

export const Posts = new FakeCollection<PostDocument>('posts');
export const Groups = new FakeCollection<GroupDocument>('groups');
export const Users = new FakeCollection<UserDocument>('users');
export const UserGroups = new FakeCollection<UserGroupDocument>('userGroups');
export const Categorys = new FakeCollection<CategoryDocument>('categorys');

const userId = ref<string | null>(null);

export const client = {
  userId,
  user: computed(() => (userId.value ? (Users.findOne(userId.value) ?? null) : null)),
  call: vi.fn<(method: string, ...params: unknown[]) => Promise<unknown>>(() => Promise.resolve(undefined)),
  whenAllReady: vi.fn(() => Promise.resolve()),
  subscribe: vi.fn((name: string, ...params: unknown[]) => ({
    id: `${name}-subscription`,
    name,
    params,
    ready: ref(true),
    error: ref(null),
    stop: vi.fn(),
  })),
};

export const checkIsLogin = vi.fn(() => userId.value !== null);
export const myToastr = vi.fn<(text: string) => void>();

/** The module shapes the screens import, for `vi.mock(path, () => fake.xModule)`. */
export const clientModule = { client, Posts, Groups, Users, UserGroups, Categorys };
export const loginModule = { checkIsLogin };
export const feedbackModule = { myToastr };

export function signIn(id: string | null): void {
  userId.value = id;
}

/** Empties every collection and session value and clears the recorded calls. */
export function resetFakeShell(): void {
  for (const collection of [Posts, Groups, Users, UserGroups, Categorys]) collection.clear();
  resetSessionForTests();
  userId.value = null;
  client.call.mockClear();
  client.subscribe.mockClear();
  client.whenAllReady.mockClear();
  checkIsLogin.mockClear();
  myToastr.mockClear();
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}${(counter += 1)}`;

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
