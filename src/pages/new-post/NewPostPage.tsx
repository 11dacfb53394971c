/**
 * Writing a post: a text post (with a colour drawn from the palette) or a picture post with a
 * caption. "Post" hands it to the feed service and closes the screen at once; the feed reloads
 * when the post has been stored.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { usePictureChoice } from '../../components/picture';
import { Content, Header, inject, language, Page, type ScreenProps, t, useFirstLoad } from '../../framework';
import { FeedProvider } from '../../providers/feed';
import { drawColor } from './palette';
import { canSubmit, postInputOf } from './post-input';
import { publishPost } from './publish-post';
import './new-post.css';

/** The new post screen, pushed with `type` "text" or "image". */
export function NewPostPage({ nav, params }: ScreenProps<{ type?: string }>) {
  const postType = params.type;
  const [statusText, setStatusText] = useState('');
  const [imgText, setImgText] = useState('');
  const { image, imageDisplay, choose: openImg } = usePictureChoice('no picture was chosen');
  const selectedColor = useMemo(() => drawColor(), []);
  const submitted = useRef(false);
  const ready = canSubmit(statusText, imageDisplay);

  useFirstLoad(() => {
    if (postType === 'image') openImg();
  });

  const submitPost = () => {
    if (submitted.current || !ready) return;
    submitted.current = true;
    const input = postInputOf(postType, { statusText, imgText, image, color: selectedColor });
    void publishPost((post) => inject(FeedProvider).newPost(post), input);
    void nav.pop();
  };

  return (
    <Page class="new-post-page">
      <Header
        color="primary"
        title={t('Post a Status')}
        end={
          <button type="button" class="new-post-submit" disabled={!ready} onClick={submitPost}>
            {t('Post')}
          </button>
        }
      />
      <Content>
        {postType === 'text' && (
          <textarea
            class="new-post-text"
            aria-label={t('Post text')}
            // English keeps its Hindi line; in another language the one line is enough.
            placeholder={
              language.code === 'en' ? 'Write here something...\nयहाँ कुछ लिखें..' : t('Write here something...')
            }
            value={statusText}
            onInput={(e) => setStatusText(e.currentTarget.value)}
          />
        )}
        {postType === 'image' && (
          <div class="new-post-image">
            <textarea
              class="new-post-caption"
              aria-label={t('Photo discription')}
              placeholder={t('Photo discription')}
              value={imgText}
              onInput={(e) => setImgText(e.currentTarget.value)}
            />
            {imageDisplay ? (
              <img class="new-post-preview" src={imageDisplay} alt={t('Your selection')} />
            ) : (
              <button type="button" class="new-post-choose" onClick={openImg}>
                {t('Please select an image')}
              </button>
            )}
          </div>
        )}
      </Content>
    </Page>
  );
}
