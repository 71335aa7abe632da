import type { FileChangeRecord, WorkFileAnswer, WorkFolderAnswer } from '@tavrin/protocol';
import type { Outcome } from '../../services/transport';
import type { WorkFolderRest } from './workFolderState';

// Test support: the page's routes as scripted outcomes, without a bridge.

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value, status: 200 });

/** A bridge of scripted outcomes, each call resolved when the test says (or at once). */
export class FakeWorkRest implements WorkFolderRest {
  readonly calls: string[] = [];
  private readonly waiting: { call: string; resolve: (o: Outcome<unknown>) => void }[] = [];
  answers = new Map<string, Outcome<unknown>>();

  private ask<T>(call: string): Promise<Outcome<T>> {
    this.calls.push(call);
    const answer = this.answers.get(call);
    if (answer !== undefined) return Promise.resolve(answer as Outcome<T>);
    return new Promise((resolve) =>
      this.waiting.push({ call, resolve: resolve as (o: Outcome<unknown>) => void }),
    );
  }

  /** Answers the oldest call still waiting. */
  answer(outcome: Outcome<unknown>): Promise<void> {
    this.waiting.shift()!.resolve(outcome);
    return new Promise((r) => setTimeout(r, 0));
  }

  workFolder = (agentId: string) => this.ask<WorkFolderAnswer>(`folder ${agentId}`);
  workDiff = (agentId: string, path: string) => this.ask<FileChangeRecord>(`diff ${agentId} ${path}`);
  workFile = (agentId: string, path: string) => this.ask<WorkFileAnswer>(`file ${agentId} ${path}`);
}
