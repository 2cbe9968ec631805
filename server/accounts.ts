import { createHash, randomBytes } from 'node:crypto';
import { hash as hashPassword, verify as verifyPassword } from '@node-rs/argon2';
import { z } from 'zod';
import type { Profile, UserDocument } from '../model/collections';
import type { ServerServices } from '../model/methodContext';
import type { DocumentStore, IndexDefinition } from '../platform/store/types';
import { StoreError } from '../platform/store/types';
import { codedError, internal, MethodError, requireUser, textError, validationError } from '../model/errors';
import { serverOnlyMethods } from '../model/serverMethods';
import { randomId } from '../platform/sync/ids';
import { implementMethod } from '../platform/sync/methods';
import type { ConnectionHandle } from '../platform/sync/server';
import { countCall, HOUR_MS, tooManyCalls } from '../model/methods/callCounts';
import { retryOnConflict } from '../model/methods/conflicts';
import type { ServerMethodContext } from './methodContext';
import type { LoginThrottle } from './loginThrottle';

/** A login token as stored: only its hash, so a copy of the database logs nobody in. */
interface StoredLoginToken {
  hashedToken: string;
  when: number;
  expires: number;
}

/** The whole `users` document on the server; only `_id`, `username` and `profile` ever leave it. */
export interface StoredUser extends UserDocument {
  createdAt?: number;
  services?: {
    password?: { argon2: string };
    resume?: { loginTokens?: StoredLoginToken[] };
    [service: string]: unknown;
  };
}

export interface LoginResult {
  id: string;
  token: string;
  /** Milliseconds since 1970. */
  tokenExpires: number;
}

interface LoginHandlerContext {
  store: DocumentStore;
  connection: ConnectionHandle;
}

/** Answers a login request of its own form with the account to log in, or throws a MethodError. */
export type LoginHandler = (
  request: Record<string, unknown>,
  context: LoginHandlerContext,
) => Promise<{ userId: string }>;

export interface NewAccount {
  username: string;
  password?: string;
  profile?: Profile;
}

/** An account of a sign-in service (QQ): the service's name and its stable id of the person. */
export interface ServiceIdentity {
  service: string;
  id: string;
  /** Kept under services.<service>; never sent to clients. */
  data?: Record<string, unknown>;
}

const loginFailed = () => codedError('login-failed', 'Incorrect username or password');
export const USERNAME_TAKEN = 'Username already exists.';

const passwordLogin = z.object({
  user: z.object({ username: z.string().min(1) }),
  password: z.string().min(1),
});
const resumeLogin = z.object({ resume: z.string().min(1) });
const loginRequest = z.record(z.string(), z.unknown());
const passwordText = z.string().min(1).max(1000);

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');
const serviceKey = z.string().regex(/^[A-Za-z][A-Za-z0-9_]*$/);

export const accountIndexes: IndexDefinition[] = [
  { collection: 'users', fields: ['username'], unique: true, name: 'users_username' },
  { collection: 'users', fields: ['services.qq.id'], name: 'users_qq_id' },
];

export interface AccountsOptions {
  store: DocumentStore;
  loginTokenDays: number;
  /** Live login tokens one account keeps at most; a new login drops the oldest beyond it. */
  loginTokensPerUser?: number;
  /** This server's live connections, so that a logout or password change ends the sessions it undoes. */
  sessions?: () => Iterable<ConnectionHandle>;
  /** Told of every session a login starts, so that it can end it when its token goes. */
  onSession?: (connection: ConnectionHandle, userId: string, tokenHash: string) => void;
  /** Password guesses per account and per address; none: unthrottled. */
  loginThrottle?: LoginThrottle;
  /** Sign-ups one network address may make an hour, counted in the database; 0 or none: unbounded. */
  signupsPerAddressPerHour?: number;
  now?: () => number;
}

export class Accounts {
  private readonly handlers = new Map<string, LoginHandler>();
  private readonly now: () => number;

  constructor(private readonly options: AccountsOptions) {
    this.now = options.now ?? Date.now;
    this.registerLoginHandler('password', (request, context) =>
      this.checkPassword(request, context.connection),
    );
  }

  /** Logs out every connection of the user that `ends` picks (by its login token's hash). */
  private async endSessions(userId: string, ends: (tokenHash: string | null) => boolean): Promise<void> {
    const ending = [...(this.options.sessions?.() ?? [])].filter(
      (session) => session.userId === userId && ends(session.loginTokenHash),
    );
    await Promise.all(ending.map((session) => session.setUser(null)));
  }

  /** Routes a login request `[{<key>: ..., ...}]` to `handler`; the first registered key present wins. */
  registerLoginHandler(key: string, handler: LoginHandler): void {
    this.handlers.set(key, handler);
  }

