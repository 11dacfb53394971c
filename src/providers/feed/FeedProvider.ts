/**
 * The feed: the only code that writes and reads posts, likes and post pictures.
 *
 * Posts live at /publicPost/{postKey}. Their `createdAt` is stored negated so that the tree's
 * ascending order lists the newest first: a post is added with the server-time placeholder, read
 * back, and its time rewritten as minus that value. Likes are kept in three places: the post's like
 * list (/publicPostLikedList/{postKey}/{uid}), the post's `likeCount`, and the member's own marks
 * (/userProfile/{uid}/postLiked/{postKey}).
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { RecordLimits } from '../../../protocol/records';
import { backend, isSingleSegment } from '../../backend';
import type { AccountInfo, Backend, DataSnapshot, Reference, WriteValue } from '../../backend/types';
import { inject } from '../../framework';
import { log } from '../../platform/log';
import type { LikerEntry, LiveReference, PostInput, PostRecord } from '../records';
import { UserDataProvider } from '../user-data';
import { LikeMarks, type LikeMarksMap, toMarks } from './like-marks';
import { feedCursorOf, PAGE_SIZE, type PostCursor, type PostPage } from './post-order';

const POSTS = '/publicPost/';
const LIKE_LISTS = '/publicPostLikedList/';

/** Writes, lists, likes and removes posts for the signed-in member. */
export class FeedProvider {
  readonly userDataProvider: UserDataProvider;
  private readonly backend: Backend;
  /** The signed-in account as last reported; null while nobody is signed in. */
  currentUser: AccountInfo | null = null;
  /** "/publicPost/", set at the first reported sign-in and kept from then on. */
  postRef: Reference | null = null;

  private readonly likeMarks = new LikeMarks();
  /** Like toggles per post, run one after another so each sees the mark the previous one stored. */
  private readonly likeQueue = new Map<string, Promise<boolean>>();

  /** The app's connection and directory by default; tests hand in their own per member. */
  constructor(connection: Backend = backend(), userData: UserDataProvider = inject(UserDataProvider)) {
    this.backend = connection;
    this.userDataProvider = userData;
    log.info('Hello FeedProvider Provider');
    const auth = connection.auth;
    // The stored session is known at once, so screens that call right after creating the service
    // already find the member; the listener keeps it in step for the app's life.
    this.track(auth.currentUser);
    auth.onAuthStateChanged((account) => this.track(account));
  }

  private track(account: AccountInfo | null): void {
    this.currentUser = account;
    if (account) {
      this.postRef ??= this.backend.db.ref(POSTS);
      this.likeMarks.setSource(this.likedRef(account.uid));
    }
    // After a sign-out the marks of the last member stay until another member signs in.
  }

  /** Stores a text post, a picture post (uploading the picture first) or a re-share. */
  async newPost(input: PostInput): Promise<void> {
    const user = this.requireUser();
    let content: Record<string, WriteValue>;
    let extra: Record<string, WriteValue> = { isShared: false };
    if (input.isShared) {
      content = contentOf(input, input.image ?? '');
      extra = {
        isShared: true,
        originalUid: input.originalUid ?? '',
        originalKey: input.originalKey ?? '',
        originalUserName: input.originalUserName ?? '',
      };
    } else if (input.type === 'text') {
      content = contentOf(input);
    } else if (input.type === 'image') {
      if (!input.image) throw new BackendError(ErrorCodes.invalidValue, 'Please select an image');
      const seconds = Math.floor(Date.now() / 1000);
      const address = await this.uploadToCloud(input.image, seconds);
      content = contentOf(input, address);
    } else {
      throw new BackendError(ErrorCodes.invalidValue, `Unknown post type "${input.type}"`);
    }
    const record: Record<string, WriteValue> = {
      uid: user.uid,
      content,
      createdAt: this.backend.db.serverTimestamp(),
      ...extra,
    };
    await this.addWithNegatedTime(record);
  }

  /** Adds the record, reads back the time the server gave it, and stores that time negated. */
  private async addWithNegatedTime(record: Record<string, WriteValue>): Promise<void> {
    const added = await this.backend.db.ref(POSTS).push(record);
    const stored = await this.backend.db.ref(POSTS + added.key).once();
    const createdAt = stored.child('createdAt').val();
    // A post removed before its read-back is not brought back as a stub holding only a time.
    if (typeof createdAt !== 'number') return;
    await this.backend.db.ref(POSTS + added.key).update({ createdAt: -Math.abs(createdAt) });
  }

