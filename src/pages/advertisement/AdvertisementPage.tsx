import { useState } from 'preact/hooks';
import { alert, Content, confirm, Header, inject, Page, type ScreenProps, useFirstLoad } from '../../framework';
import { AdvertisementProvider } from '../../providers/advertisement';
import type { AdvertisementRecord } from '../../providers/records';
import './advertisement.css';

/** Shown for a record that has no picture address. */
const NO_PICTURE = 'assets/imgs/logo/add.png';

/** The operators' list of advertisements: view one full-page, delete one, or publish a new one. */
export function AdvertisementPage({ nav }: ScreenProps) {
  const provider = inject(AdvertisementProvider);
  // Absent until the list has arrived, so nothing is listed before then.
  const [advertisements, setAdvertisements] = useState<AdvertisementRecord[] | null>(null);

  const getAdd = () => {
    provider.getAdd().then(setAdvertisements, (error: Error) => {
      console.log('Loading the advertisements failed:', error.message);
    });
  };

  useFirstLoad(() => {
    getAdd();
  });

  const view = (record: AdvertisementRecord) => provider.view(record);

  const remove = async (record: AdvertisementRecord) => {
    if (!(await confirm('Delete', 'Do you want to delete the post?'))) return;
    provider.deleteAdd(record.key ?? '').then(getAdd, (error: Error) => {
      // Only operators may delete: a refusal is shown rather than swallowed.
      console.log('Deleting the advertisement failed:', error.message);
      alert({ message: error.message, buttons: [{ text: 'Ok', role: 'cancel' }] });
    });
  };

  const gotoNewAdd = () => void nav.push('NewAdvertisementPage');

  return (
    <Page>
      <Header title="Advertisement" />
      <Content>
        <div class="ad-list-actions">
          <button type="button" class="fw-button fw-button-solid fw-color-primary fw-expand-block" onClick={gotoNewAdd}>
            Post a new advertisement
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
                View
              </button>
              <button
                type="button"
                class="fw-button fw-button-clear fw-color-danger"
                onClick={() => void remove(record)}
              >
                Delete
              </button>
            </div>
          </article>
        ))}
      </Content>
    </Page>
  );
}
