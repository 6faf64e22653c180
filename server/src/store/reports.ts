import type { ReportReason, ReportSummary } from './Store.js';

/** One request's reports of one reason, as both stores count them. */
export interface ReportCountRow {
  readonly feedId: number;
  readonly authorId: number;
  readonly authorEmail: string;
  readonly hidden: boolean | number;
  readonly reason: ReportReason;
  readonly reports: number;
  readonly lastAt: string;
}

/** Folds the counts by reason into one summary a request, most reported first. */
export function reportSummaries(rows: readonly ReportCountRow[]): ReportSummary[] {
  const byRequest = new Map<number, ReportSummary>();
  for (const row of rows) {
    const known = byRequest.get(row.feedId);
    const reports = Number(row.reports);
    byRequest.set(row.feedId, {
      feedId: row.feedId,
      authorId: row.authorId,
      authorEmail: row.authorEmail,
      hidden: row.hidden === true || row.hidden === 1,
      reports: (known?.reports ?? 0) + reports,
      reasons: { ...known?.reasons, [row.reason]: reports },
      lastAt: known === undefined || row.lastAt > known.lastAt ? row.lastAt : known.lastAt,
    });
  }
  return [...byRequest.values()].sort((a, b) => b.reports - a.reports || b.feedId - a.feedId);
}
