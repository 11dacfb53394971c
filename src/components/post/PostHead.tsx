/** The card's title block: picture, writer (and the credit of a re-share), date, delete or report control. */
import { useMemo } from 'preact/hooks';
import { Icon, language, t, tParts } from '../../framework';
import { postDate } from '../../pipes';
import type { PostRecord } from '../../providers/records';
import { canDelete, canReport, DEFAULT_AVATAR, sharedCredit } from './post-card';

export interface PostHeadProps {
  post: PostRecord;
  currentUid?: string | null;
  openMember: (uid: string | undefined) => void;
  onDelete: () => void;
  /** Reports the post; offered on other members' posts. */
  onReport?: () => void;
  /** Shown to the writer beside the delete control; absent where the post cannot be edited. */
  onEdit?: () => void;
}

/** The head of one post card. */
export function PostHead({ post, currentUid, openMember, onDelete, onEdit, onReport }: PostHeadProps) {
  const lang = language.code;
  // The date line is written again in a newly chosen language.
  const date = useMemo(() => postDate(post.createdAt), [post.createdAt, lang]);
  const credit = sharedCredit(post);
  return (
    <header class="post-head">
      <img class="post-avatar" src={post.profileImgURL || DEFAULT_AVATAR} alt="" width={40} height={40} />
      <div class="post-head-text">
        <p class="post-title">
          {post.userName ? (
            <button type="button" class="post-name" onClick={() => openMember(post.uid)}>
              {post.userName}
            </button>
          ) : (
            <span class="post-name post-name-empty" />
          )}
          {credit && (
            <span class="post-credit">
              {credit.kind === 'own'
                ? t(' shared his own post')
                : tParts(" shared {name}'s post", {
                    name: (
                      <button type="button" class="post-name" onClick={() => openMember(credit.uid)}>
                        {credit.name}
                      </button>
                    ),
                  })}
            </span>
          )}
        </p>
        <p class="post-date">
          {date}
          {typeof post.editedAt === 'number' && <span class="post-edited">{t(' · edited')}</span>}
        </p>
      </div>
      {onEdit && (
        <button type="button" class="post-edit" aria-label={t('Edit post')} onClick={onEdit}>
          <Icon name="create" color="dark" size={20} />
        </button>
      )}
      {canDelete(currentUid ?? undefined, post) && (
        <button type="button" class="post-delete" aria-label={t('Delete post')} onClick={onDelete}>
          <Icon name="trash" color="dark" size={20} />
        </button>
      )}
      {onReport && canReport(currentUid ?? undefined, post) && (
        <button type="button" class="post-delete post-report" aria-label={t('Report post')} onClick={onReport}>
          <Icon name="flag" color="dark" size={18} />
        </button>
      )}
    </header>
  );
}
