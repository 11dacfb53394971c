/**
 * The feed's banner for a member whose e-mail address is not verified yet, with "Send it again".
 * The feed is the first screen of the tabs, so it also sends a member still waiting for approval
 * to the waiting screen (the server refuses them the rest anyway).
 */
import { useEffect } from 'preact/hooks';
import { useStanding } from '../../data/membership';
import { withOverlay } from '../../data/with-overlay';
import { Button, inject, t } from '../../framework';
import { MembershipProvider } from '../../providers/membership';
import './membership.css';

/**
 * Whether the banner's place is settled: the member is known and their standing has arrived (or
 * could not be read), so the banner shows or stays away for good. A host draws what lies under
 * the banner only then, so the banner never pushes it down.
 */
export function useBannerSettled(uid: string | null): boolean {
  const standing = useStanding(uid);
  return uid !== null && !standing.loading;
}

/** Shown until the member has followed the link; nothing while the standing is still on its way. */
export function VerifyBanner({ uid, onWaiting }: { uid: string | null; onWaiting: () => void }) {
  const standing = useStanding(uid);
  const waiting = standing.data?.waiting === true;
  useEffect(() => {
    if (waiting) onWaiting();
  }, [waiting]);
  if (!uid || standing.loading || standing.error || standing.data?.verified === true) return null;
  const sendAgain = () =>
    void withOverlay(
      () => inject(MembershipProvider).sendVerificationEmail(),
      t('We sent the link again. Please check your e-mail.'),
    );
  return (
    <div class="verify-banner" role="status">
      <p>{t('Please confirm your e-mail address with the link we sent you.')}</p>
      <Button fill="clear" onClick={sendAgain}>
        {t('Send it again')}
      </Button>
    </div>
  );
}
