import type { UserProfileRecord } from '../records';

/** The member's first and last name joined by one blank; the one that exists alone; else "". */
export function fullNameOf(record: Pick<UserProfileRecord, 'firstName' | 'lastName'> | null | undefined): string {
  const parts = [record?.firstName, record?.lastName].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.join(' ');
}
