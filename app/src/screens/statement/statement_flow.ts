// The statement tab's timed flow: the progress display around the real work (compose,
// serialise, write), and the idle, generating and ready states the view draws from it.
import { useState, useSyncExternalStore } from 'react';
import type { AppState, ListName } from '../../providers/app_state';
import { documents } from '../../platform/documents';
import { finishStatement, startStatement, statementWriter, type StatementWriter } from '../../statement/statement_client';
import { statementDataFrom, type StatementData, type StatementPeriodSource, type StatementSource } from '../../statement/statement_data';
import { statementFileName } from '../../statement/statement_document';
import { periodOf, type StatementPeriodChoice } from '../../statement/statement_period';

export const STATEMENT_FAILED_MESSAGE = 'We could not make your statement. Please try again.';
export const STATEMENT_NOT_READY_MESSAGE = 'Your holdings or loans changed while the statement was being made. Please try again.';

// Only seen if the flow outlives the session it began in, which a sign-out ends.
const ENTRIES_SESSION_ENDED = 'Your session ended before the statement was made.';

export const STATEMENT_LISTS: readonly ListName[] = ['holdings', 'loans'];

/** What a statement is made from: the member's lists and totals, the session, and for a period the accounts' entries. */
export type StatementFlowSource = StatementSource & Pick<AppState, 'token' | 'isCurrent' | 'fetchStatementEntries'>;

/** A statement is made only from lists whose last load in this session succeeded. */
export function statementReady(app: Pick<AppState, 'isCurrent'>): boolean {
  return STATEMENT_LISTS.every((list) => app.isCurrent(list));
}

/** The file this flow last wrote. */
export interface StatementFile {
  path: string;
  name: string;
  /** The statement's own moment, which its document and file name carry too. */
  madeAt: Date;
}

export type StatementFlowState =
  // `retry`: the statement failed for want of the entries; "Try again" makes it once more.
  | { phase: 'idle'; error?: string; retry?: StatementPeriodChoice }
  | { phase: 'generating'; progress: number }
  | { phase: 'ready'; file: StatementFile };

export interface StatementFlowDeps {
  writer: StatementWriter;
  /** Writes the file; gives its path. */
  save: (name: string, bytes: Uint8Array) => Promise<string>;
  /** The clock a statement's moment and period are read from. */
  now?: () => Date;
}

const SESSION_DEPS: StatementFlowDeps = {
  writer: statementWriter,
  save: (name, bytes) => documents.writeFile(name, bytes),
};

const systemClock = () => new Date();

/** The display's 80%, when the statement's data and moment are taken. */
const COMPOSE_AT_MS = 800;
const STEP_MS = 100;
const TO_FULL_MS = 150;
const BEFORE_SAVE_MS = 200;

const IDLE: StatementFlowState = { phase: 'idle' };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One statement tab's flow. "Print Statement" shows 0%, then 10% to 80% at 100 ms steps,
 * 100% 150 ms later (but never before the file's bytes exist), and, 200 ms on, writes the
 * file and shows it ready. The work is not tied to anyone listening: a view that goes away
 * half-way still gets its file written; it only sees no more states.
 */
export class StatementFlow {
  private state: StatementFlowState = IDLE;
  private readonly listeners = new Set<() => void>();
  // Guards against a second tap landing before the first one's re-render.
  private running = false;

  constructor(
    private readonly app: StatementFlowSource,
    private readonly deps: StatementFlowDeps = SESSION_DEPS,
  ) {}

  readonly getState = (): StatementFlowState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(state: StatementFlowState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Makes and writes one statement, with the entries of `choice`'s period when it has one;
   * completes when it is written or the flow has ended.
   */
  async generate(choice: StatementPeriodChoice = 'summary'): Promise<void> {
    if (this.running || !statementReady(this.app)) return;
    this.running = true;
    const { app, deps } = this;
    const now = deps.now ?? systemClock;
    // The session this statement belongs to: one that has ended by the time the bytes are
    // ready gets no file, since sign-out has already cleared that member's files.
    const session = app.token;
    const failed = () => this.set({ phase: 'idle', error: STATEMENT_FAILED_MESSAGE });
    try {
      this.set({ phase: 'generating', progress: 0 });
      const tappedAt = now();
      // The period's entries load during the display; the statement waits for them at 80%.
      const period = periodOf(choice, tappedAt);
      const entries: Promise<StatementPeriodSource | string | undefined> =
        period === null ? Promise.resolve(undefined) : this.entriesOf(period.start).then((r) => (typeof r === 'string' ? r : { period, entries: r }));
      const dataAt = (moment: Date, source: StatementPeriodSource | undefined): StatementData => statementDataFrom(app, moment, source);
      // The statement is made from the state at 80%. It is started as soon as it can be (at
      // once, or when the entries are in) from the state as it stands, dated to that moment,
      // and used then if it still reads the same: so the bytes are usually there at 100%.
      const earlyAt = new Date(tappedAt.getTime() + COMPOSE_AT_MS);
      const early =
        period === null
          ? Promise.resolve(startStatement(deps.writer, dataAt(earlyAt, undefined)))
          : entries.then((e) => (typeof e === 'string' ? null : startStatement(deps.writer, dataAt(earlyAt, e))));
      for (let i = 1; i <= 8; i++) {
        await wait(STEP_MS);
        this.set({ phase: 'generating', progress: i / 10 });
      }
      // A refresh may have failed (or the session ended) during the display: nothing is
      // printed from a list that is not what the server last gave.
      const source = await entries;
      if (app.token !== session) return;
      if (typeof source === 'string') {
        // Never a statement without the entries it was asked for.
        this.set({ phase: 'idle', error: source, retry: choice });
        return;
      }
      if (!statementReady(app)) {
        this.set({ phase: 'idle', error: STATEMENT_NOT_READY_MESSAGE });
        return;
      }
      const started = await early;
      const data = dataAt(now(), source);
      const job = started === null ? startStatement(deps.writer, data) : finishStatement(deps.writer, started, data);
      await wait(TO_FULL_MS);
      let bytes: Uint8Array;
      try {
        bytes = await job.bytes;
      } catch {
        failed();
        return;
      }
      this.set({ phase: 'generating', progress: 1 });
      await wait(BEFORE_SAVE_MS);
      try {
        const madeAt = job.data.now;
        const name = statementFileName(madeAt);
        if (app.token !== session) return;
        const path = await deps.save(name, bytes);
        this.set({ phase: 'ready', file: { path, name, madeAt } });
      } catch {
        failed();
      }
    } finally {
      this.running = false;
    }
  }

  /** The entries back to `start`, or why they did not come. */
  private async entriesOf(start: Date): Promise<StatementPeriodSource['entries'] | string> {
    const { app } = this;
    const accounts = [
      ...app.holdings.map((h) => ({ kind: 'holding' as const, id: h.id })),
      ...app.loans.filter((l) => l.isActive).map((l) => ({ kind: 'loan' as const, id: l.id })),
    ];
    const result = await app.fetchStatementEntries(accounts, start);
    if (result === null) return ENTRIES_SESSION_ENDED;
    return result.ok ? result.entries : result.message;
  }

  /** "Generate again": from ready back to idle. */
  again(): void {
    if (this.state.phase === 'ready') this.set(IDLE);
  }
}

/**
 * The flow of one mounted statement tab: a new one (idle) each time the tab is built, as the
 * tab's state goes with its page.
 */
export function useStatementFlow(app: StatementFlowSource): [StatementFlowState, StatementFlow] {
  const [flow] = useState(() => new StatementFlow(app));
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  return [state, flow];
}
