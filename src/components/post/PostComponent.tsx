/**
 * The post card: author, date, content, like count, like and share buttons, the delete control for
 * the writer, and (on the detail screen) the members who liked the post. The card does its own
 * reads and writes; it tells its host through `onShare` when a share or a delete has changed the
 * set of posts.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { alert, confirm, Icon, inject, loading, toast, usePage } from '../../framework';
import { postDate } from '../../pipes';
import { FeedProvider } from '../../providers/feed';
import type { LikerEntry, PostRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import {
  buildShareInput,
  canDelete,
  DEFAULT_AVATAR,
  likeCountText,
  PLACEHOLDER_PICTURE,
  sharedCredit,
  TEXT_POST_INK,
} from './post-card';
import { usePostFields } from './post-fields';
import './post.css';

export interface PostComponentProps {
  post: PostRecord;
  /** The signed-in member; only when it equals the writer does the delete control show. */
  currentUid?: string | null;
  /** Shows the members who liked the post under the card. */
  showlikes?: boolean;
  /** Raised once after this card's share has been stored, and once after its deletion. */
  onShare?: () => void;
}

/** One post, wherever posts are shown. */
export function PostComponent({ post, currentUid, showlikes, onShare }: PostComponentProps) {
  const feed = inject(FeedProvider);
  const { nav } = usePage();
  usePostFields(post);

  // The likers with their names where the card lists them; elsewhere only how many there are.
  const [userLiked, setUserLiked] = useState<LikerEntry[]>([]);
  const [likers, setLikers] = useState(0);
  const [liked, setLiked] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const getUserWhoLikedPost = () => {
    if (!post.key) return;
    const failed = (error: Error) => console.log('likers could not be read:', error.message);
    if (showlikes) {
      feed.getUserWhoLikedPost(post.key).then((list) => {
        if (!mounted.current) return;
        setUserLiked(list);
        setLikers(list.length);
      }, failed);
    } else {
      // The names are read only where they are shown.
      feed.countLikers(post.key).then((count) => {
        if (mounted.current) setLikers(count);
      }, failed);
    }
  };

  // A different record, member or flag reloads the likers; filling the record's fields does not.
  useEffect(getUserWhoLikedPost, [post, currentUid, showlikes]);

  // The card follows only its own post's mark among the member's likes.
  useEffect(() => {
    if (!post.key) return;
    return feed.followLikeMark(post.key, setLiked);
  }, [feed, post.key]);

  const date = useMemo(() => postDate(post.createdAt), [post.createdAt]);
  const credit = sharedCredit(post);

  const likePost = (postKey: string, likeCount: number | undefined, like: boolean) => {
    // The likers are read again once the marks are stored, so the count line shows this tap.
    void feed.likePost(postKey, likeCount, like).then(getUserWhoLikedPost);
  };

  const gotoUser = (uid: string | undefined) => {
    if (!uid) return;
    inject(UserDataProvider)
      .getUserDetail(uid)
      .then(
        (user) => nav.push('UserDetailPage', { user }),
        (error: Error) => console.log('member could not be opened:', error.message),
      );
  };

  const showPostDetail = (shown: PostRecord) => {
    void nav.push('PostDetailPage', { post: shown });
  };

  const submitPost = async (shown: PostRecord) => {
    const overlay = loading();
    try {
      await feed.newPost(buildShareInput(shown));
    } catch (error) {
      await overlay.dismiss();
      alert({ message: (error as Error).message, buttons: ['Ok'] });
      return;
    }
    toast({ message: 'Post shared successfully', duration: 2000 });
    await overlay.dismiss();
    onShare?.();
  };

  const sharePost = (shown: PostRecord) => {
    void confirm('Share', 'Would you like to share this post with your name?').then((yes) => {
      if (yes) void submitPost(shown);
    });
  };

  const deletePost = (shown: PostRecord) => {
    if (!canDelete(currentUid ?? undefined, shown) || !shown.key) return;
    const key = shown.key;
    void confirm('Delete', 'Do you want to delete the post?').then((yes) => {
      if (!yes) return;
      feed.deletePost(key).then(
        () => onShare?.(),
        (error: Error) => alert({ message: error.message, buttons: ['Ok'] }),
      );
    });
  };

  const count = likeCountText(likers);
  const open = () => showPostDetail(post);

  return (
    <article class="post-card" data-post-key={post.key}>
      <div class="post-card-body">
        <header class="post-head">
          <img class="post-avatar" src={post.profileImgURL || DEFAULT_AVATAR} alt="" width={40} height={40} />
          <div class="post-head-text">
            <p class="post-title">
              {post.userName ? (
                <button type="button" class="post-name" onClick={() => gotoUser(post.uid)}>
                  {post.userName}
                </button>
              ) : (
                <span class="post-name post-name-empty" />
              )}
              {credit && (
                <span class="post-credit">
                  {' shared '}
                  {credit.kind === 'own' ? (
                    'his own post'
                  ) : (
                    <>
                      <button type="button" class="post-name" onClick={() => gotoUser(credit.uid)}>
                        {credit.name}
                      </button>
                      's post
                    </>
                  )}
                </span>
              )}
            </p>
            <p class="post-date">{date}</p>
          </div>
          {canDelete(currentUid ?? undefined, post) && (
            <button type="button" class="post-delete" aria-label="Delete post" onClick={() => deletePost(post)}>
              <Icon name="trash" color="dark" size={20} />
            </button>
          )}
        </header>
        {post.content?.type === 'text' && (
          <button
            type="button"
            class="post-text"
            style={{ background: post.content.color || undefined, color: TEXT_POST_INK }}
            aria-label={post.content.text?.trim() ? undefined : 'Open post'}
            onClick={open}
          >
            {post.content.text}
          </button>
        )}
        {post.content?.type === 'image' && (
          <button type="button" class="post-picture" onClick={open}>
            {post.content.text && <span class="post-caption">{post.content.text}</span>}
            <img
              src={post.content.image || PLACEHOLDER_PICTURE}
              alt={post.content.text || 'Picture post'}
              loading="lazy"
            />
          </button>
        )}
        {count && <p class="post-like-count">{count}</p>}
        <div class="post-actions">
          <button
            type="button"
            class="post-like"
            aria-label="Like"
            aria-pressed={liked}
            data-color={liked ? 'primary' : 'light'}
            onClick={() => post.key && likePost(post.key, post.likeCount, !liked)}
          >
            <Icon name="thumbs-up" size={18} />
          </button>
          <button type="button" class="post-share" aria-label="Share" onClick={() => sharePost(post)}>
            <Icon name="share" color="primary" size={18} />
          </button>
        </div>
      </div>
      {showlikes && (
        <section class="post-likers" aria-label="Likes">
          {userLiked.length > 0 && <p class="post-likers-head">People who liked the post:</p>}
          <ul>
            {userLiked.map((liker) => (
              <li key={liker.uid}>
                <button type="button" class="post-liker" onClick={() => gotoUser(liker.uid)}>
                  <span class="post-liker-badge" aria-hidden="true">
                    <Icon name="thumbs-up" size={12} />
                  </span>
                  {liker.name ?? ''}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </article>
  );
}
