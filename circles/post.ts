import { computed, onMounted, ref, watch, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import type { CommentDocument, PostDocument } from '../model/collections';
import { notRemoved, postDeletedText } from '../model/removal';
import { shareLink } from '../platform/container/share';
import { callIgnoringReply } from '../shell/callIgnoringReply';
import { collectionsOfClient, useCollections, useSyncClient, type AppSyncClient } from '../shell/client';
import { errorText } from '../shell/errorText';
import { hideLoading, myToastr, showConfirm, showLoading } from '../shell/feedback';
import { checkIsLogin } from '../shell/login';
import { runtimeConfig } from '../shell/runtimeConfig';
import { Session } from '../shell/session';
import { postCommentsSubscription } from './subscriptions';
import { summaryOf } from './EditorPC';
import { signInFirstText } from './follow';

const emptyCommentText = '评论/回复不能为空！';
const linkCopiedText = '链接已复制';

type PostClient = Pick<AppSyncClient, 'userId' | 'call' | 'collection'>;

export type PostState = 'loading' | 'ready' | 'deleted' | 'not-found' | 'failed';

export { postDeletedText };

export const postNotFoundText = '该话题不存在或已被删除';
export const postFailedText = '话题加载失败，请稍后再试';

/** A cached post shows at once, a deleted one as deleted; without one the post's subscription decides:
 *  loading until its first delivery, then not found. A refused id is one no post can have; any other
 *  refusal is a failure. */
function postState(postId: string, cached: PostDocument | undefined): PostState {
  if (cached) return cached.deletedAt === undefined ? 'ready' : 'deleted';
  const subscription = postCommentsSubscription.value;
  if (!subscription || subscription.params[0] !== postId) return 'loading';
  const error = subscription.error.value;
  if (error) return error.error === 'validation-error' ? 'not-found' : 'failed';
  return subscription.ready.value ? 'not-found' : 'loading';
}

/** The post of the address with its author, circle and comments (newest first), live from the cache, and
 *  where it stands. The screen's creation sets `curPostId`, which subscribes the post and its comments. */
export function usePost(postId: Ref<string>) {
  Session.set('curPostId', postId.value);
  const client = useSyncClient();
  const { Comments, Groups, Posts, Users } = useCollections();
  const cached = computed(() => Posts.findOne(postId.value));
  const state = computed(() => postState(postId.value, cached.value));
  const post = computed(() => (state.value === 'ready' ? cached.value : undefined));
  const author = computed(() => (post.value ? Users.findOne(post.value.userId) : undefined));
  const circle = computed(() => (post.value ? Groups.findOne(post.value.groupId) : undefined));
  const comments = computed(() =>
    Comments.find({ postId: postId.value, ...notRemoved }, { sort: { time: -1 } }),
  );
  const liked = computed(() => {
    const userId = client.userId.value;
    return userId !== null && (post.value?.likers ?? []).includes(userId);
  });
  return { post, state, author, circle, comments, liked };
}

/** The number of the signed-in user's notices with something unread. */
function unreadNoticeCount(client: PostClient): number {
  const userId = client.userId.value;
  return userId ? collectionsOfClient(client).Notifications.count({ userId, newsCount: { $gt: 0 } }) : 0;
}

/** Phone: once the screen is drawn, marks the post's comment notice read (when anything is unread) and
 *  counts a view. */
export function usePhoneOpening(postId: Ref<string>): void {
  const client = useSyncClient();
  onMounted(() => {
    if (client.userId.value && unreadNoticeCount(client) > 0)
      callIgnoringReply(client, 'readMessage', postId.value);
    callIgnoringReply(client, 'viewPost', postId.value);
  });
}

/** Desktop: counts a view once drawn, and marks the comment notice read whenever the address, the user or
 *  the number of unread notices changes while anything is unread. */
export function useDesktopOpening(postId: Ref<string>): void {
  const route = useRoute();
  const client = useSyncClient();
  onMounted(() => callIgnoringReply(client, 'viewPost', postId.value));
  watch(
    [() => route.fullPath, () => client.userId.value, () => unreadNoticeCount(client)],
    ([, userId, unread]) => {
      if (userId && unread > 0) callIgnoringReply(client, 'readMessage', postId.value);
    },
    { immediate: true },
  );
}

/** Desktop: the side card follows the post's circle. */
export function useCircleOfPost(post: Ref<PostDocument | undefined>): void {
  watch(
    () => post.value?.groupId,
    (groupId) => {
      if (groupId) Session.set('curGroupId', groupId);
    },
    { immediate: true },
  );
}

function signedIn(client: PostClient): boolean {
  if (checkIsLogin(client)) return true;
  myToastr(signInFirstText);
  return false;
}

/** A like control: asks for sign-in first; a post the user already likes sends nothing. The heart and the
 *  count follow the post when it arrives. */
export function like(client: PostClient, postId: string, alreadyLiked: boolean): void {
  if (!signedIn(client) || alreadyLiked) return;
  callIgnoringReply(client, 'likePost', postId);
}

/** Sends a comment; gives the refusal's text, or undefined once the server took it. */
async function commentRefusal(client: PostClient, postId: string, msg: string): Promise<string | undefined> {
  try {
    await client.call('appendComment', { postId, msg });
    return undefined;
  } catch (error) {
    return errorText(error, 'code');
  }
}

/** A refusal is told and answers false, so that the typed text stays to be corrected. */
function taken(refusal: string | undefined): boolean {
  if (refusal !== undefined) myToastr(refusal);
  return refusal === undefined;
}

/** A phone comment: plain text, only an empty one ignored. Resolves true once the server took it (the field
 *  is then emptied); false when nothing was sent or it was refused. */
export async function sendPhoneComment(client: PostClient, postId: string, text: string): Promise<boolean> {
  if (!signedIn(client) || text === '') return false;
  return taken(await commentRefusal(client, postId, text));
}

export interface EditorContent {
  markup: string;
  /** Whether the editor holds any text or picture. */
  isEmpty: boolean;
}

/** A desktop comment: the editor's markup, refused when empty, sent under the loading indicator. Resolves
 *  true once the server took it (the editor is then emptied). */
export async function sendDesktopComment(
  client: PostClient,
  postId: string,
  content: EditorContent,
): Promise<boolean> {
  if (!signedIn(client)) return false;
  if (content.isEmpty) {
    myToastr(emptyCommentText);
    return false;
  }
  showLoading();
  let refusal: string | undefined;
  try {
    refusal = await commentRefusal(client, postId, content.markup);
  } finally {
    hideLoading();
  }
  // told once the indicator is gone: hiding it closes whatever toast shows
  return taken(refusal);
}

/** The address of a post on the site, as shared. */
function postLink(postId: string): string {
  // a configured address may end with a slash
  return `${runtimeConfig().siteUrl.replace(/\/+$/, '')}/post/${postId}`;
}

/** Phone "分享": the share sheet with the post's title and link; where there is no sheet the link is
 *  copied and that is said. */
export async function sharePost(post: Pick<PostDocument, '_id' | 'title'>): Promise<void> {
  const outcome = await shareLink({ text: post.title, url: postLink(post._id) });
  if (outcome === 'copied') myToastr(linkCopiedText);
}

const deletedText = '已删除';

/** The author's own post and comments: edit the post, delete either after asking. */
export function useAuthorActions(post: Ref<PostDocument | undefined>) {
  const client = useSyncClient();
  const isAuthor = computed(() => post.value !== undefined && post.value.userId === client.userId.value);
  const isOwn = (comment: CommentDocument) => comment.from === client.userId.value;
  const editing = ref(false);
  const saving = ref(false);

  async function confirmed(message: string): Promise<boolean> {
    return showConfirm({
      title: '删除',
      message,
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    });
  }

  async function succeeded(call: () => Promise<unknown>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      myToastr(errorText(error, 'code'));
      return false;
    }
  }

  async function deletePost(): Promise<void> {
    const current = post.value;
    if (!current || !(await confirmed('确定删除这个话题吗？它的评论也会一起删除。'))) return;
    if (await succeeded(() => client.call('deletePost', current._id))) myToastr(deletedText);
  }

  async function deleteComment(comment: CommentDocument): Promise<void> {
    if (!(await confirmed('确定删除这条评论吗？'))) return;
    if (await succeeded(() => client.call('deleteComment', comment._id))) myToastr(deletedText);
  }

  /** Saves the title and text; false keeps the form open with what was typed. */
  async function saveEdit(title: string, plainText: string, content: string): Promise<boolean> {
    const current = post.value;
    if (!current || saving.value) return false;
    if (title.trim() === '') {
      myToastr('标题不能为空');
      return false;
    }
    saving.value = true;
    try {
      const saved = await succeeded(() =>
        client.call('editPost', current._id, title, summaryOf(plainText.trim()), content),
      );
      if (saved) editing.value = false;
      return saved;
    } finally {
      saving.value = false;
    }
  }

  return { isAuthor, isOwn, editing, saving, deletePost, deleteComment, saveEdit };
}
