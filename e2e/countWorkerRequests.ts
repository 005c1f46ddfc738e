/** Notes the operation of every request a page sends to a worker, in `window.workerRequests`. */
const requests: string[] = [];
(window as unknown as { workerRequests: string[] }).workerRequests = requests;
const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
  requests.push(String((args[0] as { op?: unknown }).op));
  post.apply(this, args);
} as typeof Worker.prototype.postMessage;
