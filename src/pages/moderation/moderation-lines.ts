/** The texts of the operators' area, worked out apart from its markup. */
import type { AuditEntry, SuspensionEntry } from '../../backend/types';
import { formatDateIn, language, msg, t } from '../../framework';

const when: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** A time as the operators' area shows it, e.g. "24 Dec 2026, 14:05" (English as in Britain, as it always was). */
export function shownTime(at: number): string {
  return language.code === 'en' ? new Intl.DateTimeFormat('en-GB', when).format(at) : formatDateIn(new Date(at), when);
}

const lines: Record<AuditEntry['action'], string> = {
  dismiss: msg('{actor} dismissed {target}'),
  remove: msg('{actor} removed {target}'),
  suspend: msg('{actor} suspended {target}'),
  unsuspend: msg('{actor} lifted the suspension of {target}'),
};

/** One audit entry in a line: "op@example.org removed post K". */
export function auditLine(entry: AuditEntry): string {
  const line = lines[entry.action];
  return line
    ? t(line, { actor: entry.actor, target: entry.target })
    : `${entry.actor} ${entry.action} ${entry.target}`;
}

/** How long a suspension lasts, in words. */
export function suspensionLine(s: SuspensionEntry): string {
  return s.until === null ? t('Suspended for good') : t('Suspended until {time}', { time: shownTime(s.until) });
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
