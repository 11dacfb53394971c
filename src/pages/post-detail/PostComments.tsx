/**
 * The comments under a post on its detail screen: oldest first with each writer's picture, name
 * and date line, live, and a field with "Send" to write one. The writer of a comment and the
 * writer of the post see a delete control on it; everyone else a report control.
 */
import { useMemo, useState } from 'preact/hooks';
import { HeldState } from '../../components/offline/HeldWrites';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import { LinkedText } from '../../components/text';
import { canDeleteComment, deleteComment, sendComment, useComments, useHeldComments } from '../../data/comments';
import { useMember } from '../../data/members';
import type { HeldComment } from '../../data/outbox-kinds';
import type { OutboxEntry } from '../../data/outbox-queue';
import { reportThing } from '../../data/report-action';
import { Icon, inject, t } from '../../framework';
import { postDate } from '../../pipes';
import { FeedProvider } from '../../providers/feed';
import type { CommentRecord, PostRecord } from '../../providers/records';
import { RecordLimits } from '../../providers/records';

/** The comments section of one post. */
export function PostComments({ post }: { post: PostRecord }) {
  const postKey = post.key;
  const comments = useComments(postKey);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const me = inject(FeedProvider).currentUser?.uid ?? null;
  const held = useHeldComments(postKey, comments.data);
  if (!postKey) return null;
  const send = async (event: Event) => {
    event.preventDefault();
    if (sending || text.trim() === '') return;
    // The comment shows under the post at once, waiting; the text comes back if it is refused.
    const written = text;
    setSending(true);
    setText('');
    const taken = await sendComment(postKey, written);
    setSending(false);
    if (!taken) setText(written);
  };
  return (
    <section class="post-comments" aria-label={t('Comments')}>
      {comments.hasEarlier && (
        <button type="button" class="post-comments-earlier" onClick={comments.showEarlier}>
          {t('Show earlier comments')}
        </button>
      )}
      {comments.error && !comments.data && (
        <p class="post-comments-error">
          {t('The comments could not be read.')}{' '}
          <button type="button" onClick={comments.retry}>
            {t('Try again')}
          </button>
        </p>
      )}
      <ul class="post-comment-list">
        {(comments.data ?? []).map((comment) => (
          <CommentRow
            key={comment.key}
            comment={comment}
            deletable={canDeleteComment(me, comment, post)}
            onDelete={() => deleteComment(postKey, comment.key)}
            onReport={me && comment.uid !== me ? () => reportThing('comment', `${postKey}/${comment.key}`) : undefined}
          />
        ))}
        {me && held.map((entry) => <HeldCommentRow key={entry.id} entry={entry} uid={me} />)}
      </ul>
      <form class="post-comment-form" onSubmit={(e) => void send(e)}>
        <textarea
          class="post-comment-field"
          aria-label={t('Write a comment')}
          placeholder={t('Write a comment...')}
          rows={1}
          maxLength={RecordLimits.commentText}
          value={text}
          onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
        />
        <button type="submit" class="post-comment-send" disabled={sending || text.trim() === ''}>
          {t('Send')}
        </button>
      </form>
    </section>
  );
}

/** The member's comment the server does not hold yet: their name and the text, waiting or refused. */
function HeldCommentRow({ entry, uid }: { entry: OutboxEntry<HeldComment>; uid: string }) {
  const writer = useMember(uid).data;
  return (
    <li class="post-comment post-comment-held" data-held={entry.state}>
      <img class="post-comment-avatar" src={writer?.profileImgURL || DEFAULT_AVATAR} alt="" width={32} height={32} />
      <div class="post-comment-body">
        <p class="post-comment-name">{[writer?.firstName, writer?.lastName].filter((n) => !!n).join(' ')}</p>
        <p class="post-comment-text">
          <LinkedText text={entry.payload.text} />
        </p>
        <HeldState entry={entry} />
      </div>
    </li>
  );
}

function CommentRow({
  comment,
  deletable,
  onDelete,
  onReport,
}: {
  comment: CommentRecord;
  deletable: boolean;
  onDelete: () => void;
  /** Reports the comment; offered on other members' comments. */
  onReport?: () => void;
}) {
  const writer = useMember(comment.uid).data;
  // The date line reads a stored time as the feed does (negated); a comment keeps the server's own.
  const date = useMemo(() => postDate(-comment.createdAt), [comment.createdAt]);
  return (
    <li class="post-comment" data-comment-key={comment.key}>
      <img class="post-comment-avatar" src={writer?.profileImgURL || DEFAULT_AVATAR} alt="" width={32} height={32} />
      <div class="post-comment-body">
        <p class="post-comment-name">{[writer?.firstName, writer?.lastName].filter((n) => !!n).join(' ')}</p>
        <p class="post-comment-date">{date}</p>
        {/* Shown as written, never as markup; web addresses open through the phone's opener. */}
        <p class="post-comment-text">
          <LinkedText text={comment.text} />
        </p>
      </div>
      {deletable && (
        <button type="button" class="post-comment-delete" aria-label={t('Delete comment')} onClick={onDelete}>
          <Icon name="trash" color="dark" size={18} />
        </button>
      )}
      {onReport && (
        <button type="button" class="post-comment-delete" aria-label={t('Report comment')} onClick={onReport}>
          <Icon name="flag" color="dark" size={16} />
        </button>
      )}
    </li>
  );
}
