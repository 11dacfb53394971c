/**
 * The operators' moves, apart from the screen's markup: each asks for the reason (kept in the
 * audit log), runs under the overlay with a short notice, and reads the lists again afterwards.
 * Whether the account may make them is the server's to decide; a refusal shows its message.
 */

import type { SuspensionEntry } from '../../backend/types';
import { withOverlay } from '../../data/with-overlay';
import { alert, formatNumber, inject, t } from '../../framework';
import { ModerationProvider } from '../../providers/moderation';
import { REPORT_TEXT_LIMIT, type ReportedThing } from '../../providers/records';
import { daysOf } from './moderation-lines';

/**
 * Built each time a dialog opens, so the placeholder is in the language of that moment. The
 * handlers find the typed text under the name 'reason'.
 */
const reasonInput = (label: string) => ({
  name: 'reason',
  label,
  placeholder: t('At most {max} characters', { max: formatNumber(REPORT_TEXT_LIMIT) }),
});

/** The moves of the operators' area; `after` runs after each action that was made. */
export function moderationMoves(after: () => void) {
  const moderation = inject(ModerationProvider);
  // `work` is handed over as a function, so the request is started by `withOverlay` and not here.
  const run = (work: () => Promise<unknown>, notice: string) => void withOverlay(work, notice, after);
  // The dialog shared by dismissing, removing and lifting. "Cancel" has no handler, so nothing is
  // sent; a missing reason reaches `save` as the empty string.
  const ask = (message: string, action: string, save: (reason: string) => void, label = t('Reason')) =>
    alert({
      message,
      inputs: [reasonInput(label)],
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: action, handler: (values) => save(values.reason ?? '') },
      ],
    });
  return {
    dismiss: (thing: ReportedThing) =>
      ask(t('Dismiss these reports? The reported thing stays.'), t('Dismiss'), (reason) =>
        run(() => moderation.dismiss(thing.target, reason), t('The reports are dismissed.')),
      ),
    // Every kind but 'post' is worded as a comment, so a reported member must not come this way;
    // its card offers no such button.
    remove: (thing: ReportedThing) =>
      ask(
        thing.kind === 'post'
          ? t('Remove this post for everyone? Its writer is told the reason.')
          : t('Remove this comment for everyone? Its writer is told the reason.'),
        t('Remove'),
        (reason) =>
          run(
            () => moderation.remove(thing.kind, thing.key, reason),
            thing.kind === 'post' ? t('The post is removed.') : t('The comment is removed.'),
          ),
      ),
    // Opens its own dialog because `ask` has room for the reason only.
    suspend: (uid: string, name: string) =>
      alert({
        message: t('Suspend {name}? They are signed out at once and cannot sign in until the suspension ends.', {
          name,
        }),
        inputs: [
          { name: 'days', type: 'number', label: t('Days'), placeholder: t('Days (leave empty for good)') },
          reasonInput(t('Reason')),
        ],
        buttons: [
          { text: t('Cancel'), role: 'cancel' },
          {
            text: t('Suspend'),
            handler: (values) => {
              const days = daysOf(values.days ?? '');
              // Compare with undefined, not for falsiness: an empty field gives null, a valid
              // answer meaning for good. "7" gives 7, while "0" and "1.5" give undefined and lead
              // to the notice.
              if (days === undefined) {
                alert({
                  message: t('Give a whole number of days from 1 to 3650, or leave it empty for good.'),
                  buttons: [t('Ok')],
                });
                // Leaves before `run`, so no suspension is sent for days that were not accepted.
                return;
              }
              run(() => moderation.suspend(uid, days, values.reason ?? ''), t('{name} is suspended.', { name }));
            },
          },
        ],
      }),
    lift: (s: SuspensionEntry) =>
      ask(t('Let {name} sign in again?', { name: s.email ?? s.uid }), t('Lift'), (reason) =>
        run(() => moderation.unsuspend(s.uid, reason), t('The suspension is lifted.')),
      ),
  };
}

/**
 * Taken from the function itself, so a move added or changed there reaches the cards' props
 * without a second declaration.
 */
export type ModerationMoves = ReturnType<typeof moderationMoves>;
