/** Read hooks for member records, one path of the shared cache each, followed live. */
import { inject } from '../framework';
import type { UserProfileRecord } from '../providers/records';
import { UserDataProvider } from '../providers/user-data';
import { keptOpener } from './offline-shelf';
import { type Live, useLive } from './use-live';

/** The cache path of a member's record (every field but the like marks). */
export const memberPath = (uid: string) => `/member/${uid}`;

/** One member's record, live (null: no such member; uid null: nothing followed). */
export function useMember(uid: string | null): Live<UserProfileRecord | null> {
  return useLive<UserProfileRecord | null>(
    uid && memberPath(uid),
    keptOpener(memberPath(uid ?? ''), (push, fail) => inject(UserDataProvider).followMember(uid ?? '', push, fail)),
  );
}
