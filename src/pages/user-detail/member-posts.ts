/** The member page's posts apart from its markup: authors filled in and new posts found. */
import type { PostRecord, UserProfileRecord } from '../../providers/records';
import { fullNameOf } from '../../providers/user-data';

/** The post as a new record with the member as its author; the same record when nothing changes. */
export function withAuthor(post: PostRecord, member: UserProfileRecord): PostRecord {
  const userName = fullNameOf(member);
  const profileImgURL = member.profileImgURL;
  if (post.userName === userName && post.profileImgURL === profileImgURL) return post;
  return { ...post, userName, profileImgURL };
}

/**
 * The posts of the member's live window (oldest first, as stored) written after the top of the
 * list shown (newest first), newest first. Keys sort in the order posts were written.
 */
export function postsAfterTop(
  shown: readonly PostRecord[],
  newest: readonly PostRecord[],
  loaded: boolean,
): PostRecord[] {
  const top = shown[0]?.key;
  // Before the first page nothing is added; after an empty one every post is new.
  if (top === undefined) return loaded ? [...newest].reverse() : [];
  return newest.filter((post) => (post.key ?? '') > top).reverse();
}
