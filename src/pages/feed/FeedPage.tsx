/**
 * The first tab: the community's heading, the writing strip, and the posts as cards, newest first,
 * 20 at a time: the next 20 are read as the member nears the end. It reloads from the newest on a
 * pull, a tap on the heading, a card's share or delete, and whenever a new post has been stored
 * ("post:created"); posts that others store meanwhile wait behind the "New posts" pill.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { LoadingMorePosts, PostComponent } from '../../components/post';
import { DEFAULT_AVATAR, estimateCardHeight } from '../../components/post/post-card';
import { useWhenBackOnline } from '../../data/when-back-online';
import {
  Content,
  Header,
  Icon,
  inject,
  loading,
  Page,
  Refresher,
  type ScreenProps,
  subscribe,
  toast,
  useFirstLoad,
  WindowedList,
} from '../../framework';
import { AdvertisementProvider } from '../../providers/advertisement';
import { FeedProvider } from '../../providers/feed';
import { ProfileProvider } from '../../providers/profile';
import type { PostRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { FeedLoader, type FeedView } from './feed-loader';
import './feed.css';

const keyOf = (post: PostRecord) => post.key ?? '';
const NEAR_TOP_PX = 800;

/** The feed screen. */
export function FeedPage({ nav }: ScreenProps) {
  const [view, setView] = useState<FeedView>({ posts: [], more: false, loadingMore: false, newPosts: false });
  const [currentUid, setCurrentUid] = useState<string | null>(null);
  const [currentUserPic, setCurrentUserPic] = useState('');
  const content = useRef<HTMLDivElement>(null);
  const scrollBox = () => content.current?.closest('.fw-content') ?? null;

  const loader = useMemo(
    () =>
      new FeedLoader({
        getPost: (after) => inject(FeedProvider).getPost(after),
        getUserDetail: (uid) => inject(UserDataProvider).getUserDetail(uid),
        showLoading: () => loading(),
        show: setView,
        notify: (message) => toast({ message, duration: 4000 }),
        scrollToTop: () => {
          const box = scrollBox();
          if (box) box.scrollTop = 0;
        },
      }),
    [],
  );
  const getPost = () => void loader.getPost();
  // Within about two cards of the top a share or delete reads the list again; further down it does not move.
  const afterOwnChange = () => void loader.afterOwnChange((scrollBox()?.scrollTop ?? 0) < NEAR_TOP_PX);
  // Opened while the server was away, the feed is read again once it is back.
  useWhenBackOnline(() => {
    if (loader.listFailed) getPost();
  });

  useFirstLoad(() => {
    getPost();
    const unsubscribe = subscribe('post:created', getPost);
    let stopNewest = () => {};
    try {
      stopNewest = inject(FeedProvider).followNewestPosts(
        (newest) => loader.setNewest(newest),
        (error) => console.log('new posts could not be followed:', error.message),
      );
    } catch (error) {
      console.log('new posts could not be followed:', (error as Error).message);
    }
    const profile = inject(ProfileProvider);
    setCurrentUid(profile.getCurrentUser());
    try {
      profile
        .getUserProfile()
        .child('profileImgURL')
        .once()
        .then(
          (snapshot) => {
            const url = snapshot.val();
            if (typeof url === 'string') setCurrentUserPic(url);
          },
          (error: Error) => console.log('own picture could not be read:', error.message),
        );
    } catch (error) {
      console.log('own picture could not be read:', (error as Error).message);
    }
    inject(AdvertisementProvider).initAdvertisement();
    return () => {
      unsubscribe();
      stopNewest();
    };
  });

  const goToPost = (type: 'text' | 'image') => void nav.push('NewPostPage', { type });

  return (
    <Page class="feed-page">
      {/* A tap anywhere on the heading bar reloads; the title button is the same for the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the bar is a pointer-sized shortcut for the title button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside takes the keyboard */}
      <div class="feed-header" onClick={getPost}>
        <Header
          color="primary"
          hideBack
          title={
            <button type="button" class="feed-heading">
              <img src="assets/app/symbol.png" alt="" width={32} height={32} />
              <span>संधीरा</span>
            </button>
          }
        />
      </div>
      <Content>
        <Refresher onRefresh={(refresher) => void loader.doRefresh(refresher)} />
        {view.newPosts && (
          <div class="feed-new-posts">
            <button type="button" onClick={() => void loader.showNewPosts()}>
              <Icon name="arrow-up" size={16} />
              New posts
            </button>
          </div>
        )}
        <div ref={content} class="feed-body">
          <div class="feed-write">
            <img class="feed-avatar" src={currentUserPic || DEFAULT_AVATAR} alt="" width={40} height={40} />
            <button type="button" class="feed-write-box" onClick={() => goToPost('text')}>
              <span>Write here something...</span>
              <span lang="hi">यहाँ कुछ लिखें...</span>
            </button>
            <button type="button" class="feed-camera" aria-label="Post a picture" onClick={() => goToPost('image')}>
              <Icon name="camera" color="primary" size={32} />
            </button>
          </div>
          <WindowedList
            items={view.posts}
            keyOf={keyOf}
            estimate={estimateCardHeight}
            onNearEnd={() => void loader.loadMore()}
            render={(post) => (
              <PostComponent post={post} currentUid={currentUid} showlikes={false} onShare={afterOwnChange} />
            )}
          />
          {view.loadingMore && <LoadingMorePosts />}
        </div>
      </Content>
    </Page>
  );
}
