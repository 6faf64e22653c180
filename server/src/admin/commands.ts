import { readFile } from 'node:fs/promises';
import type { Store } from '../store/Store.js';
import { DAY_MS, sqlTimeBefore } from '../time.js';
import { banksCsv, planImport, readBanksCsv } from './banks.js';

/** A refusal or a failure the operator is told in a line or a few; the command exits 1. */
export class AdminError extends Error {}

export interface CommandContext {
  readonly store: Store;
  /** True: say what would change, and change nothing. */
  readonly dryRun: boolean;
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
  run(ctx: CommandContext, args: readonly string[]): Promise<void>;
}

const ALERT_DAYS = 7;

/** "nothing changed" after a dry run's report. */
const DRY_RUN = ' (dry run: nothing changed)';

async function caseId(store: Store, text: string) {
  const id = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  const found = Number.isSafeInteger(id) ? await store.medicalCase(id) : undefined;
  if (found === undefined) throw new AdminError(`There is no medical case ${text}; "cases list" shows them`);
  return found;
}

async function account(store: Store, email: string) {
  const found = await store.accountStatus(email.trim());
  if (found === undefined) throw new AdminError(`There is no account with the e-mail ${email}`);
  return found;
}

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
        throw new AdminError(`Cannot read ${file}`);
      }
      const { banks, faults } = readBanksCsv(text);
      if (faults.length > 0) {
        const lines = faults.map((fault) => `line ${fault.line}: ${fault.message}`);
        throw new AdminError([...lines, `Nothing was imported: ${faults.length} bad ${faults.length === 1 ? 'row' : 'rows'}`].join('\n'));
      }
      const plan = planImport(await ctx.store.allBanks(), banks);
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
      if (ctx.dryRun) return ctx.out(`Would remove medical case ${found.id} (${found.name}) unless a request names it${DRY_RUN}`);
      if (!(await ctx.store.removeMedicalCase(found.id))) throw new AdminError(inUse);
      ctx.out(`Removed medical case ${found.id} (${found.name})`);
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
      const stats = await ctx.store.stats(sqlTimeBefore(now, ctx.requestDays * DAY_MS), sqlTimeBefore(now, ALERT_DAYS * DAY_MS));
      ctx.out(`accounts: ${stats.accounts}`);
      ctx.out(`donors: ${stats.donors}`);
      ctx.out(`open requests: ${stats.openRequests}`);
      ctx.out(`alerts sent in the last ${ALERT_DAYS} days: ${stats.alertsSent}`);
    },
  },
];
