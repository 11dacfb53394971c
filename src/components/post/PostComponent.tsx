/**
 * The post card: author, date, content, like count, like and share buttons, the delete control for
 * the writer, the report control for everyone else, and (on the detail screen) the members who
 * liked the post. What it draws comes from the data layer's live hooks, so a like, share or
 * deletion anywhere shows here at once; it tells its host through `onShare` when its own share or
 * delete has changed the set of posts.
 */

import { useState } from 'preact/hooks';
import { offlineTexts } from '../../data/offline-texts';
import { usePostActions } from '../../data/post-actions';
import { canEdit, savePostText } from '../../data/post-edit';
import { useHeldLike, useLikeMark, useLikers, usePost } from '../../data/posts';
import '../offline/offline.css';
import { reportThing } from '../../data/report-action';
import { Icon, inject, t, usePage } from '../../framework';
import { log } from '../../platform/log';
import type { PostRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { PostContent } from './PostContent';
import { PostEditor } from './PostEditor';
import { PostHead } from './PostHead';
import { PostLikers } from './PostLikers';
import { commentCountText, likeCountText } from './post-card';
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

/** One post, wherever posts are shown; nothing once the post has been removed. */
export function PostComponent({ post: given, currentUid, showlikes, onShare }: PostComponentProps) {
  const { nav } = usePage();
  const { post, gone } = usePost(given);
  const liked = useLikeMark(post.key);
  const heldLike = useHeldLike(post.key);
  const likers = useLikers(post.key).data ?? [];
  const actions = usePostActions(post, liked, currentUid);
  const [editing, setEditing] = useState(false);
  if (gone) return null;
  const openMember = (uid: string | undefined) => {
    if (!uid) return;
    inject(UserDataProvider)
      .getUserDetail(uid)
      .then(
        (user) => nav.push('UserDetailPage', { user }),
        (error: Error) => log.error('member could not be opened:', error),
      );
  };
  const count = likeCountText(likers.length);
  const comments = commentCountText(post.commentCount);
  const openDetail = () => void nav.push('PostDetailPage', { post });
  return (
    <article class="post-card" data-post-key={post.key}>
      <div class="post-card-body">
        <PostHead
          post={post}
          currentUid={currentUid}
          openMember={openMember}
          onDelete={() => actions.remove(onShare)}
          onReport={() => post.key && reportThing('post', post.key)}
          onEdit={canEdit(currentUid, post) && !editing ? () => setEditing(true) : undefined}
        />
        {editing ? (
          <PostEditor
            text={post.content?.text ?? ''}
            cancel={() => setEditing(false)}
            save={(text) => void savePostText(post, text).then((saved) => saved && setEditing(false))}
          />
        ) : (
          <PostContent post={post} open={openDetail} />
        )}
        {/* null rather than an empty text: a text turned into an element here rebuilt the buttons after it, which lost a tap's focus. */}
        {count || comments ? (
          <div class="post-counts">
            {count && <p class="post-like-count">{count}</p>}
            {comments && (
              <button type="button" class="post-comment-count" onClick={openDetail}>
                {comments}
              </button>
            )}
          </div>
        ) : null}
        <div class="post-actions">
          <button
            type="button"
            class="post-like"
            aria-label={t('Like')}
            aria-pressed={liked}
            data-color={liked ? 'primary' : 'light'}
            onClick={actions.toggleLike}
          >
            <Icon name="thumbs-up" size={18} />
          </button>
          <button type="button" class="post-share" aria-label={t('Share')} onClick={() => actions.share(onShare)}>
            <Icon name="share" color="primary" size={18} />
          </button>
          {heldLike && <p class="post-held">{offlineTexts.waiting}</p>}
        </div>
      </div>
      {showlikes && <PostLikers uids={likers} openMember={openMember} />}
    </article>
  );
}
