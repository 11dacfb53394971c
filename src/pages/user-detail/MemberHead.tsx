/** The top of a member page: picture, the sticky name row with the role, and the profile lines. */
import { useRef } from 'preact/hooks';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import { Icon, Item, List, t } from '../../framework';
import type { UserProfileRecord } from '../../providers/records';
import { useNameRowHeight } from './name-row-height';
import { profileLines } from './profile-lines';

/** The member's picture, name and profile lines. */
export function MemberHead({ user }: { user: UserProfileRecord }) {
  // The name row is rendered even for a user without a key, so the ref is set by the first layout.
  // The height hook runs its effect once per mount and would miss a row that appeared later.
  const nameRow = useRef<HTMLDivElement>(null);
  // Needs a .user-detail-page ancestor, where the height is stored for the post cards; without one
  // nothing is measured.
  useNameRowHeight(nameRow);
  // An empty picture address falls back to the default avatar, just like a missing one. Without a
  // key the picture and name row remain, but the list of profile lines is left out.
  return (
    <>
      <div class="member-band">
        <img
          class="member-picture"
          src={user.profileImgURL || DEFAULT_AVATAR}
          alt={user.fullName ? t('Picture of {name}', { name: user.fullName }) : t('Member picture')}
          width={120}
          height={120}
        />
      </div>
      <div class="member-name-row" ref={nameRow}>
        <h2 class="member-name">{user.fullName}</h2>
        {user.subcaste && <p class="member-subcaste">{user.subcaste}</p>}
      </div>
      {user.key !== undefined && (
        <List class="member-lines">
          {profileLines(user).map((line) => (
            <Item
              key={line.row}
              start={line.icon ? <Icon name={line.icon} color="secondary" /> : <span class="member-no-icon" />}
            >
              <p class="member-line" data-row={line.row}>
                {line.text}
              </p>
            </Item>
          ))}
        </List>
      )}
    </>
  );
}
