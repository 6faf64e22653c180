/*
 * Carries out the operators' commands as a table that runAdmin searches and calls. An entry looks
 * up what its arguments name, refuses by throwing AdminError, and reports through ctx.out;
 * returning normally means exit code 0, even when there was nothing to do. Commands that change
 * data check ctx.dryRun before they write, after the same lookups as a real run. Nothing is kept
 * between runs: the store, the clock and the request period all come in through the context.
 */
import { readFile } from 'node:fs/promises';
import type { ReportSummary, Store } from '../store/Store.js';
import { DAY_MS, sqlTime, sqlTimeBefore } from '../time.js';
import { banksCsv, planImport, readBanksCsv } from './banks.js';

/** A refusal or a failure the operator is told in a line or a few; the command exits 1. */
export class AdminError extends Error {}

export interface CommandContext {
  /**
   * Opened by runAdmin before the command and closed by it afterwards, so a command uses it but
   * must not close it.
   */
  readonly store: Store;
  /** True: say what would change, and change nothing. */
  readonly dryRun: boolean;
  /**
   * A function rather than a fixed time: a command that needs one instant for several bounds calls
   * it once and keeps the result, as stats does.
   */
  readonly now: () => Date;
  /** Days an open request stays open, as the server counts them. */
  readonly requestDays: number;
  out(line: string): void;
}

export interface Command {
  /** The words that name it, e.g. ["banks", "import"]. */
  readonly words: readonly string[];
  /** Names of its arguments, in order. */
  readonly args: readonly string[];
  readonly summary: string;
  /** Whether it changes the database (and so takes --dry-run). */
  readonly changes: boolean;
  /**
   * The arguments are those left after the command's words. runAdmin has already checked that
   * there are as many as args lists, which is what makes the non-null assertions in the entries
   * below hold.
   */
  run(ctx: CommandContext, args: readonly string[]): Promise<void>;
}

/**
 * Used for the query's bound, the summary and the printed line of stats, so the three agree.
 */
const ALERT_DAYS = 7;

/** "nothing changed" after a dry run's report. */
const DRY_RUN = ' (dry run: nothing changed)';

/** The number an argument names, or NaN for one that is none. */
const idOf = (text: string): number => {
  // Number alone would also take "", "1e3", "0x10" and " 7 "; with the pattern "12" gives 12 and
  // "-1" gives NaN.
  const id = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Above 2^53 - 1 numbers are rounded: "9007199254740993" would become 9007199254740992 and name
  // a different row, so it counts as no number.
  return Number.isSafeInteger(id) ? id : Number.NaN;
};

/**
 * Text that is no number never reaches the store; it ends in the same message as a number no case
 * has.
 */
async function caseId(store: Store, text: string) {
  const id = idOf(text);
  const found = Number.isNaN(id) ? undefined : await store.medicalCase(id);
  if (found === undefined) throw new AdminError(`There is no medical case ${text}; "cases list" shows them`);
  return found;
}

/**
 * The address is trimmed for the lookup, and the commands trim it again when they print it.
 */
async function account(store: Store, email: string) {
  const found = await store.accountStatus(email.trim());
  if (found === undefined) throw new AdminError(`There is no account with the e-mail ${email}`);
  return found;
}

/** The request a feed id names, with its state as the open lists see it now. */
async function feedRequest(ctx: CommandContext, text: string) {
  // As with cases, NaN skips the store and reads as a request that does not exist.
  const id = idOf(text);
  // Requests created before this bound count as past their time: with requestDays 30 it lies 30
  // days before now.
  const createdAfter = sqlTimeBefore(ctx.now(), ctx.requestDays * DAY_MS);
  const standing = Number.isNaN(id) ? undefined : await ctx.store.requestStanding(id, createdAfter);
  if (standing === undefined) throw new AdminError(`There is no request ${text}`);
  // stateNow asks the store again with the same createdAfter, so a state read before a change and
  // one read after it are judged by the same bound.
  return { id, state: standing.state, stateNow: async () => (await ctx.store.requestStanding(id, createdAfter))!.state };
}

/** Reasons most given first, e.g. "fake 2, offensive 1". */
const reasonsText = (reasons: ReportSummary['reasons']): string =>
  Object.entries(reasons)
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .map(([reason, count]) => `${reason} ${count}`)
    .join(', ');

/**
 * Adds a plain s for any count but 1: "1 report", "0 reports", "3 reports".
 */
const plural = (count: number, one: string): string => `${count} ${one}${count === 1 ? '' : 's'}`;

/**
 * The help text prints the entries in this order, and runAdmin takes the first whose words begin
 * the command line. An entry whose words begin another's would therefore hide it if it stood
 * first.
 */