  /**
   * A page of posts, newest first: the first PAGE_SIZE after `after`, or the newest when it is
   * null. Ascending `createdAt` is newest first because times are stored negated.
   */
  async getPost(after: PostCursor | null = null): Promise<PostPage> {
    let query = this.requirePostRef().orderByChild('createdAt');
    if (after) query = query.startAfter(after.value, after.key);
    // One post more than a page tells whether another page follows.
    const posts = postsOf(await query.limitToFirst(PAGE_SIZE + 1).once());
    const page = posts.slice(0, PAGE_SIZE);
    return { posts: page, next: posts.length > PAGE_SIZE ? feedCursorOf(page[page.length - 1]) : null };
  }

  /**
   * A page of one member's posts, oldest first: the PAGE_SIZE newest before `before`, or the newest
   * when it is null. Equal `uid`s come in key order, which is the order they were written in.
   */
  async getPostForUser(uid: string, before: PostCursor | null = null): Promise<PostPage> {
    const byWriter = this.requirePostRef().orderByChild('uid');
    const query = before ? byWriter.startAt(uid).endBefore(uid, before.key) : byWriter.equalTo(uid);
    const posts = postsOf(await query.limitToLast(PAGE_SIZE + 1).once());
    const page = posts.slice(-PAGE_SIZE);
    return { posts: page, next: posts.length > PAGE_SIZE ? { value: uid, key: page[0].key ?? '' } : null };
  }

  /**
   * Follows the newest PAGE_SIZE posts: the listener gets them newest first at once and after every
   * change among them, so a screen can tell of posts newer than the ones it shows. Returns the end.
   */
  followNewestPosts(listener: (posts: PostRecord[]) => void, onError?: (error: Error) => void): () => void {
    const newest = this.requirePostRef().orderByChild('createdAt').limitToFirst(PAGE_SIZE);
    return newest.on((snapshot) => listener(postsOf(snapshot)), onError);
  }

