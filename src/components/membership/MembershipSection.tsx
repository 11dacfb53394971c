/**
 * The profile screen's part about the member's own data and who sees it: who sees the e-mail and
 * mobile, "Download my data", "Delete my account", and for operators the members waiting for
 * approval; for those who may, "Make an invitation code". Kept apart from the profile's rows.
 */

import { useEffect, useState } from 'preact/hooks';
import { contactAudienceOptions } from '../../../protocol/records';
import { errorText } from '../../data/error-text';
import { usePrivacy, useWaitingMembers } from '../../data/membership';
import { withOverlay } from '../../data/with-overlay';
import {
  alert,
  Button,
  formatNumber,
  inject,
  List,
  language,
  type NavController,
  SelectField,
  t,
  toast,
} from '../../framework';
import { log } from '../../platform/log';
import { type JoinSettings, MembershipProvider, type PrivateDetail } from '../../providers/membership';
import './membership.css';

function showFailure(error: unknown): void {
  alert({ message: errorText(error), buttons: [t('Ok')] });
}

// The browser saves the ZIP under the name given, as a download of the page.
function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The section, for the signed-in member `uid`. */
export function MembershipSection({ uid, nav }: { uid: string | null; nav: NavController }) {
  const membership = inject(MembershipProvider);
  const privacy = usePrivacy(uid);
  // Only operators may read the waiting list: its answer is what shows them the way there.
  const waiting = useWaitingMembers();
  const [join, setJoin] = useState<JoinSettings | null>(null);
  useEffect(() => {
    membership.joinSettings().then(setJoin, () => {});
  }, [membership]);
  const isOperator = waiting.data !== undefined && !waiting.error;
  const mayInvite = isOperator || join?.membersMayInvite === true;

  const choose = (detail: PrivateDetail) => (value: string) => {
    if (!uid) return;
    membership.setPrivacy(uid, detail, value as (typeof contactAudienceOptions)[number]['value']).catch(showFailure);
  };
  const download = () =>
    void withOverlay(
      async () => saveFile(await membership.exportData(), 'sandhira-data.zip'),
      t('Your data is downloaded.'),
    );
  const invite = () =>
    void membership.createInvite(1, 14).then(
      (made) =>
        alert({
          message: t('Your invitation code is {code}. It works once, until {date}.', {
            code: made.code,
            // English keeps the phone's own date form, as it always showed.
            date: new Date(made.expiresAt).toLocaleDateString(language.code === 'en' ? undefined : language.code),
          }),
          buttons: [t('Ok')],
        }),
      showFailure,
    );
  const deleteAccount = () =>
    alert({
      message: t(
        'Deleting your account removes your profile, posts, likes and pictures for good. It cannot be undone. Enter your password to go on.',
      ),
      inputs: [{ name: 'password', type: 'password', placeholder: t('Password') }],
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        {
          text: t('Delete for good'),
          handler: (values) => {
            void withOverlay(
              () => membership.deleteAccount(values.password ?? ''),
              undefined,
              () => {
                toast({ message: t('Your account is deleted.'), duration: 3000 });
                nav.root.setRoot('LoginPage').catch((error: Error) => log.error('leaving failed:', error));
              },
            );
          },
        },
      ],
    });

  const audience = (detail: PrivateDetail) => privacy.data?.[detail] ?? 'members';
  return (
    <section class="membership-section" aria-label={t('Your data')}>
      <List>
        <SelectField
          label={t('Who sees my e-mail')}
          value={audience('email')}
          options={contactAudienceOptions}
          onValue={choose('email')}
        />
        <SelectField
          label={t('Who sees my mobile')}
          value={audience('mobile')}
          options={contactAudienceOptions}
          onValue={choose('mobile')}
        />
      </List>
      {isOperator && (
        <Button fill="clear" expand="full" onClick={() => void nav.push('MembersWaitingPage')}>
          {t('Members waiting for approval')}
          {waiting.data && waiting.data.length > 0 ? ` (${formatNumber(waiting.data.length)})` : ''}
        </Button>
      )}
      {mayInvite && (
        <Button fill="clear" expand="full" onClick={invite}>
          {t('Make an invitation code')}
        </Button>
      )}
      <Button fill="clear" expand="full" onClick={download}>
        {t('Download my data')}
      </Button>
      <Button fill="clear" expand="full" color="danger" onClick={deleteAccount}>
        {t('Delete my account')}
      </Button>
    </section>
  );
}
