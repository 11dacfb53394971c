/**
 * The first tab: the community's heading, the writing strip, and the posts as cards, newest first,
 * 20 at a time: the next 20 are read as the member nears the end. It reloads from the newest on a
 * pull, a tap on the heading, a card's share or delete near the top, and whenever a new post has
 * been stored ("post:created"); posts that others store meanwhile wait behind the "New posts" pill,
 * and likes and deletions show on the cards as they happen (see use-feed.ts).
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useBannerSettled, VerifyBanner } from '../../components/membership/VerifyBanner';
import { HeldWrites } from '../../components/offline/HeldWrites';
import { LoadingMorePosts, PostComponent } from '../../components/post';
import { DEFAULT_AVATAR, estimateCardHeight } from '../../components/post/post-card';
import { Content, Header, Icon, language, Page, Refresher, type ScreenProps, t, WindowedList } from '../../framework';
import type { PostRecord } from '../../providers/records';
import { NotificationBell } from './NotificationBell';
import { useFeed } from './use-feed';
import './feed.css';

const keyOf = (post: PostRecord) => post.key ?? '';

/** How long the feed waits for the member's standing (kept on the phone, so it is usually there at once). */
export const BANNER_WAIT_MS = 1500;

/**
 * Whether what lies under the e-mail banner (the writing strip and the cards) may be drawn: once
 * the banner has taken its place or is known to stay away, so it never pushes them down. A
 * standing that does not come lets them through after BANNER_WAIT_MS.
 */
function useBodyMayShow(uid: string | null): boolean {
  const settled = useBannerSettled(uid);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setWaited(true), BANNER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  return settled || waited;
}

/** The feed screen. */
export function FeedPage({ nav }: ScreenProps) {
  const content = useRef<HTMLDivElement>(null);
  const feed = useFeed(content);
  const { view, currentUid } = feed;
  const bodyMayShow = useBodyMayShow(currentUid);
  const goToPost = (type: 'text' | 'image') => void nav.push('NewPostPage', { type });

  return (
    <Page class="feed-page">
      {/* A tap anywhere on the heading bar reloads; the title button is the same for the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the bar is a pointer-sized shortcut for the title button */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside takes the keyboard */}
      <div class="feed-header" onClick={feed.reload}>
        <Header
          color="primary"
          hideBack
          end={<NotificationBell open={() => void nav.push('NotificationsPage')} />}
          title={
            <button type="button" class="feed-heading">
              <img src="assets/app/symbol.png" alt="" width={32} height={32} />
              <span lang="hi">संधीरा</span>
            </button>
          }
        />
      </div>
      <Content>
        <Refresher onRefresh={(refresher) => void feed.refresh(refresher)} />
        {view.newPosts && (
          <div class="feed-new-posts">
            <button type="button" onClick={feed.showNewPosts}>
              <Icon name="arrow-up" size={16} />
              {t('New posts')}
            </button>
          </div>
        )}
        <div ref={content} class="feed-body">
          <VerifyBanner uid={currentUid} onWaiting={() => void nav.root.setRoot('WaitingPage')} />
          {bodyMayShow && (
            <>
              <div class="feed-write">
                <img class="feed-avatar" src={feed.ownPicture || DEFAULT_AVATAR} alt="" width={40} height={40} />
                <button type="button" class="feed-write-box" onClick={() => goToPost('text')}>
                  <span>{t('Write here something...')}</span>
                  {language.code === 'en' && <span lang="hi">यहाँ कुछ लिखें...</span>}
                </button>
                <button
                  type="button"
                  class="feed-camera"
                  aria-label={t('Post a picture')}
                  onClick={() => goToPost('image')}
                >
                  <Icon name="camera" color="primary" size={32} />
                </button>
              </div>
              <HeldWrites />
              <WindowedList
                items={view.posts}
                keyOf={keyOf}
                estimate={estimateCardHeight}
                onNearEnd={feed.loadMore}
                render={(post) => (
                  <PostComponent post={post} currentUid={currentUid} showlikes={false} onShare={feed.afterOwnChange} />
                )}
              />
              {view.loadingMore && <LoadingMorePosts />}
            </>
          )}
        </div>
      </Content>
    </Page>
  );
}