  /** Makes an account; a taken name fails with "Username already exists.". */
  async createUser(account: NewAccount, store: DocumentStore = this.options.store): Promise<string> {
    // stored exactly as given: password login looks the name up as typed, so a trimmed copy would
    // never match the sign-up's own login
    const { username } = account;
    if (username.trim() === '') throw validationError('username is empty');
    let password: string | undefined;
    if (account.password !== undefined) {
      const checked = passwordText.safeParse(account.password);
      if (!checked.success) throw validationError('a password is a text of 1 to 1000 characters');
      password = checked.data;
    }
    const users = store.collection<StoredUser>('users');
    if (await users.findOne({ username })) throw textError(USERNAME_TAKEN);
    const services: StoredUser['services'] = {};
    if (password !== undefined) services.password = { argon2: await hashPassword(password) };
    try {
      return await users.insert({
        _id: randomId(),
        username,
        profile: account.profile ?? {},
        services,
        createdAt: this.now(),
      });
    } catch (thrown) {
      // two sign-ups of one name at once: the unique index decides
      if (thrown instanceof StoreError && thrown.code === 'duplicate-key') throw textError(USERNAME_TAKEN);
      throw thrown;
    }
  }

  /** The account linked to the service id, made with `profile` on the first sign-in. */
  async findOrCreateUser(
    identity: ServiceIdentity,
    profile: Profile,
    store: DocumentStore = this.options.store,
  ): Promise<string> {
    serviceKey.parse(identity.service);
    const users = store.collection<StoredUser>('users');
    const path = `services.${identity.service}.id`;
    const serviceData = { ...identity.data, id: identity.id };
    const existing = await users.findOne({ [path]: identity.id });
    if (existing) {
      if (identity.data)
        await users.update(existing._id, { $set: { [`services.${identity.service}`]: serviceData } });
      return existing._id;
    }
    // a name no sign-up can take (sign-up names are digits), unique by the service id
    const base = `${identity.service}_${identity.id}`;
    for (let attempt = 0; attempt < 5; attempt++) {
      const username = attempt === 0 ? base : `${base}_${randomId().slice(0, 6)}`;
      try {
        return await users.insert({
          _id: randomId(),
          username,
          profile: { name: username, ...profile },
          services: { [identity.service]: serviceData },
          createdAt: this.now(),
        });
      } catch (thrown) {
        if (!(thrown instanceof StoreError && thrown.code === 'duplicate-key')) throw thrown;
        const raced = await users.findOne({ [path]: identity.id });
        if (raced) return raced._id;
      }
    }
    throw internal();
  }

  /** The account services method bodies see, writing through the call's store; a sign-up counts against
   *  the caller's address. */
  servicesFor(store: DocumentStore, address: string | null = null): ServerServices {
    return {
      createUser: (account) => this.signUp(account, store, address),
    };
  }

  /** A sign-up of the app: counted per address before its password costs a hash. */
  private async signUp(account: NewAccount, store: DocumentStore, address: string | null): Promise<string> {
    const limit = this.options.signupsPerAddressPerHour ?? 0;
    if (address !== null && limit > 0) {
      const wait = await retryOnConflict(() =>
        countCall(store, `signups:address:${address}`, limit, HOUR_MS, this.now()),
      );
      if (wait > 0) throw tooManyCalls('too many sign-ups from this address', wait);
    }
    return this.createUser(account, store);
  }

  /** Sets the password of an account, making the account when it does not exist. */
  async ensureAccount(username: string, password: string): Promise<string> {
    const users = this.options.store.collection<StoredUser>('users');
    let existing = await users.findOne({ username });
    if (!existing)
      try {
        return await this.createUser({ username, password, profile: { name: username } });
      } catch (thrown) {
        // another server made it meanwhile: set the password on that one
        if (!(thrown instanceof MethodError && thrown.error === USERNAME_TAKEN)) throw thrown;
        existing = await users.findOne({ username });
        if (!existing) throw thrown;
      }
    await users.update(existing._id, {
      $set: { 'services.password': { argon2: await hashPassword(password) } },
    });
    return existing._id;
  }

  methods() {
    return {
      login: implementMethod(serverOnlyMethods.login, async (context: ServerMethodContext, request) =>
        this.login(request, context.connection),
      ),
      logout: implementMethod(serverOnlyMethods.logout, async (context: ServerMethodContext) => {
        const tokenHash = context.connection.loginTokenHash;
        const userId = context.connection.userId;
        if (userId && tokenHash) {
          await this.options.store
            .collection<StoredUser>('users')
            .update(userId, { $pull: { 'services.resume.loginTokens': { hashedToken: tokenHash } } });
          // the token is gone: so is every other connection that logged in with it
          await this.endSessions(userId, (hash) => hash === tokenHash);
        }
        await context.connection.setUser(null);
        return undefined;
      }),
      changePassword: implementMethod(
        serverOnlyMethods.changePassword,
        async (context: ServerMethodContext, oldPassword, newPassword) => {
          const userId = requireUser(context.connection);
          const oldText = passwordText.safeParse(oldPassword);
          const newText = passwordText.safeParse(newPassword);
          if (!oldText.success || !newText.success) throw validationError('passwords must be texts');
          const users = this.options.store.collection<StoredUser>('users');
          const user = await users.findOne(userId);
          const stored = user?.services?.password?.argon2;
          if (!stored || !(await verifyPassword(stored, oldText.data)))
            throw codedError('incorrect-password');
          // other devices' tokens stop working; this connection keeps its own
          const keep = (user?.services?.resume?.loginTokens ?? []).filter(
            (token) => token.hashedToken === context.connection.loginTokenHash,
          );
          await users.update(userId, {
            $set: {
              'services.password': { argon2: await hashPassword(newText.data) },
              'services.resume.loginTokens': keep,
            },
          });
          const ownHash = context.connection.loginTokenHash;
          await this.endSessions(userId, (hash) => hash !== ownHash);
          return undefined;
        },
      ),
    };
  }

