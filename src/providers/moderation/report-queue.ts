/** The operators' queue worked out from the stored reports: pure, so it is tested on its own. */
import type { ReportedThing, ReportKind, ReportRecord } from '../records';

const kinds: readonly string[] = ['post', 'member', 'comment'];

type Node = { [key: string]: unknown };
const isNode = (v: unknown): v is Node => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The reports under /report ({target: {reporter uid: report}}) as one entry per reported thing,
 * the thing reported first listed first; a report of a kind this app does not know is left out.
 */
export function reportQueue(stored: unknown): ReportedThing[] {
  if (!isNode(stored)) return [];
  const things: ReportedThing[] = [];
  for (const [target, byReporter] of Object.entries(stored)) {
    if (!isNode(byReporter)) continue;
    const reports: ReportRecord[] = [];
    for (const [reporter, report] of Object.entries(byReporter)) {
      if (!isNode(report) || typeof report.kind !== 'string' || !kinds.includes(report.kind)) continue;
      if (typeof report.key !== 'string') continue;
      reports.push({ ...(report as unknown as ReportRecord), reporter });
    }
    if (reports.length === 0) continue;
    reports.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    things.push({ target, kind: reports[0].kind as ReportKind, key: reports[0].key, reports });
  }
  return things.sort((a, b) => (a.reports[0].createdAt ?? 0) - (b.reports[0].createdAt ?? 0));
}

/**
 * How the reasons of a thing's reports read in one line: "Spam (2), Abuse". `name` gives a stored
 * reason's words (the screen's language).
 */
export function reasonsLine(thing: ReportedThing, name: (reason: string) => string = (reason) => reason): string {
  const counts = new Map<string, number>();
  for (const r of thing.reports) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  return [...counts].map(([reason, n]) => (n > 1 ? `${name(reason)} (${n})` : name(reason))).join(', ');
}
