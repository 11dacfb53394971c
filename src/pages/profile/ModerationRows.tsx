/**
 * What the profile screen shows of moderation: the member's notices from the operators (a post of
 * theirs was removed, and why), each cleared with "Ok"; and, for operators only, the way into the
 * operators' area. The server says who is an operator; the button is only a way in.
 */
import { useIsOperator, useNotices } from '../../data/moderation';
import { Button, inject, type NavController, t } from '../../framework';
import { log } from '../../platform/log';
import { ModerationProvider } from '../../providers/moderation';
import type { NoticeRecord } from '../../providers/records';

/** The words of one notice. */
export function noticeText(notice: NoticeRecord): string {
  const comment = notice.what === 'comment';
  const excerpt = notice.excerpt;
  // The server names what was removed (a post or a comment); each case is its own sentence.
  const removed = excerpt
    ? comment
      ? t('An operator removed your comment "{excerpt}".', { excerpt })
      : t('An operator removed your post "{excerpt}".', { excerpt })
    : comment
      ? t('An operator removed a comment of yours.')
      : t('An operator removed a post of yours.');
  return notice.reason ? removed + t(' The reason given: {reason}', { reason: notice.reason }) : removed;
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
          <Button fill="clear" label={t('Ok, clear this notice')} onClick={() => clear(notice.key)}>
            {t('Ok')}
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
      {t("Operators' area")}
    </Button>
  );
}