  private async login(request: unknown, connection: ConnectionHandle): Promise<LoginResult> {
    const parsed = loginRequest.safeParse(request);
    if (!parsed.success) throw validationError('a login request is an object');
    const body = parsed.data;
    if ('resume' in body) return this.resumeLogin(body, connection);
    const key =
      'user' in body && 'password' in body
        ? 'password'
        : [...this.handlers.keys()].find((name) => name in body);
    const handler = key ? this.handlers.get(key) : undefined;
    if (!handler) throw validationError('unknown login request');
    const { userId } = await handler(body, { store: this.options.store, connection });
    // the user id in front lets a resume find the account by its primary key
    const token = `${userId}.${randomBytes(32).toString('base64url')}`;
    const hashedToken = sha256(token);
    const when = this.now();
    const expires = when + this.options.loginTokenDays * 24 * 3600 * 1000;
    const users = this.options.store.collection<StoredUser>('users');
    await users.update(userId, { $pull: { 'services.resume.loginTokens': { expires: { $lt: when } } } });
    const changed = await users.update(userId, {
      $push: { 'services.resume.loginTokens': { hashedToken, when, expires } },
    });
    if (changed === 0) throw loginFailed();
    await this.dropOldestTokens(userId);
    await connection.setUser(userId, hashedToken);
    this.options.onSession?.(connection, userId, hashedToken);
    return { id: userId, token, tokenExpires: expires };
  }

  /** Logins that never log out (scripts, lost devices) would otherwise grow the user document without end. */
  private async dropOldestTokens(userId: string): Promise<void> {
    const kept = this.options.loginTokensPerUser ?? 0;
    if (kept <= 0) return;
    const users = this.options.store.collection<StoredUser>('users');
    const tokens = (await users.findOne(userId))?.services?.resume?.loginTokens ?? [];
    if (tokens.length <= kept) return;
    const dropped = [...tokens].sort((left, right) => right.when - left.when).slice(kept);
    const droppedHashes = dropped.map((token) => token.hashedToken);
    await users.update(userId, {
      $pull: { 'services.resume.loginTokens': { hashedToken: { $in: droppedHashes } } },
    });
    await this.endSessions(userId, (hash) => hash !== null && droppedHashes.includes(hash));
  }

  private async checkPassword(
    request: Record<string, unknown>,
    connection: ConnectionHandle,
  ): Promise<{ userId: string }> {
    const parsed = passwordLogin.safeParse(request);
    if (!parsed.success) throw validationError('login needs a user name and a password');
    const { username } = parsed.data.user;
    this.options.loginThrottle?.begin(username, connection.address);
    const user = await this.options.store
      .collection<StoredUser>('users')
      .findOne({ username: parsed.data.user.username });
    const stored = user?.services?.password?.argon2;
    // an unknown name costs a hash too, so timing does not tell names apart
    const valid = stored
      ? await verifyPassword(stored, parsed.data.password)
      : (await hashPassword(parsed.data.password), false);
    if (!user || !valid) throw loginFailed();
    this.options.loginThrottle?.succeeded(username, connection.address);
    return { userId: user._id };
  }

  /** A resumed login keeps its token and expiry. */
  private async resumeLogin(
    request: Record<string, unknown>,
    connection: ConnectionHandle,
  ): Promise<LoginResult> {
    const parsed = resumeLogin.safeParse(request);
    if (!parsed.success) throw validationError('resume needs a token');
    const hashedToken = sha256(parsed.data.resume);
    const userId = parsed.data.resume.split('.')[0];
    const user = await this.options.store
      .collection<StoredUser>('users')
      .findOne({ _id: userId, 'services.resume.loginTokens.hashedToken': hashedToken });
    const token = user?.services?.resume?.loginTokens?.find((entry) => entry.hashedToken === hashedToken);
    if (!user || !token || token.expires <= this.now())
      throw codedError('token-expired', 'You are not logged in');
    await connection.setUser(user._id, hashedToken);
    this.options.onSession?.(connection, user._id, hashedToken);
    return { id: user._id, token: parsed.data.resume, tokenExpires: token.expires };
  }
}
