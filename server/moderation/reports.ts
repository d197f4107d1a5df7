import type { TreeAdmin } from '../treeAdmin.ts';

/** A report as the app files it under "report" / push id. */
export interface Report {
  reporter: string;
  reportedProfile: string;
  isrc?: string;
  idSpotify?: string;
  reason: string;
  doneAt: number;
}

export interface ReportPage {
  reports: (Report & { key: string })[];
  /** The key to pass for the next, older page; null on the last page. */
  next: string | null;
}

/** Reports one page lists. */
export const REPORTS_PER_PAGE = 25;

/** Push ids: the keys the app's client makes, which sort by the time they were made. */
export const PUSH_ID = /^[-_0-9A-Za-z]{20}$/;

/**
 * One page of reports, newest first: the keys sort by time, so a page is the last ones up to
 * `before` (exclusive), read with one more to tell whether an older page follows.
 */
export async function listReports(
  admin: TreeAdmin,
  before: string | null = null,
  perPage = REPORTS_PER_PAGE,
): Promise<ReportPage> {
  if (before !== null && !PUSH_ID.test(before)) {
    throw new Error(`"${before}" is no report key: pass the key a page printed as next`);
  }
  const query: Record<string, string> = {
    orderBy: '"$key"',
    limitToLast: String(perPage + (before === null ? 1 : 2)),
    ...(before !== null && { endAt: JSON.stringify(before) }),
  };
  const found = ((await admin.read('report', query)) ?? {}) as Record<string, Report>;
  const keys = Object.keys(found)
    .filter((key) => key !== before)
    .sort()
    .reverse();
  const shown = keys.slice(0, perPage);
  return {
    reports: shown.map((key) => ({ key, ...found[key]! })),
    next: keys.length > perPage ? shown.at(-1)! : null,
  };
}

/** A report as one line of the listing. */
export function reportLine(report: Report & { key: string }): string {
  const track = report.isrc ? ` track ${report.isrc} (${report.idSpotify})` : '';
  const when = new Date(report.doneAt).toISOString();
  return `${when}  ${report.reason.padEnd(10)}  ${report.reportedProfile}${track}  by ${report.reporter}  [${report.key}]`;
}
