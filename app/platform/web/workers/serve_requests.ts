import type { OpsMap, WorkerRequest, WorkerResponse } from '../opfs_protocol';
import { describeFailure } from './describe_failure';

/** A handler's answer and the buffers to transfer with it. */
export interface Answer<T> {
  result: T;
  transfer?: Transferable[];
  /** Work that runs right after the answer is posted, before the next request. */
  after?: () => void;
}

export type Handlers<Ops extends OpsMap> = {
  [K in keyof Ops & string]: (request: Ops[K]['request']) => Promise<Answer<Ops[K]['result']>>;
};

function subjectOf(request: object): string {
  if ('path' in request && typeof request.path === 'string') return request.path;
  if ('from' in request && typeof request.from === 'string') return request.from;
  return '';
}

/**
 * Runs the page's requests one after another, in the order they were posted, within each lane
 * that `laneOf` names; a slow request of one lane (a move waits on the browser) does not hold up
 * another (appends to an open file).
 */
export function serveRequests<Ops extends OpsMap>(
  handlers: Handlers<Ops>,
  laneOf: (request: WorkerRequest<Ops>) => string = () => '',
): void {
  const lanes = new Map<string, Promise<void>>();
  self.onmessage = (event: MessageEvent<WorkerRequest<Ops>>) => {
    const request = event.data;
    const lane = laneOf(request);
    const turn = (lanes.get(lane) ?? Promise.resolve()).then(async () => {
      let response: WorkerResponse;
      let transfer: Transferable[] = [];
      let after: (() => void) | undefined;
      try {
        const handler = handlers[request.op] as (r: object) => Promise<Answer<unknown>>;
        const answer = await handler(request);
        response = { id: request.id, ok: true, result: answer.result };
        transfer = answer.transfer ?? [];
        after = answer.after;
      } catch (error) {
        response = { id: request.id, ok: false, error: describeFailure(error, subjectOf(request)) };
      }
      self.postMessage(response, transfer);
      after?.();
    });
    lanes.set(lane, turn);
  };
}