  /**
   * Follows one member's newest PAGE_SIZE posts, oldest first as stored (key order), at once and
   * after every change among them, so the member's page can show new posts. Returns the end.
   */
  followNewestPostsOf(
    uid: string,
    listener: (posts: PostRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const newest = this.requirePostRef().orderByChild('uid').equalTo(uid).limitToLast(PAGE_SIZE);
    return newest.on((snapshot) => listener(postsOf(snapshot)), onError);
  }

  /**
   * Likes (`like` true) or unlikes a post for the signed-in member. The count changes by the
   * server's atomic increment, so members liking at once are all counted, and only when the
   * member's mark actually changes, so a double tap counts once. `likeCount` is the caller's
   * loaded count; the stored count never depends on it. Failures go to the developer log, and the
   * result says whether every part was stored (false: the screen takes back what it showed).
   */
  likePost(postKey: string, _likeCount: number | undefined, like: boolean): Promise<boolean> {
    const user = this.currentUser;
    if (!user || !isSingleSegment(postKey)) return Promise.resolve(false);
    const queueKey = `${user.uid}/${postKey}`;
    const previous = this.likeQueue.get(queueKey) ?? Promise.resolve(true);
    const run = previous.then(() => this.storeLike(user.uid, postKey, like));
    this.likeQueue.set(queueKey, run);
    void run.then(() => {
      if (this.likeQueue.get(queueKey) === run) this.likeQueue.delete(queueKey);
    });
    return run;
  }

  private async storeLike(uid: string, postKey: string, like: boolean): Promise<boolean> {
    const db = this.backend.db;
    const mark = db.ref(`/userProfile/${uid}/postLiked/${postKey}`);
    let was: boolean;
    let postExists: boolean;
    try {
      const [markNow, writer] = await Promise.all([mark.once(), db.ref(`${POSTS}${postKey}/uid`).once()]);
      was = markNow.val() === true;
      postExists = writer.exists();
    } catch (error) {
      logFailure('like', error);
      return false;
    }
    const writes: Promise<void>[] = [db.ref(`${LIKE_LISTS}${postKey}/${uid}`).set(like)];
    // Counting on a post deleted meanwhile would bring it back as a stub holding only a count.
    if (was !== like && postExists) writes.push(db.ref(`${POSTS}${postKey}/likeCount`).increment(like ? 1 : -1));
    writes.push(mark.set(like));
    const results = await Promise.allSettled(writes);
    let stored = true;
    for (const result of results) {
      if (result.status === 'rejected') {
        logFailure('like', result.reason);
        stored = false;
      }
    }
    return stored;
  }

  /** The members whose mark in the post's like list is true, in id order, with their first names. */
  async getUserWhoLikedPost(postKey: string): Promise<LikerEntry[]> {
    const uids = await this.likerIds(postKey);
    if (uids.length === 0) return [];
    const names = await this.userDataProvider.getUsernameList(uids);
    return uids.map((uid, i) => ({ uid, name: names[i] ?? null }));
  }

  /** How many members like the post (marks that are true), for a card that shows only the count. */
  async countLikers(postKey: string): Promise<number> {
    return (await this.likerIds(postKey)).length;
  }

  private async likerIds(postKey: string): Promise<string[]> {
    requireSegment(postKey);
    return likerIdsOf(await this.backend.db.ref(LIKE_LISTS + postKey).once());
  }

  /**
   * Follows one post: the record (with its key) at once and after every change, null once it is
   * gone. Only that post is read. Returns the end.
   */
  followPost(
    postKey: string,
    listener: (post: PostRecord | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    requireSegment(postKey);
    return this.backend.db.ref(POSTS + postKey).on((snapshot) => {
      const value = snapshot.val();
      listener(value && typeof value === 'object' ? { ...(value as unknown as PostRecord), key: postKey } : null);
    }, onError);
  }

  /**
   * Follows the members who like one post (marks that are true), in id order, at once and after
   * every change. Returns the end.
   */
  followLikers(postKey: string, listener: (uids: string[]) => void, onError?: (error: Error) => void): () => void {
    requireSegment(postKey);
    return this.backend.db.ref(LIKE_LISTS + postKey).on((snapshot) => listener(likerIdsOf(snapshot)), onError);
  }

  /** The live location of the signed-in member's like marks, or null while nobody is signed in. */
  listenUserLikedPost(): LiveReference | null {
    return this.currentUser ? this.likedRef(this.currentUser.uid) : null;
  }

  /**
   * Follows the signed-in member's mark for one post: whether it is liked, at once and after every
   * change. Only that mark is read, not the member's whole map of marks. Returns the end.
   */
  followLikeMark(postKey: string, listener: (liked: boolean) => void): () => void {
    return this.likeMarks.follow(postKey, listener);
  }

  /** The member's like marks, read once. */
  async getUserLikedPost(): Promise<LikeMarksMap> {
    const user = this.requireUser();
    return toMarks((await this.likedRef(user.uid).once()).val());
  }

  /** Stores a post picture at /posts/{uid}/{seconds}/image.jpeg; resolves with its address. */
  uploadToCloud(picture: string, seconds: number): Promise<string> {
    const user = this.requireUser();
    return this.backend.files.putBase64(`/posts/${user.uid}/${seconds}/image.jpeg`, picture, 'image/jpeg');
  }

  /** One post read once, with its key (a notification opens it); null when it was removed. */
  async readPost(postKey: string): Promise<PostRecord | null> {
    requireSegment(postKey);
    const value = (await this.backend.db.ref(POSTS + postKey).once()).val();
    return value && typeof value === 'object' ? { ...(value as unknown as PostRecord), key: postKey } : null;
  }

  /** Removes a post; its like list, its likers' marks, its picture and its re-shares stay. */
  /**
   * Changes the text of the member's own post and notes the server's time of the change; the
   * post keeps its place in every list. Refuses a text over the limit before sending.
   */
  async editPost(postKey: string, text: string): Promise<void> {
    requireSegment(postKey);
    this.requireUser();
    if (text.length > RecordLimits.postText) {
      throw new BackendError(
        ErrorCodes.invalidValue,
        `A post's text may have at most ${RecordLimits.postText} characters.`,
      );
    }
    await this.backend.db
      .ref(POSTS + postKey)
      .update({ 'content/text': text, editedAt: this.backend.db.serverTimestamp() });
  }

  async deletePost(postKey: string): Promise<void> {
    requireSegment(postKey);
    await this.backend.db.ref(POSTS + postKey).remove();
  }

  private likedRef(uid: string): Reference {
    return this.backend.db.ref(`/userProfile/${uid}/postLiked`);
  }

  private requireUser(): AccountInfo {
    if (!this.currentUser) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    return this.currentUser;
  }

  private requirePostRef(): Reference {
    if (!this.postRef) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    return this.postRef;
  }
}

function contentOf(input: PostInput, image?: string): Record<string, WriteValue> {
  const content: Record<string, WriteValue> = { type: input.type, text: input.text ?? '' };
  if (input.type === 'text') content.color = input.color ?? '';
  else if (input.type === 'image') content.image = image ?? '';
  return content;
}

function postsOf(snapshot: DataSnapshot): PostRecord[] {
  const posts: PostRecord[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value && typeof value === 'object') posts.push({ ...(value as unknown as PostRecord), key: child.key ?? '' });
  });
  return posts;
}

function likerIdsOf(snapshot: DataSnapshot): string[] {
  const uids: string[] = [];
  snapshot.forEach((child) => {
    if (child.val() === true && child.key) uids.push(child.key);
  });
  return uids;
}

function requireSegment(value: unknown): asserts value is string {
  if (!isSingleSegment(value)) throw new BackendError(ErrorCodes.invalidPath, 'That post does not exist.');
}

function logFailure(what: string, error: unknown): void {
  log.error(`${what} failed:`, error);
}
