/** One post alone, with the first names of the members who liked it and its comments under the card. */
import { PostComponent } from '../../components/post';
import { Content, Header, Page, type ScreenProps, t } from '../../framework';
import type { PostRecord } from '../../providers/records';
import { PostComments } from './PostComments';
import './post-detail.css';

/** The post detail screen, pushed with the card's own `post` record. */
export function PostDetailPage({ params }: ScreenProps<{ post?: PostRecord }>) {
  // The very record the opening card showed: names filled in later by that screen show here too.
  const post = params.post;
  return (
    <Page class="post-detail-page">
      <Header color="primary" title={t('Post Detail')} />
      <Content>
        {post && <PostComponent post={post} showlikes />}
        {post && <PostComments post={post} />}
      </Content>
    </Page>
  );
}
