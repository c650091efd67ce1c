// The statement tab's timed flow: the progress display around the real work (compose,
// serialise, write), and the idle, generating and ready states the view draws from it.
import { useState, useSyncExternalStore } from 'react';
import type { AppState, ListName } from '../../providers/app_state';
import { documents } from '../../platform/documents';
import { finishStatement, startStatement, statementWriter, type StatementWriter } from '../../statement/statement_client';
import { statementDataFrom, type StatementSource } from '../../statement/statement_data';
import { statementFileName } from '../../statement/statement_document';

export const STATEMENT_FAILED_MESSAGE = 'We could not make your statement. Please try again.';
export const STATEMENT_NOT_READY_MESSAGE = 'Your holdings or loans changed while the statement was being made. Please try again.';

export const STATEMENT_LISTS: readonly ListName[] = ['holdings', 'loans'];

/** What a statement is made from: the member's lists and totals, and the session. */
export type StatementFlowSource = StatementSource & Pick<AppState, 'token' | 'isCurrent'>;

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
  | { phase: 'idle'; error?: string }
  | { phase: 'generating'; progress: number }
  | { phase: 'ready'; file: StatementFile };

export interface StatementFlowDeps {
  writer: StatementWriter;
  /** Writes the file; gives its path. */
  save: (name: string, bytes: Uint8Array) => Promise<string>;
}

const SESSION_DEPS: StatementFlowDeps = {
  writer: statementWriter,
  save: (name, bytes) => documents.writeFile(name, bytes),
};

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

  /** Makes and writes one statement; completes when it is written or the flow has ended. */
  async generate(): Promise<void> {
    if (this.running || !statementReady(this.app)) return;
    this.running = true;
    const { app, deps } = this;
    // The session this statement belongs to: one that has ended by the time the bytes are
    // ready gets no file, since sign-out has already cleared that member's files.
    const session = app.token;
    const failed = () => this.set({ phase: 'idle', error: STATEMENT_FAILED_MESSAGE });
    try {
      this.set({ phase: 'generating', progress: 0 });
      // The statement is made from the state at 80%. It is started now from the state as it
      // stands, dated to that moment, and used then if it still reads the same: so the bytes
      // are usually there when the display reaches 100%.
      const early = startStatement(deps.writer, statementDataFrom(app, new Date(Date.now() + COMPOSE_AT_MS)));
      for (let i = 1; i <= 8; i++) {
        await wait(STEP_MS);
        this.set({ phase: 'generating', progress: i / 10 });
      }
      // A refresh may have failed (or the session ended) during the display: nothing is
      // printed from a list that is not what the server last gave.
      if (!statementReady(app)) {
        this.set({ phase: 'idle', error: STATEMENT_NOT_READY_MESSAGE });
        return;
      }
      const job = finishStatement(deps.writer, early, statementDataFrom(app, new Date()));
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