export const COMMANDS: readonly Command[] = [
  {
    words: ['banks', 'import'],
    args: ['FILE.csv'],
    summary: 'add or update blood banks from a CSV file (name, phone, country, latitude, longitude, plasma, platelets); all rows or none',
    changes: true,
    async run(ctx, [file]) {
      let text: string;
      try {
        text = await readFile(file!, 'utf8');
      } catch {
        // Whatever the cause, a missing file or a folder, the operator gets one line instead of a
        // stack trace.
        throw new AdminError(`Cannot read ${file}`);
      }
      const { banks, faults } = readBanksCsv(text);
      // All faults are reported together, one per line, and before the store is read, so one bad
      // row keeps the whole file out.
      if (faults.length > 0) {
        const lines = faults.map((fault) => `line ${fault.line}: ${fault.message}`);
        throw new AdminError([...lines, `Nothing was imported: ${faults.length} bad ${faults.length === 1 ? 'row' : 'rows'}`].join('\n'));
      }
      const plan = planImport(await ctx.store.allBanks(), banks);
      // A plan with only unchanged banks writes nothing, so importing the same file twice leaves
      // the second run without a write. The counts below come from the plan and are the same in a
      // dry run.
      if (!ctx.dryRun && plan.add.length + plan.update.length > 0) await ctx.store.saveBanks(plan);
      ctx.out(`${plan.add.length} added, ${plan.update.length} updated, ${plan.unchanged} unchanged${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['banks', 'export'],
    args: [],
    summary: 'write every blood bank as CSV to standard output, in the form import reads',
    changes: false,
    async run(ctx) {
      // The printing function ends the line itself, so the CSV's own last line break is cut to
      // avoid an empty line at the end.
      ctx.out(banksCsv(await ctx.store.allBanks()).trimEnd());
    },
  },
  {
    words: ['cases', 'list'],
    args: [],
    summary: 'list the medical cases a new request can name, with their numbers',
    changes: false,
    async run(ctx) {
      for (const medicalCase of await ctx.store.medicalCases()) ctx.out(`${medicalCase.id}\t${medicalCase.name}`);
    },
  },
  {
    words: ['cases', 'add'],
    args: ['NAME'],
    summary: 'add a medical case',
    changes: true,
    async run(ctx, [given]) {
      const name = given!.trim();
      if (name === '') throw new AdminError('A medical case needs a name');
      const cases = await ctx.store.medicalCases();
      // Names are compared without regard to case: "anemia" is refused when "Anemia" exists, and
      // the message shows the stored spelling. This runs in a dry run too, which therefore reports
      // the same refusal.
      const twin = cases.find((medicalCase) => medicalCase.name.toLowerCase() === name.toLowerCase());
      if (twin !== undefined) throw new AdminError(`Medical case ${twin.id} is already named "${twin.name}"`);
      if (ctx.dryRun) return ctx.out(`Would add the medical case "${name}"${DRY_RUN}`);
      ctx.out(`Added medical case ${await ctx.store.addMedicalCase(name)}: ${name}`);
    },
  },
  {
    words: ['cases', 'remove'],
    args: ['ID'],
    summary: 'remove a medical case that no request names',
    changes: true,
    async run(ctx, [id]) {
      const found = await caseId(ctx.store, id!);
      const inUse = `Medical case ${found.id} (${found.name}) is named by requests and stays`;
      // A dry run does not find out whether requests name the case, so its message states the
      // condition instead of a result.
      if (ctx.dryRun) return ctx.out(`Would remove medical case ${found.id} (${found.name}) unless a request names it${DRY_RUN}`);
      // The store decides during the removal itself, and a false answer means the case was kept.
      if (!(await ctx.store.removeMedicalCase(found.id))) throw new AdminError(inUse);
      ctx.out(`Removed medical case ${found.id} (${found.name})`);
    },
  },
  {
    words: ['reports', 'list'],
    args: [],
    summary: 'requests with reports, most reported first: feed id, reports, reasons, hidden or shown, author',
    changes: false,
    async run(ctx) {
      const reported = await ctx.store.reportsList();
      if (reported.length === 0) return ctx.out('No request has reports');
      // Tab-separated, header first, with columns in the same order as the rows below.
      ctx.out(['feed id', 'reports', 'reasons', 'state', 'author'].join('\t'));
      for (const request of reported) {
        const state = request.hidden ? 'hidden' : 'shown';
        ctx.out([request.feedId, request.reports, reasonsText(request.reasons), state, request.authorEmail].join('\t'));
      }
    },
  },
  {
    words: ['reports', 'clear'],
    args: ['FEED_ID'],
    summary: 'forget the reports of a request (a hidden one stays hidden: "requests restore" brings it back)',
    changes: true,
    async run(ctx, [feedId]) {
      const { id } = await feedRequest(ctx, feedId!);
      // Counted before clearing, because the message needs the number afterwards; a request
      // missing from the list counts as 0.
      const count = (await ctx.store.reportsList()).find((request) => request.feedId === id)?.reports ?? 0;
      if (count === 0) return ctx.out(`Request ${id} has no reports`);
      if (!ctx.dryRun) await ctx.store.clearReports(id);
      ctx.out(`${ctx.dryRun ? 'Would clear' : 'Cleared'} ${plural(count, 'report')} of request ${id}${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['requests', 'hide'],
    args: ['FEED_ID'],
    summary: 'take a request out of the feed and the maps, and stop its alerts',
    changes: true,
    async run(ctx, [feedId]) {
      const { id, state } = await feedRequest(ctx, feedId!);
      // Already being in the wanted state is not a failure: the command says so, writes nothing
      // and exits 0.
      if (state === 'hidden') return ctx.out(`Request ${id} is hidden already`);
      if (!ctx.dryRun) await ctx.store.setRequestHidden(id, true);
      ctx.out(`${ctx.dryRun ? 'Would hide' : 'Hid'} request ${id}${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['requests', 'restore'],
    args: ['FEED_ID'],
    summary: 'bring a hidden request back, with its alerts, if it is still open',
    changes: true,
    async run(ctx, [feedId]) {
      const { id, state, stateNow } = await feedRequest(ctx, feedId!);
      if (state !== 'hidden') return ctx.out(`Request ${id} is not hidden`);
      if (ctx.dryRun) return ctx.out(`Would restore request ${id}${DRY_RUN}`);
      await ctx.store.setRequestHidden(id, false);
      // Restoring takes two steps, first the hidden mark, then the alerts, which setRequestHidden
      // is not relied on to resume.
      await ctx.store.resumeWaves({ requestId: id }, sqlTime(ctx.now()));
      // The state read at the start was "hidden", so it is read anew: the request may have closed
      // or run out of time meanwhile, and the message must not promise a place in the feed.
      const now = await stateNow();
      ctx.out(`Restored request ${id}: ${now === 'open' ? 'open, in the feed again' : `${now}, so it stays out of the feed`}`);
    },
  },
  {
    words: ['accounts', 'hold'],
    args: ['EMAIL'],
    summary: "hold an account: its new requests are posted but alert no one, and its open ones' alerts stop",
    changes: true,
    async run(ctx, [email]) {
      const found = await account(ctx.store, email!);
      if (found.held) return ctx.out(`Account ${found.id} is held already`);
      if (!ctx.dryRun) await ctx.store.setAccountHeld(found.id, true);
      ctx.out(`${ctx.dryRun ? 'Would hold' : 'Held'} account ${found.id} (${email!.trim()})${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['accounts', 'release'],
    args: ['EMAIL'],
    summary: 'release a held account: its open requests that are not hidden alert donors again',
    changes: true,
    async run(ctx, [email]) {
      const found = await account(ctx.store, email!);
      if (!found.held) return ctx.out(`Account ${found.id} is not held`);
      // The hold is lifted before the alerts resume, and here they resume by author, covering her
      // requests together, where "requests restore" names a single one.
      if (!ctx.dryRun) {
        await ctx.store.setAccountHeld(found.id, false);
        await ctx.store.resumeWaves({ authorId: found.id }, sqlTime(ctx.now()));
      }
      ctx.out(`${ctx.dryRun ? 'Would release' : 'Released'} account ${found.id} (${email!.trim()})${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['accounts', 'disable'],
    args: ['EMAIL'],
    summary: 'disable an account: it can no longer sign in, and its tokens and reset links end',
    changes: true,
    async run(ctx, [email]) {
      const found = await account(ctx.store, email!);
      if (found.disabled) return ctx.out(`Account ${found.id} is disabled already`);
      if (!ctx.dryRun) await ctx.store.disableAccount(found.id);
      ctx.out(`${ctx.dryRun ? 'Would disable' : 'Disabled'} account ${found.id} (${email!.trim()})${ctx.dryRun ? DRY_RUN : ''}`);
    },
  },
  {
    words: ['stats'],
    args: [],
    summary: `accounts, donors, open requests, and alerts sent in the last ${ALERT_DAYS} days`,
    changes: false,
    async run(ctx) {
      const now = ctx.now();
      // Both bounds come from the one instant taken above: the first decides which requests count
      // as open, the second which alerts are recent.
      const stats = await ctx.store.stats(sqlTimeBefore(now, ctx.requestDays * DAY_MS), sqlTimeBefore(now, ALERT_DAYS * DAY_MS));
      ctx.out(`accounts: ${stats.accounts}`);
      ctx.out(`donors: ${stats.donors}`);
      ctx.out(`open requests: ${stats.openRequests}`);
      ctx.out(`alerts sent in the last ${ALERT_DAYS} days: ${stats.alertsSent}`);
    },
  },
];
