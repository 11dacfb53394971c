/**
 * How to reach the app's support: the deployment's support e-mail address and telephone number
 * (from the app settings), as mail and telephone links that the phone's mail app and dialler open.
 */
import { useEffect, useState } from 'preact/hooks';
import { AppSettings } from '../../app/settings';
import { Content, Header, inject, Page, t, tParts } from '../../framework';
import { opener } from '../../platform';
import './support.css';

/** Hands a mailto: or tel: link to the phone instead of following it inside the app. */
function openOutside(event: MouseEvent) {
  const link = event.currentTarget as HTMLAnchorElement;
  event.preventDefault();
  opener().open(link.getAttribute('href') ?? '');
}

/** The support screen. */
export function SupportPage() {
  const settings = inject(AppSettings);
  const [contacts, setContacts] = useState({ email: settings.supportEmail, phone: settings.supportPhone });
  // Start-up loads the settings before any screen; should this screen come first, it waits for them.
  useEffect(() => {
    let live = true;
    void settings.loaded().then((config) => {
      if (live) setContacts({ email: config.supportEmail, phone: config.supportPhone });
    });
    return () => {
      live = false;
    };
  }, [settings]);
  const { email, phone } = contacts;
  return (
    <Page class="support-page">
      <Header color="primary" title={t('Contact Us')} />
      <Content padding>
        <h2>{t('For any support queries, feel free to get in touch with us.')}</h2>
        <h2>
          {tParts('Drop us an email at: {email}.', {
            email: (
              <a class="support-link" href={`mailto:${email}`} onClick={openOutside}>
                {email}
              </a>
            ),
          })}
        </h2>
        <h2>
          {t('Or call us:')}
          <span class="support-line">{t('Sandhira App')}</span>
          <a class="support-link support-line" href={`tel:${phone}`} onClick={openOutside}>
            {phone}
          </a>
        </h2>
      </Content>
    </Page>
  );
}
