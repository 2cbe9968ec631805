// Fills the configured database with a believable sample: people, circles with pictures, posts with
// pictures, comments, likes, follows, friendships and chats, all made through the app's own methods, so
// that a newcomer who runs `npm run demo` and then `npm start` sees a living app. Pictures are drawn here
// and put into the embedded object store. Run it while the server is stopped (the embedded database
// belongs to one process at a time).
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { CategoryDocument, UserDocument } from '../model/collections';
import { methods } from '../model/methods/index';
import { openStore } from '../platform/store/index';
import type { DocumentStore } from '../platform/store/types';
import { randomId } from '../platform/sync/ids';
import { methodResultTables } from '../platform/sync/server/methodResults';
import { methodContextOf } from '../model/methodContext';
import { invocationOf, runMethod } from '../platform/sync/methodRunner';
import type { MethodTable } from '../platform/sync/methods';
import { Accounts } from '../server/accounts';
import { lockDataDir } from '../server/dataDirLock';
import type { ServerMethodContext } from '../server/methodContext';
import { followMethods } from '../server/follows';
import { ObjectStorage } from '../server/objectStore/storage';
import { seedDatabase } from '../server/seed';
import { loadSettings, type Settings } from '../server/settings';
import {
  demoChats,
  demoCircles,
  demoComments,
  demoFriendships,
  demoPendingRequests,
  demoUsers,
  type DemoPost,
} from './demoContent';
import {
  drawAvatar,
  drawBackground,
  drawLogo,
  drawPhoto,
  seededRandom,
  type PhotoScene,
} from './demoPictures';

/**
 * Milliseconds, the unit of Date.now() and of the `at` times passed to the app's methods below.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The demo accounts' password; a setting, shown once at the end when it is the default. */
const defaultDemoPassword = 'quorla-demo';

/**
 * Callers must cope with null, and each does so in its own way: an avatar becomes an empty string,
 * a circle's logo falls back to /favicon.png and its background to an empty string, and a post
 * leaves the picture out.
 */
interface Pictures {
  /** Puts a picture under `key` and gives its public URL; null when there is nowhere to put it. */
  put(key: string, body: Buffer, contentType: string): Promise<string | null>;
}

/**
 * Decides once, from OSS_ENDPOINT, whether pictures are stored at all. When it is set, the object
 * store is not even constructed and `put` answers null.
 */
function embeddedPictures(settings: Settings): Pictures {
  if (settings.OSS_ENDPOINT) {
    console.log(
      'OSS_ENDPOINT is set: the demo makes its data without pictures (they go only into the embedded store).',
    );
    return { put: async () => null };
  }
  // the embedded object store keeps its objects here (server/objectStore/index.ts)
  const storage = new ObjectStorage(join(settings.DATA_DIR, 'object-store'));
  // Holds the promise of the first open, not a flag, so that puts made while the store is still
  // opening wait for the same open. If opening fails, later puts fail with the same error.
  let opened: Promise<void> | undefined;
  return {
    async put(key, body, contentType) {
      await (opened ??= storage.open());
      await storage.putObject(key, Readable.from(body), { contentType });
      return `${settings.FILE_HOST_URL}/${key}`;
    },
  };
}

/**
 * Holds what the steps of one run share: the random source, the picture clock and the ids of the
 * people made. makeUsers must come first, because the other steps choose their actors from
 * `userIds`; the steps run one after another, since they also draw from the same random source.
 */
class DemoRun {
  /**
   * The seed is fixed, so choices repeat from run to run as long as the draws come in the same
   * order. An extra draw anywhere shifts every later choice. Pictures are drawn even when they
   * can't be stored, which keeps the order the same in both cases.
   */
  private readonly random = seededRandom(20240601);
  /** Keys carry a time in milliseconds; each picture gets its own. */
  private keyClock: number;
  /**
   * In the order of `demoUsers`: friendships, pending requests and chats name people by their
   * index here.
   */
  readonly userIds: string[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly pictures: Pictures,
    private readonly password: string,
    private readonly now: number,
  ) {
    // Starts 30 days back and moves at most 5 seconds per picture, so it would take 518,400
    // pictures to reach `now`.
    this.keyClock = now - 30 * day;
  }

