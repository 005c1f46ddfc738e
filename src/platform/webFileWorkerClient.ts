import { startFileWorker, type FileWorkerReply, type FileWorkerRequest } from './webFileWorker';

export type Call = FileWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
export type Answer = Extract<FileWorkerReply, { value: unknown }>['value'];

/** The page's side of the file worker: requests numbered, answers matched to them. */
export class FileWorkerClient {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (value: Answer) => void; reject: (err: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = startFileWorker();
    this.worker.onmessage = (event: MessageEvent<FileWorkerReply>) => {
      const reply = event.data;
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) call.reject(platformError(reply.error));
      else call.resolve(reply.value);
    };
    // A worker that cannot start (a content security policy without `worker-src blob:`) or that dies.
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(new Error(`The file worker failed: ${event.message || 'it could not be started'}.`));
    };
    this.worker.onmessageerror = () => this.stop(new Error('The file worker sent an unreadable answer.'));
  }

  call(request: Call): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The bytes of a write are copied here, so the caller may reuse its buffer at once.
      this.worker.postMessage({ ...request, id });
    });
  }

  private stop(error: Error): void {
    this.broken = error;
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
  }
}

/** The error the worker met, rebuilt with its name and message (a DOMException, as on the page itself). */
function platformError({ name, message }: { name: string; message: string }): Error {
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'Error') return new Error(message);
  if (typeof DOMException === 'function') return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}
