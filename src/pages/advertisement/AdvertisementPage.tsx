import { useAdvertisements } from '../../data/advertisements';
import { alert, Content, confirm, Header, inject, Page, type ScreenProps, t } from '../../framework';
import { log } from '../../platform/log';
import { AdvertisementProvider } from '../../providers/advertisement';
import type { AdvertisementRecord } from '../../providers/records';
import './advertisement.css';
import { errorText } from '../../data/error-text';

/** Shown for a record that has no picture address. */
const NO_PICTURE = 'assets/imgs/logo/add.png';

/**
 * The operators' list of advertisements, following publications and deletions live: view one
 * full-page, delete one, or publish a new one.
 */
export function AdvertisementPage({ nav }: ScreenProps) {
  const provider = inject(AdvertisementProvider);
  // Absent until the list has arrived, so nothing is listed before then.
  const advertisements = useAdvertisements().data;

  const view = (record: AdvertisementRecord) => provider.view(record);

  const remove = async (record: AdvertisementRecord) => {
    if (!(await confirm(t('Delete'), t('Do you want to delete the post?')))) return;
    // The live list drops the record once it is gone.
    provider.deleteAdd(record.key ?? '').catch((error: Error) => {
      // Only operators may delete: a refusal is shown rather than swallowed.
      log.error('Deleting the advertisement failed:', error);
      alert({ message: errorText(error), buttons: [{ text: t('Ok'), role: 'cancel' }] });
    });
  };

  const gotoNewAdd = () => void nav.push('NewAdvertisementPage');

  return (
    <Page>
      <Header title={t('Advertisement')} />
      <Content>
        <div class="ad-list-actions">
          <button type="button" class="fw-button fw-button-solid fw-color-primary fw-expand-block" onClick={gotoNewAdd}>
            {t('Post a new advertisement')}
          </button>
        </div>
        {advertisements?.map((record) => (
          <article class="fw-card ad-card" key={record.key}>
            <div class="fw-item fw-lines-none">
              <div class="fw-item-start">
                <img class="fw-thumbnail ad-thumbnail" src={record.image || NO_PICTURE} alt="" />
              </div>
              <div class="fw-item-body">
                <h2>{record.text}</h2>
                <p>{record.url}</p>
              </div>
            </div>
            <div class="ad-card-buttons">
              <button type="button" class="fw-button fw-button-clear fw-color-primary" onClick={() => view(record)}>
                {t('View')}
              </button>
              <button
                type="button"
                class="fw-button fw-button-clear fw-color-danger"
                onClick={() => void remove(record)}
              >
                {t('Delete')}
              </button>
            </div>
          </article>
        ))}
      </Content>
    </Page>
  );
}
