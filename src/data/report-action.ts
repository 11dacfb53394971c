/**
 * Reporting a post, a member or a comment, written once for every screen that offers it: the
 * member picks a reason from the list (and says in a few words what is wrong for "Something
 * else"), then the report is stored under the overlay. A second report of the same thing is
 * refused by the server with its own message.
 */
import { actionSheet, alert, inject } from '../framework';
import { ModerationProvider } from '../providers/moderation';
import { OTHER_REASON, REPORT_TEXT_LIMIT, type ReportKind, reportReasons } from '../providers/records';
import { withOverlay } from './with-overlay';

/** What the member is told once a report is stored. */
export const REPORTED_NOTICE = 'Thank you. The operators will look at it.';

/** Asks for a reason, then reports the thing of `kind` with `key` (a comment's: `{postKey}/{commentKey}`). */
export function reportThing(kind: ReportKind, key: string): void {
  const moderation = inject(ModerationProvider);
  const send = (reason: string, text?: string) =>
    void withOverlay(() => moderation.report(kind, key, reason, text), REPORTED_NOTICE);
  actionSheet({
    title: `Why are you reporting this ${kind}?`,
    buttons: [
      ...reportReasons.map((reason) => ({
        text: reason,
        handler: () => {
          if (reason !== OTHER_REASON) return send(reason);
          alert({
            message: 'What is wrong? The operators will read it.',
            inputs: [{ name: 'text', label: 'What is wrong', placeholder: `At most ${REPORT_TEXT_LIMIT} characters` }],
            buttons: [
              { text: 'Cancel', role: 'cancel' },
              { text: 'Report', handler: (values) => send(reason, values.text ?? '') },
            ],
          });
        },
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
}
