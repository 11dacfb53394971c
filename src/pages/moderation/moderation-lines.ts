/** The texts of the operators' area, worked out apart from its markup. */
import type { AuditEntry, SuspensionEntry } from '../../backend/types';

const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** A time as the operators' area shows it, e.g. "24 Dec 2026, 14:05". */
export function shownTime(at: number): string {
  return when.format(at);
}

const verbs: Record<AuditEntry['action'], string> = {
  dismiss: 'dismissed',
  remove: 'removed',
  suspend: 'suspended',
  unsuspend: 'lifted the suspension of',
};

/** One audit entry in a line: "op@example.org removed post K". */
export function auditLine(entry: AuditEntry): string {
  return `${entry.actor} ${verbs[entry.action] ?? entry.action} ${entry.target}`;
}

/** How long a suspension lasts, in words. */
export function suspensionLine(s: SuspensionEntry): string {
  return s.until === null ? 'Suspended for good' : `Suspended until ${shownTime(s.until)}`;
}

/**
 * The days typed for a suspension: empty is for good (null), a whole number from 1 to 3650 is
 * that many days, anything else is undefined (and the form says so).
 */
export function daysOf(typed: string): number | null | undefined {
  const text = typed.trim();
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const days = Number(text);
  return days >= 1 && days <= 3650 ? days : undefined;
}
