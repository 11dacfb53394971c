/**
 * Read hooks of the operators' area and of a member's notices: the report queue and the notices
 * are paths of the shared cache, followed live; whether the account is an operator, the
 * suspensions and the audit log are asked of the server, again after every action.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { AuditEntry, SuspensionEntry } from '../backend/types';
import { inject } from '../framework';
import { log } from '../platform/log';
import { ModerationProvider } from '../providers/moderation';
import { ProfileProvider } from '../providers/profile';
import type { CommentRecord, NoticeRecord, ReportedThing } from '../providers/records';
import { type Live, useLive } from './use-live';

/** The open reports, one entry per reported thing, live; refused for everyone but operators. */
export function useReportQueue(): Live<ReportedThing[]> {
  return useLive<ReportedThing[]>('/report', (push, fail) => inject(ModerationProvider).followQueue(push, fail));
}

/** A reported comment (key `{postKey}/{commentKey}`), live; null once it is gone. */
export function useReportedComment(key: string): Live<CommentRecord | null> {
  return useLive<CommentRecord | null>(`/comment/${key}`, (push, fail) =>
    inject(ModerationProvider).followComment(key, push, fail),
  );
}

/** The signed-in member's notices from the operators, live. */
export function useNotices(): Live<NoticeRecord[]> {
  const uid = inject(ProfileProvider).getCurrentUser() || null;
  return useLive<NoticeRecord[]>(uid && `/notice/${uid}`, (push, fail) =>
    inject(ModerationProvider).followNotices(push, fail),
  );
}

/** Whether the signed-in account is an operator, as the server says (false until it has). */
export function useIsOperator(): boolean {
  const [operator, setOperator] = useState(false);
  useEffect(() => {
    let live = true;
    inject(ModerationProvider)
      .isOperator()
      .then(
        (yes) => live && setOperator(yes),
        (error: Error) => log.error('operator rights could not be asked for:', error),
      );
    return () => {
      live = false;
    };
  }, []);
  return operator;
}

/** What the operators' area reads from the server besides the queue. */
export interface ModerationLists {
  suspensions: SuspensionEntry[];
  audit: AuditEntry[];
  /** Whether older audit entries may follow the ones read. */
  moreAudit: boolean;
  /** Why they could not be read (an account that is no operator: the server's refusal). */
  error: Error | null;
  /** Reads both again (after an action). */
  reload(): void;
  /** Reads the next older page of the audit log onto the end of it. */
  olderAudit(): void;
}

/** How many audit entries the server answers at once. */
const AUDIT_PAGE = 50;

/** The suspensions in force and the newest audit entries, with older ones a page at a time. */
export function useModerationLists(): ModerationLists {
  type State = Pick<ModerationLists, 'suspensions' | 'audit' | 'moreAudit' | 'error'>;
  const [state, setState] = useState<State>({ suspensions: [], audit: [], moreAudit: false, error: null });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    const moderation = inject(ModerationProvider);
    Promise.all([moderation.suspensions(), moderation.audit()]).then(
      ([suspensions, audit]) =>
        live && setState({ suspensions, audit, moreAudit: audit.length === AUDIT_PAGE, error: null }),
      (error: Error) => live && setState((now) => ({ ...now, error })),
    );
    return () => {
      live = false;
    };
  }, [round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  const olderAudit = useCallback(() => {
    const last = state.audit.at(-1);
    if (!last) return;
    inject(ModerationProvider)
      .audit(last.seq)
      .then(
        (older) =>
          setState((now) =>
            now.audit.at(-1)?.seq === last.seq
              ? { ...now, audit: [...now.audit, ...older], moreAudit: older.length === AUDIT_PAGE }
              : now,
          ),
        (error: Error) => log.error('older audit entries could not be read:', error),
      );
  }, [state.audit]);
  return { ...state, reload, olderAudit };
}
