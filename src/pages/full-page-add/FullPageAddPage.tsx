import { useState } from 'preact/hooks';
import { Icon, Page, type ScreenProps, t, useEntered } from '../../framework';
import { opener } from '../../platform';
import type { AdvertisementRecord } from '../../providers/records';
import { adPicture, opensOutside } from './ad-link';
import './full-page-add.css';

/** One advertisement over the whole app: its picture, which opens its web address, and a close control. */
export function FullPageAddPage({ nav, params }: ScreenProps<{ data?: AdvertisementRecord }>) {
  // Unknown until the entry transition has finished; the packaged picture shows meanwhile.
  const [addData, setAddData] = useState<AdvertisementRecord | null>(null);

  useEntered(() => {
    setAddData(params.data ?? null);
  });

  // Opened through its link segment it sits on a stack rather than in a modal; close then goes back.
  const closeAdd = () => void (nav.modal ? nav.dismiss() : nav.pop());

  // The address goes out as stored; the opener hands it to the system browser without a handle back.
  const openLink = (url: string | undefined) => {
    if (!addData || !opensOutside(url)) return;
    opener().open(url);
  };

  const picture = <img src={adPicture(addData)} alt={t('Advertisement')} />;
  const linked = addData !== null && opensOutside(addData.url);

  return (
    <Page class="full-page-add">
      {linked ? (
        <button type="button" class="full-page-add-picture" onClick={() => openLink(addData.url)}>
          {picture}
        </button>
      ) : (
        <div class="full-page-add-picture">{picture}</div>
      )}
      <button type="button" class="full-page-add-close" aria-label={t('Close')} onClick={closeAdd}>
        <Icon name="close-circle" size={28} />
      </button>
    </Page>
  );
}
