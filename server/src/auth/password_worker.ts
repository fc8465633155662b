// Worker thread: scores passwords with the zxcvbn dictionaries, which live only here.
import { parentPort } from 'node:worker_threads';
import { scorePasswordWeakness } from './password_score.ts';

export interface ScoreRequest {
  id: number;
  password: string;
  inputs: string[];
}

export type ScoreAnswer = { id: number; weakness: string | null } | { id: number; error: string };

// A failure is answered under the request's own id instead of escaping the handler, where it would
// end the thread together with the checks still waiting. Scoring is synchronous, so answers leave
// in arrival order.
parentPort!.on('message', (m: ScoreRequest) => {
  let answer: ScoreAnswer;
  try {
    answer = { id: m.id, weakness: scorePasswordWeakness(m.password, m.inputs) };
  } catch (err) {
    answer = { id: m.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(answer);
});
