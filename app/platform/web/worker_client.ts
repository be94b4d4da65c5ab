/*
 * Turns messages to a worker into promises: each request gets an id, and the reply carrying that
 * id settles its promise. A failure of the worker itself names no request, so it rejects
 * everything still waiting.
 */
import { OpfsFileError, type OpsMap, type WorkerResponse } from './opfs_protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The page's end of a worker's request/response protocol; requests are answered in order. */
export class WorkerClient<Ops extends OpsMap> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      // The id may already have been settled by failAll; a late reply is then dropped.
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new OpfsFileError(response.error.kind, response.error.message));
    };
    worker.onerror = (event) => {
      this.failAll(`Dosya işçisi hata verdi: ${event.message}`);
    };
    worker.onmessageerror = () => {
      this.failAll('Dosya işçisinin yanıtı okunamadı.');
    };
  }

  /** Sends one request; the buffers in `transfer` move to the worker and are unusable here. */
  call<K extends keyof Ops & string>(
    op: K,
    request: Ops[K]['request'],
    transfer: Transferable[] = [],
  ): Promise<Ops[K]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      // id and op come after the spread, so fields of the request cannot replace them.
      this.worker.postMessage({ ...request, id, op }, transfer);
    });
  }

  private failAll(message: string): void {
    // Copied first, because clearing the map would lose the promises still to be rejected.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new OpfsFileError('io', message));
  }
}
