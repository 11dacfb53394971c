/**
 * The first tab: the community's heading, the writing strip, and every post as a card, newest
 * first. It reloads on a pull, a tap on the heading, a card's share or delete, and whenever a new
 * post has been stored ("post:created").
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { PostComponent } from '../../components/post';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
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
} from '../../framework';
import { AdvertisementProvider } from '../../providers/advertisement';
import { FeedProvider } from '../../providers/feed';
import { ProfileProvider } from '../../providers/profile';
import type { PostRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { FeedLoader } from './feed-loader';
import { WindowedList } from './WindowedList';
import './feed.css';

const keyOf = (post: PostRecord) => post.key ?? '';
// Until a card has been drawn once, its height is guessed from its kind.
const estimate = (post: PostRecord) => (post.content?.type === 'image' ? 160 + Math.min(window.innerWidth, 600) : 190);

/** The feed screen. */
export function FeedPage({ nav }: ScreenProps) {
  const [posts, setPosts] = useState<PostRecord[]>([]);
  const [currentUid, setCurrentUid] = useState<string | null>(null);
  const [currentUserPic, setCurrentUserPic] = useState('');
  const content = useRef<HTMLDivElement>(null);

  const loader = useMemo(
    () =>
      new FeedLoader({
        getPost: () => inject(FeedProvider).getPost(),
        getUserDetail: (uid) => inject(UserDataProvider).getUserDetail(uid),
        showLoading: () => loading(),
        setPosts,
        notify: (message) => toast({ message, duration: 4000 }),
        scrollToTop: () => {
          const box = content.current?.closest('.fw-content');
          if (box) box.scrollTop = 0;
        },
      }),
    [],
  );
  const getPost = () => void loader.getPost();
  // Opened while the server was away, the feed is read again once it is back.
  useWhenBackOnline(() => {
    if (loader.listFailed) getPost();
  });

  useFirstLoad(() => {
    getPost();
    const unsubscribe = subscribe('post:created', getPost);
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
    return unsubscribe;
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
            items={posts}
            keyOf={keyOf}
            estimate={estimate}
            render={(post) => <PostComponent post={post} currentUid={currentUid} showlikes={false} onShare={getPost} />}
          />
        </div>
      </Content>
    </Page>
  );
}
