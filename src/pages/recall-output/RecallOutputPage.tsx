/** The update and recall notice: laid over the whole app by the version and recall check. */
import { useState } from 'preact/hooks';
import { AppSettings } from '../../app/settings';
import { Button, Col, Content, Footer, inject, Page, Row, type ScreenProps, t } from '../../framework';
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
          <Row class="recall-output-row">
            <Col class="recall-output-col">
              {showCancel && (
                <Button fill="clear" expand="block" color="secondary" onClick={closeModal}>
                  {t('Cancel')}
                </Button>
              )}
            </Col>
            <Col class="recall-output-col">
              {showUpdate && (
                <Button fill="solid" expand="block" color="primary" onClick={gotoPlayStore}>
                  {t('Update')}
                </Button>
              )}
            </Col>
          </Row>
        </Footer>
      )}
    </Page>
  );
}
