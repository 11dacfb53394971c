/**
 * What the profile screen shows of moderation: the member's notices from the operators (a post of
 * theirs was removed, and why), each cleared with "Ok"; and, for operators only, the way into the
 * operators' area. The server says who is an operator; the button is only a way in.
 */
import { useIsOperator, useNotices } from '../../data/moderation';
import { Button, inject, type NavController } from '../../framework';
import { log } from '../../platform/log';
import { ModerationProvider } from '../../providers/moderation';
import type { NoticeRecord } from '../../providers/records';

/** The words of one notice. */
export function noticeText(notice: NoticeRecord): string {
  const which = notice.excerpt ? `your ${notice.what} "${notice.excerpt}"` : `a ${notice.what} of yours`;
  return `An operator removed ${which}.${notice.reason ? ` The reason given: ${notice.reason}` : ''}`;
}

/** The member's notices, newest last. */
export function ModerationNotices() {
  const notices = useNotices().data ?? [];
  const clear = (key: string) =>
    void inject(ModerationProvider)
      .clearNotice(key)
      .catch((error: Error) => log.error('the notice could not be cleared:', error));
  return (
    <>
      {notices.map((notice) => (
        <div class="profile-notice" role="status" key={notice.key}>
          <p>{noticeText(notice)}</p>
          <Button fill="clear" label="Ok, clear this notice" onClick={() => clear(notice.key)}>
            Ok
          </Button>
        </div>
      ))}
    </>
  );
}

/** "Operators' area", shown to operators. */
export function OperatorsAreaButton({ nav }: { nav: NavController }) {
  if (!useIsOperator()) return null;
  return (
    <Button fill="clear" expand="full" onClick={() => void nav.push('ModerationPage')}>
      Operators' area
    </Button>
  );
}
