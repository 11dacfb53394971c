/** The update and recall notice: laid over the whole app by the version and recall check. */
import { useState } from 'preact/hooks';
import { AppSettings } from '../../app/settings';
import { Content, Footer, inject, Page, type ScreenProps } from '../../framework';
import { opener } from '../../platform/opener';
import './recall-output.css';

export interface RecallOutputParams {
  text?: string;
  showCancel?: boolean;
  showUpdate?: boolean;
  [name: string]: unknown;
}

/** The notice screen: picture, message, and "Cancel" / "Update" as the flags say. */
export function RecallOutputPage({ nav, params }: ScreenProps<RecallOutputParams>) {
  // Read once: a later change of the settings record does not alter an open notice.
  const [{ text, showCancel, showUpdate }] = useState(() => ({
    text: typeof params.text === 'string' ? params.text : '',
    showCancel: params.showCancel === true,
    showUpdate: params.showUpdate === true,
  }));

  /** Closes the notice without a result. */
  const closeModal = () => void nav.dismiss();

  /** Opens the store listing outside the app; the notice stays. */
  const gotoPlayStore = () => {
    const url = inject(AppSettings).storeUrl;
    if (url) opener().open(url);
  };

  return (
    <Page class="recall-output">
      <Content padding>
        <div class="recall-output-body">
          <img class="recall-output-picture" src="/assets/app/update.png" alt="" width="200" height="200" />
          <h1 class="recall-output-text">{text}</h1>
        </div>
      </Content>
      {(showCancel || showUpdate) && (
        <Footer>
          <div class="recall-output-row">
            <div class="recall-output-col">
              {showCancel && (
                <button type="button" class="recall-output-button recall-output-cancel" onClick={closeModal}>
                  Cancel
                </button>
              )}
            </div>
            <div class="recall-output-col">
              {showUpdate && (
                <button type="button" class="recall-output-button recall-output-update" onClick={gotoPlayStore}>
                  Update
                </button>
              )}
            </div>
          </div>
        </Footer>
      )}
    </Page>
  );
}
