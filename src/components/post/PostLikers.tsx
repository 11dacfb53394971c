/** The members who liked a post, by first name, under the card on the detail screen. */
import { useFirstNames } from '../../data/posts';
import { Icon, t } from '../../framework';

/** The likers' list; it shows once their names are known, all at once. */
export function PostLikers({ uids, openMember }: { uids: readonly string[]; openMember: (uid: string) => void }) {
  const names = useFirstNames(uids);
  const shown = names && names.length === uids.length ? uids : [];
  return (
    <section class="post-likers" aria-label={t('Likes')}>
      {shown.length > 0 && <p class="post-likers-head">{t('People who liked the post:')}</p>}
      <ul>
        {shown.map((uid, i) => (
          <li key={uid}>
            <button type="button" class="post-liker" onClick={() => openMember(uid)}>
              <span class="post-liker-badge" aria-hidden="true">
                <Icon name="thumbs-up" size={12} />
              </span>
              {names?.[i] ?? ''}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
