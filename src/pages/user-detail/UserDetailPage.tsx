/**
 * A member's page: picture, name, role and profile lines, then the member's posts as cards,
 * newest first, 20 at a time: the next 20 are read as the member nears the end. As the third tab's root (no `user`) it shows the signed-in member and reads that
 * record on every pull; pushed with a `user` it shows that record as given and a pull reloads only
 * the posts. The member's own page, however reached, also offers "Support" and "My Profile".
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { LoadingMorePosts, type PagerView, PostComponent, PostPager, type ReadPage } from '../../components/post';
import { DEFAULT_AVATAR, estimateCardHeight } from '../../components/post/post-card';
import { useWhenBackOnline } from '../../data/when-back-online';
import {
  Button,
  Content,
  Header,
  Icon,
  Item,
  inject,
  List,
  ListHeader,
  Page,
  Refresher,
  type RefresherHandle,
  type ScreenProps,
  useFirstLoad,
  WindowedList,
} from '../../framework';
import { reverseList } from '../../pipes';
import { FeedProvider } from '../../providers/feed';
import { ProfileProvider } from '../../providers/profile';
import type { PostRecord, UserProfileRecord } from '../../providers/records';
import { fullNameOf, UserDataProvider } from '../../providers/user-data';
import { useNameRowHeight } from './name-row-height';
import { profileLines } from './profile-lines';
import './user-detail.css';

const keyOf = (post: PostRecord) => post.key ?? '';

/** The user detail screen. */
export function UserDetailPage({ nav, params }: ScreenProps<{ user?: UserProfileRecord }>) {
  const [user, setUser] = useState<UserProfileRecord>({});
  const [userID, setUserID] = useState<string | null>(null);
  const [view, setView] = useState<PagerView>({ posts: [], more: false, loadingMore: false });
  const pager = useMemo(() => new PostPager(setView), []);
  const refresher = useRef<RefresherHandle | null>(null);
  // Each load counts up; answers of an earlier load that arrive late are dropped.
  const generation = useRef(0);
  const shown = useRef<UserProfileRecord>({});
  const nameRow = useRef<HTMLDivElement>(null);
  useNameRowHeight(nameRow);

  const getPostForUser = (member: UserProfileRecord, uid: string, load: number) => {
    // Every post of the member's list is by the member shown, shares included.
    const read: ReadPage = async (after) => {
      const page = await inject(FeedProvider).getPostForUser(uid, after);
      const userName = fullNameOf(member);
      const posts = page.posts.map((post) => ({ ...post, userName, profileImgURL: member.profileImgURL }));
      // Each page is stored oldest first; reversed once, in place, for this new list object.
      return { posts: reverseList(posts) ?? [], next: page.next };
    };
    pager
      .reload(read, () => load === generation.current)
      .catch((error: Error) => console.log('the posts could not be read:', error.message));
  };

  const loadMore = () => {
    pager.more().catch((error: Error) => console.log('the posts could not be read:', error.message));
  };

  const show = (member: UserProfileRecord) => {
    shown.current = member;
    setUser(member);
  };

  const pageInit = () => {
    const load = ++generation.current;
    const given = params.user;
    const previous = shown.current;
    show(given ?? {});
    const me = inject(ProfileProvider).getCurrentUser();
    setUserID(me);
    if (!given) {
      if (!me) {
        refresher.current?.complete();
        return;
      }
      inject(UserDataProvider)
        .getUserDetail(me)
        .then(
          (member) => {
            if (load !== generation.current) return;
            show(member);
            getPostForUser(member, me, load);
            refresher.current?.complete();
          },
          (error: Error) => {
            console.log('the member could not be read:', error.message);
            if (load !== generation.current) return;
            // A failed read leaves the page as it was before the pull, and the spinner stops.
            show(previous);
            refresher.current?.complete();
          },
        );
    } else {
      if (given.key) getPostForUser(given, given.key, load);
      refresher.current?.complete();
    }
  };

  useFirstLoad(() => {
    pageInit();
    return () => {
      // Answers that arrive after the screen has gone change nothing.
      generation.current = -1;
    };
  });

  // Opened while the server was away, the page is read again once it is back: the member record
  // on the own page, the posts on a pushed one.
  useWhenBackOnline(() => {
    if (params.user ? !pager.loaded : shown.current.key === undefined) pageInit();
  });

  const doRefresh = (control: RefresherHandle) => {
    refresher.current = control;
    pageInit();
  };

  const gotoSupport = () => void nav.push('SupportPage');
  const gotoProfile = () => void nav.push('ProfilePage');

  const own = userID !== null && user.key === userID;
  const hasMember = user.key !== undefined;

  return (
    <Page class="user-detail-page">
      <Header
        color="primary"
        end={
          own && (
            <>
              <Button fill="clear" onClick={gotoSupport}>
                Support
              </Button>
              <Button fill="clear" onClick={gotoProfile}>
                My Profile
              </Button>
            </>
          )
        }
      />
      <Content>
        <Refresher onRefresh={doRefresh} />
        <div class="member-band">
          <img
            class="member-picture"
            src={user.profileImgURL || DEFAULT_AVATAR}
            alt={user.fullName ? `Picture of ${user.fullName}` : 'Member picture'}
            width={120}
            height={120}
          />
        </div>
        <div class="member-name-row" ref={nameRow}>
          <h2 class="member-name">{user.fullName}</h2>
          {user.subcaste && <p class="member-subcaste">{user.subcaste}</p>}
        </div>
        {hasMember && (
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
        {view.posts.length > 0 && (
          <List class="member-posts">
            <ListHeader>Posts</ListHeader>
            <WindowedList
              items={view.posts}
              keyOf={keyOf}
              estimate={estimateCardHeight}
              onNearEnd={loadMore}
              render={(post) => <PostComponent post={post} showlikes={false} />}
            />
            {view.loadingMore && <LoadingMorePosts />}
          </List>
        )}
      </Content>
    </Page>
  );
}
