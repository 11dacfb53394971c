/** Read hooks for the member's standing and privacy choices, one path of the shared cache each. */
import type { MemberPrivacy, Membership } from '../../protocol/records';
import { inject } from '../framework';
import { MembershipProvider } from '../providers/membership';
import { keptOpener } from './offline-shelf';
import { type Live, useLive } from './use-live';

/**
 * The member's standing (waiting, verified), live; null for a member from before it was kept.
 * Kept on the shelf: the feed's banner above the cards is there from the first frame of a start
 * (and offline) rather than pushing the cards down when the server answers.
 */
export function useStanding(uid: string | null): Live<Membership | null> {
  const path = uid && `/standing/${uid}`;
  return useLive<Membership | null>(
    path,
    keptOpener(path || '', (push, fail) => inject(MembershipProvider).followStanding(uid ?? '', push, fail)),
  );
}

/** The member's own privacy choices, live. */
export function usePrivacy(uid: string | null): Live<MemberPrivacy | null> {
  return useLive<MemberPrivacy | null>(uid && `/privacy/${uid}`, (push, fail) =>
    inject(MembershipProvider).followPrivacy(uid ?? '', push, fail),
  );
}

/** The members waiting for approval (operators only). */
export function useWaitingMembers(): Live<{ uid: string; joinedAt: number }[]> {
  return useLive('/waiting-members', (push, fail) => inject(MembershipProvider).followWaiting(push, fail));
}