  /**
   * Needs a list that isn't empty: for an empty one it gives undefined, though the type says T.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  /**
   * Shuffles a copy from the end, swapping each place with one at or before it. For three items,
   * place 2 swaps with one of 0 to 2 and then place 1 with 0 or 1, which makes the 6 possible
   * orders equally likely. The caller's list stays as it was.
   */
  shuffled<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let index = copy.length - 1; index > 0; index -= 1) {
      const other = Math.floor(this.random() * (index + 1));
      [copy[index], copy[other]] = [copy[other], copy[index]];
    }
    return copy;
  }

  /**
   * Moves the clock by 1 to 5000 ms. The step is never 0, so two keys with the same prefix can't
   * be equal within a run.
   */
  private nextKeyTime(): number {
    this.keyClock += 1 + Math.floor(this.random() * 5000);
    return this.keyClock;
  }

  /** Runs a method of the app as `userId`, at time `at`, as the server would: in one transaction. */
  call(userId: string | null, method: string, params: unknown[], at: number): Promise<unknown> {
    // The method's clock is fixed at `at`, which is how the sample gets dates in the past. The
    // account services are bound to the same scope as the store, so that their work belongs to
    // this transaction too. A null `userId` means nobody is signed in, as for newUser.
    return this.store.transaction((scope) =>
      runMethod(methods, method, params, () =>
        methodContextOf(
          invocationOf({ userId, isSimulation: false, seed: randomId(), store: scope, now: () => at }),
          { services: this.accounts.servicesFor(scope) },
        ),
      ),
    );
  }

  /** Runs one of the server's own methods (follows) as `userId`. */
  async callServer(
    table: MethodTable<ServerMethodContext>,
    userId: string,
    method: string,
    params: unknown[],
    at: number,
  ): Promise<unknown> {
    // These methods expect a connection in their context, and here no client is connected: it has
    // a fixed id, no address and no login token, and setUser does nothing.
    const connection = {
      id: 'demo',
      userId,
      loginTokenHash: null,
      address: null,
      setUser: async () => undefined,
    };
    // Differs from call() in its context: the connection is added and no account services are
    // given.
    return this.store.transaction((scope) =>
      runMethod(table, method, params, () => ({
        ...methodContextOf(
          invocationOf({ userId, isSimulation: false, seed: randomId(), store: scope, now: () => at }),
        ),
        connection,
      })),
    );
  }

  /**
   * People join a day apart: the first 40 days before `now`, the sixth 35 days before. The calls
   * for one person run in order, since the later ones need the id of the account made by the
   * first.
   */
  async makeUsers(): Promise<void> {
    const users = this.store.collection<UserDocument>('users');
    for (const [index, person] of demoUsers.entries()) {
      const joined = this.now - (40 - index) * day;
      await this.call(
        null,
        'newUser',
        [{ name: person.name, username: person.username, password: this.password }],
        joined,
      );
      // The id is looked up by username after the transaction has ended. Stopping when it is
      // missing keeps `userIds` in step with `demoUsers`; a skipped person would shift every index
      // after it.
      const made = await users.findOne({ username: person.username });
      if (!made) throw new Error(`newUser made no account ${person.username}`);
      this.userIds.push(made._id);
      // The avatar's key holds the account's id and no time, so the time goes into the URL's query
      // instead.
      const avatarTime = this.nextKeyTime();
      const avatar = await this.pictures.put(
        `avatar-${made._id}.jpg`,
        await drawAvatar(this.random),
        'image/jpeg',
      );
      await this.call(made._id, 'changeAvatar', [avatar ? `${avatar}?t=${avatarTime}` : ''], joined);
      if (person.status) await this.call(made._id, 'setStatus', [person.status], joined + hour);
      if (person.gender) await this.call(made._id, 'setGender', [person.gender], joined + hour);
    }
  }

  /**
   * `draw` is a function so that the picture is drawn after its key time is taken, which fixes the
   * order of the random draws. Logos are stored as PNG, backgrounds as JPEG.
   */
  private async circlePicture(kind: 'logo' | 'background', draw: () => Promise<Buffer>): Promise<string> {
    const png = kind === 'logo';
    const key = `group-${this.nextKeyTime()}.${png ? 'png' : 'jpg'}`;
    const url = await this.pictures.put(key, await draw(), png ? 'image/png' : 'image/jpeg');
    return url ?? (png ? '/favicon.png' : '');
  }

  /**
   * Gives each circle's id together with its sample posts, so that main can make the posts later,
   * once the circles and their followers exist. `categoryIds` maps a category's title to its id;
   * an unknown title stops the run.
   */
  async makeCircles(categoryIds: Map<string, string>): Promise<{ id: string; posts: DemoPost[] }[]> {
    const circles: { id: string; posts: DemoPost[] }[] = [];
    for (const [index, circle] of demoCircles.entries()) {
      const categoryId = categoryIds.get(circle.category);
      if (!categoryId) throw new Error(`no category ${circle.category}`);
      // Creators take turns: with 5 people, the circle at index 7 belongs to person 2.
      const creator = this.userIds[index % this.userIds.length];
      const logo = await this.circlePicture('logo', () => drawLogo(circle.motif, index));
      const background = await this.circlePicture('background', () => drawBackground(this.random));
      const reason = `我很喜欢${circle.title}，希望和更多同好一起交流，分享经验，也认识新朋友。`;
      const id = await this.call(
        creator,
        'newGroup',
        [circle.title, categoryId, circle.desc, logo, background, reason, circle.tags],
        this.now - (30 - index) * day,
      );
      if (typeof id !== 'string') throw new Error(`newGroup gave ${String(id)}`);
      circles.push({ id, posts: circle.posts });
      // The creator follows the new circle at the very time it was made.
      await this.callServer(
        followMethods,
        creator,
        'likeGroup',
        [creator, id],
        this.now - (30 - index) * day,
      );
    }
    return circles;
  }

  /**
   * Each person follows 3 to 6 different circles, 20 days after joining: person 4 joined 36 days
   * ago and follows 16 days ago.
   */
  async follow(circleIds: string[]): Promise<void> {
    for (const [index, userId] of this.userIds.entries()) {
      const count = 3 + Math.floor(this.random() * 4);
      const chosen = new Set<string>();
      // The set drops repeated picks, so the loop runs until `count` different circles are chosen.
      // `circleIds` therefore needs at least 6 different ids; with fewer than `count` the loop
      // would not end.
      while (chosen.size < count) chosen.add(this.pick(circleIds));
      for (const circleId of chosen)
        await this.callServer(
          followMethods,
          userId,
          'likeGroup',
          [userId, circleId],
          this.now - (20 - index) * day,
        );
    }
  }

  /**
   * Draws and stores one picture at a time, which keeps both the order of the list and the order
   * of the random draws.
   */
  private async postPictures(scenes: PhotoScene[], desktop: boolean): Promise<string[]> {
    const urls: string[] = [];
    for (const scene of scenes) {
      const key = desktop ? `uploadfile-${this.nextKeyTime()}.jpg` : `post-${this.nextKeyTime()}.jpg`;
      const url = await this.pictures.put(key, await drawPhoto(scene, this.random), 'image/jpeg');
      // Without a picture store every URL is null, and the post is made with an empty list.
      if (url) urls.push(url);
    }
    return urls;
  }

  /**
   * Makes a post in one of two forms. A desktop post has HTML content with all its pictures inside
   * and passes only the first three separately; the other form has plain text and passes all of
   * them. With 5 photos, the desktop form shows 5 in the content and lists 3.
   */
  async post(circleId: string, post: DemoPost, at: number): Promise<string> {
    const author = this.pick(this.userIds);
    const desktop = post.desktop === true;
    const pictures = await this.postPictures(post.photos ?? [], desktop);
    // Cut from the plain text, before any tags are added, so the cut can't fall inside a tag.
    const summary = post.text.slice(0, 150);
    const content = desktop
      ? `<p>${post.text}</p>${pictures.map((url) => `<p><img src="${url}"></p>`).join('')}`
      : post.text;
    const params = desktop
      ? [post.title, circleId, summary, content, pictures.slice(0, 3), '', '', '', '', false]
      : [post.title, circleId, summary, content, pictures, undefined, '', '', '', true];
    const id = await this.call(author, 'newPost', params, at);
    if (typeof id !== 'string') throw new Error(`newPost gave ${String(id)}`);
    return id;
  }

  /** Comments, likes and views from other people in the hours after a post. */
  async react(postId: string, postedAt: number): Promise<void> {
    // Nothing may be dated after the run itself. The newest post is 2 hours old, so its second
    // like, 2 hours later, would fall on `now` and is moved to a minute before.
    const latest = this.now - minute;
    let at = postedAt;
    const comments = Math.floor(this.random() * 5);
    for (let index = 0; index < comments; index += 1) {
      // Each comment follows the one before by 1 minute to just under 6 hours and 1 minute, so 0
      // to 4 comments stay in order of time until they meet the cap.
      at = Math.min(latest, at + Math.floor(this.random() * 6 * hour) + minute);
      await this.call(
        this.pick(this.userIds),
        'appendComment',
        [{ msg: this.pick(demoComments), postId }],
        at,
      );
    }
    const likers = Math.floor(this.random() * 7);
    for (let index = 0; index < likers; index += 1)
      await this.call(
        this.pick(this.userIds),
        'likePost',
        [postId],
        Math.min(latest, postedAt + (index + 1) * hour),
      );
    // Gives 3 to 27 views, 10 minutes apart from the moment of posting; the 27th comes 260 minutes
    // after it.
    const views = 3 + Math.floor(this.random() * 25);
    for (let index = 0; index < views; index += 1)
      await this.call(
        this.pick(this.userIds),
        'viewPost',
        [postId],
        Math.min(latest, postedAt + index * 10 * minute),
      );
  }

  /**
   * The request has to exist before it can be accepted, so the asker sends it first and the asked
   * person accepts an hour later.
   */
  async befriend(): Promise<void> {
    for (const [asker, asked] of demoFriendships) {
      await this.call(this.userIds[asker], 'sendRequest', [this.userIds[asked]], this.now - 10 * day);
      await this.call(
        this.userIds[asked],
        'acceptFriendship',
        [this.userIds[asker]],
        this.now - 10 * day + hour,
      );
    }
    // These requests are left unanswered, so the people asked have something waiting.
    for (const [asker, asked] of demoPendingRequests)
      await this.call(this.userIds[asker], 'sendRequest', [this.userIds[asked]], this.now - day);
  }

  /**
   * Messages are sent in the order of `demoChats`, each 1 to 181 minutes after the last. Times are
   * not capped here: 15 messages take at most 2715 of the 2880 minutes available.
   */
  async chat(): Promise<void> {
    let at = this.now - 2 * day;
    for (const [from, to, msg] of demoChats) {
      at += Math.floor(this.random() * 3 * hour) + minute;
      const result = await this.call(
        this.userIds[from],
        'sendMessage',
        [{ msg, to: this.userIds[to], type: 'text', fileURL: '' }],
        at,
      );
      // A refusal can come back as an ordinary result instead of an error, so anything that
      // doesn't start with "done" stops the run.
      if (typeof result !== 'string' || !result.startsWith('done'))
        throw new Error(`sendMessage gave ${String(result)}`);
    }
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // An empty DEMO_PASSWORD counts as unset, here and in the message at the end.
  const password = process.env.DEMO_PASSWORD || defaultDemoPassword;
  // The lock is taken before the store opens. With DATABASE_URL set, the embedded database isn't
  // used, so there is nothing to lock or release.
  const release = settings.DATABASE_URL
    ? () => undefined
    : lockDataDir(settings.DATA_DIR, (line) => console.log(line));
  const store = await openStore({
    databaseUrl: settings.DATABASE_URL,
    dataDir: settings.DATA_DIR,
    ...methodResultTables,
  });
  try {
    const accounts = new Accounts({ store, loginTokenDays: settings.LOGIN_TOKEN_DAYS });
    // the categories the server makes for an empty database
    await seedDatabase(store, accounts, settings.SERVICE_ACCOUNT_PASSWORD);
    // The first person's account stands for the whole sample, since makeUsers makes it before
    // anything else. The return still passes through `finally`.
    if (await store.collection('users').findOne({ username: demoUsers[0].username })) {
      console.log(
        `The demo data is already there (account ${demoUsers[0].username} exists); nothing was changed.`,
      );
      return;
    }
    const categories = await store.collection<CategoryDocument>('categorys').find({});
    const categoryIds = new Map(categories.map((category) => [category.title, category._id]));
    // Read once, so that every date of the run is counted back from the same moment.
    const now = Date.now();
    const run = new DemoRun(store, accounts, embeddedPictures(settings), password, now);

    console.log('Making people...');
    await run.makeUsers();
    console.log('Making circles...');
    const circles = await run.makeCircles(categoryIds);
    await run.follow(circles.map((circle) => circle.id));

    console.log('Making posts, comments and likes...');
    const posts = circles.flatMap((circle) => circle.posts.map((post) => ({ circleId: circle.id, post })));
    // spread over the last three weeks, circles mixed
    const order = run.shuffled(posts);
    for (const [index, entry] of order.entries()) {
      // Spaces the posts evenly over 502 hours, ending 2 hours before `now`: 10 posts lie 50.2
      // hours apart, the first 50.2 hours after the start of the three weeks.
      const postedAt = now - 21 * day + Math.floor(((index + 1) / order.length) * (21 * day - 2 * hour));
      const postId = await run.post(entry.circleId, entry.post, postedAt);
      await run.react(postId, postedAt);
    }

    console.log('Making friendships and chats...');
    await run.befriend();
    await run.chat();

    console.log(
      `Done: ${demoUsers.length} people, ${circles.length} circles, ${posts.length} posts with comments, follows, friendships and chats.`,
    );
    console.log(
      `Start the server with "npm start" and sign in as ${demoUsers[0].username} (${demoUsers[0].name}), or any of ${demoUsers
        .slice(1)
        .map((person) => person.username)
        .join(', ')}.`,
    );
    console.log(
      process.env.DEMO_PASSWORD
        ? 'Their password is the one in DEMO_PASSWORD.'
        : `Their password is "${defaultDemoPassword}" (set DEMO_PASSWORD to choose another).`,
    );
  } finally {
    // Not every store has a checkpoint, so it is looked for first. The lock goes last: released
    // earlier, it would let another process open the data folder while this store is still in use.
    if ('checkpoint' in store && typeof store.checkpoint === 'function') await store.checkpoint();
    await store.close();
    release();
  }
}

// By now `finally` has closed the store. Setting exitCode marks the failure and lets the process
// end by itself.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
