/**
 * Reporting a post, a member or a comment, written once for every screen that offers it: the
 * member picks a reason from the list (and says in a few words what is wrong for "Something
 * else"), then the report is stored under the overlay. A second report of the same thing is
 * refused by the server with its own message.
 */
import { actionSheet, alert, formatNumber, inject, msg, t } from '../framework';
import { ModerationProvider } from '../providers/moderation';
import { OTHER_REASON, REPORT_TEXT_LIMIT, type ReportKind, reportReasons } from '../providers/records';
import { withOverlay } from './with-overlay';

/** What the member is told once a report is stored. */
export const REPORTED_NOTICE = msg('Thank you. The operators will look at it.');

const questions: Record<ReportKind, string> = {
  post: msg('Why are you reporting this post?'),
  member: msg('Why are you reporting this member?'),
  comment: msg('Why are you reporting this comment?'),
};

/** Asks for a reason, then reports the thing of `kind` with `key` (a comment's: `{postKey}/{commentKey}`). */
export function reportThing(kind: ReportKind, key: string): void {
  const moderation = inject(ModerationProvider);
  const send = (reason: string, text?: string) =>
    void withOverlay(() => moderation.report(kind, key, reason, text), t(REPORTED_NOTICE));
  actionSheet({
    title: t(questions[kind]),
    buttons: [
      ...reportReasons.map((reason) => ({
        text: t(reason),
        handler: () => {
          if (reason !== OTHER_REASON) return send(reason);
          alert({
            message: t('What is wrong? The operators will read it.'),
            inputs: [
              {
                name: 'text',
                label: t('What is wrong'),
                placeholder: t('At most {max} characters', { max: formatNumber(REPORT_TEXT_LIMIT) }),
              },
            ],
            buttons: [
              { text: t('Cancel'), role: 'cancel' },
              { text: t('Report'), handler: (values) => send(reason, values.text ?? '') },
            ],
          });
        },
      })),
      { text: t('Cancel'), role: 'cancel' },
    ],
  });
}
