/**
 * A member's page: picture, name, role and profile lines, then the member's posts as cards,
 * newest first, 20 at a time: the next 20 are read as the member nears the end. As the third tab's
 * root (no `user`) it shows the signed-in member, live; pushed with a `user` it shows that record
 * as given (see use-member-page.ts). The member's own page, however reached, also offers "Support"
 * and "My Profile"; another member's page offers "Report".
 */
import { LoadingMorePosts, PostComponent } from '../../components/post';
import { estimateCardHeight } from '../../components/post/post-card';
import { reportThing } from '../../data/report-action';
import {
  Button,
  Content,
  Header,
  List,
  ListHeader,
  Page,
  Refresher,
  type ScreenProps,
  t,
  WindowedList,
} from '../../framework';
import type { PostRecord, UserProfileRecord } from '../../providers/records';
import { MemberHead } from './MemberHead';
import { useMemberPage } from './use-member-page';
import './user-detail.css';

const keyOf = (post: PostRecord) => post.key ?? '';

/** The user detail screen. */
export function UserDetailPage({ nav, params }: ScreenProps<{ user?: UserProfileRecord }>) {
  const { user, view, own, doRefresh, loadMore } = useMemberPage(params.user);
  return (
    <Page class="user-detail-page">
      <Header
        color="primary"
        end={
          own ? (
            <>
              <Button fill="clear" onClick={() => void nav.push('SupportPage')}>
                {t('Support')}
              </Button>
              <Button fill="clear" onClick={() => void nav.push('ProfilePage')}>
                {t('My Profile')}
              </Button>
            </>
          ) : (
            user.key && (
              <>
                <Button fill="clear" onClick={() => void nav.push('ChatPage', { user })}>
                  {t('Message')}
                </Button>
                <Button fill="clear" onClick={() => user.key && reportThing('member', user.key)}>
                  {t('Report')}
                </Button>
              </>
            )
          )
        }
      />
      <Content>
        <Refresher onRefresh={doRefresh} />
        <MemberHead user={user} />
        {view.posts.length > 0 && (
          <List class="member-posts">
            <ListHeader>{t('Posts')}</ListHeader>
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
