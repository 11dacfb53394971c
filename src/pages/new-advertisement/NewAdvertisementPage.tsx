import { useState } from 'preact/hooks';
import { usePictureChoice } from '../../components/picture';
import {
  alert,
  Content,
  Header,
  inject,
  Page,
  type ScreenProps,
  TextField,
  t,
  useInFlight,
  usePage,
} from '../../framework';
import { AdvertisementProvider } from '../../providers/advertisement';
import { canPublish } from './new-advertisement-form';
import './new-advertisement.css';
import { errorText } from '../../data/error-text';
import { log } from '../../platform/log';

/** Publishes one advertisement: a title for the list, an optional web address, and a picture. */
export function NewAdvertisementPage({ nav }: ScreenProps) {
  const { entry } = usePage();
  const [addtitle, setAddtitle] = useState('');
  const [addUrl, setAddUrl] = useState('');
  const { image, imageDisplay, choose: selectImg } = usePictureChoice('Choosing the picture failed');
  const publishing = useInFlight();

  // "Publish" is off while the advertisement is being stored, so it is published once.
  const postAdd = () =>
    publishing.run(() =>
      inject(AdvertisementProvider)
        .newAdd({ text: addtitle, url: addUrl, image })
        .then(
          () => {
            // Only while this screen is on top: a member who already went back must not lose the list screen too.
            if (nav.top?.id !== entry.id) return;
            void nav.pop();
          },
          (error: Error) => {
            // Only operators may publish: the refusal is shown and the fields stay as typed.
            log.error('Publishing the advertisement failed', error);
            alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
          },
        ),
    );

  return (
    <Page>
      <Header
        title={t('New Advertisement')}
        end={
          <button
            type="button"
            class="fw-button fw-button-clear"
            disabled={!canPublish(addtitle, imageDisplay) || publishing.busy}
            onClick={postAdd}
          >
            {t('Publish')}
          </button>
        }
      />
      <Content>
        <div class="new-ad-form">
          <TextField label={t('Add Title')} labelPosition="floating" value={addtitle} onValue={setAddtitle} />
          <p class="new-ad-hint">{t("This won't be shown to public")}</p>
          <TextField label={t('Add Url')} labelPosition="floating" value={addUrl} onValue={setAddUrl} />
          <p class="new-ad-hint">{t('Navigation to site. Leave empty if not required.')}</p>
          <button
            type="button"
            class="fw-button fw-button-solid fw-color-secondary fw-expand-block"
            onClick={selectImg}
          >
            {t('Select image')}
          </button>
        </div>
        {imageDisplay !== '' && <img class="new-ad-picture" src={imageDisplay} alt={t('Chosen advertisement')} />}
      </Content>
    </Page>
  );
}
