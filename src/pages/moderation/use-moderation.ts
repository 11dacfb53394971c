/**
 * The operators' moves, apart from the screen's markup: each asks for the reason (kept in the
 * audit log), runs under the overlay with a short notice, and reads the lists again afterwards.
 * Whether the account may make them is the server's to decide; a refusal shows its message.
 */

import type { SuspensionEntry } from '../../backend/types';
import { withOverlay } from '../../data/with-overlay';
import { alert, inject } from '../../framework';
import { ModerationProvider } from '../../providers/moderation';
import { REPORT_TEXT_LIMIT, type ReportedThing } from '../../providers/records';
import { daysOf } from './moderation-lines';

const reasonInput = (label: string) => ({
  name: 'reason',
  label,
  placeholder: `At most ${REPORT_TEXT_LIMIT} characters`,
});

/** The moves of the operators' area; `after` runs after each action that was made. */
export function moderationMoves(after: () => void) {
  const moderation = inject(ModerationProvider);
  const run = (work: () => Promise<unknown>, notice: string) => void withOverlay(work, notice, after);
  const ask = (message: string, action: string, save: (reason: string) => void, label = 'Reason') =>
    alert({
      message,
      inputs: [reasonInput(label)],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, handler: (values) => save(values.reason ?? '') },
      ],
    });
  return {
    dismiss: (thing: ReportedThing) =>
      ask('Dismiss these reports? The reported thing stays.', 'Dismiss', (reason) =>
        run(() => moderation.dismiss(thing.target, reason), 'The reports are dismissed.'),
      ),
    remove: (thing: ReportedThing) =>
      ask(`Remove this ${thing.kind} for everyone? Its writer is told the reason.`, 'Remove', (reason) =>
        run(() => moderation.remove(thing.kind, thing.key, reason), `The ${thing.kind} is removed.`),
      ),
    suspend: (uid: string, name: string) =>
      alert({
        message: `Suspend ${name}? They are signed out at once and cannot sign in until the suspension ends.`,
        inputs: [
          { name: 'days', type: 'number', label: 'Days', placeholder: 'Days (leave empty for good)' },
          reasonInput('Reason'),
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Suspend',
            handler: (values) => {
              const days = daysOf(values.days ?? '');
              if (days === undefined) {
                alert({
                  message: 'Give a whole number of days from 1 to 3650, or leave it empty for good.',
                  buttons: ['Ok'],
                });
                return;
              }
              run(() => moderation.suspend(uid, days, values.reason ?? ''), `${name} is suspended.`);
            },
          },
        ],
      }),
    lift: (s: SuspensionEntry) =>
      ask(`Let ${s.email ?? s.uid} sign in again?`, 'Lift', (reason) =>
        run(() => moderation.unsuspend(s.uid, reason), 'The suspension is lifted.'),
      ),
  };
}

export type ModerationMoves = ReturnType<typeof moderationMoves>;
