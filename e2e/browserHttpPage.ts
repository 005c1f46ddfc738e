/** Page side of the browser exchange's tests, bundled for the page: one plain JSON post through `browserHttp`. */
import { plainJsonPost } from '../src/api/transport';
import { browserHttp } from '../src/platform/fetchHttp';

declare global {
  interface Window {
    /** POSTs "{}" to `url` within `timeLimitMs`; resolves with the answer's status or the error's text form. */
    post: (url: string, timeLimitMs: number) => Promise<string>;
  }
}

window.post = async (url, timeLimitMs) => {
  try {
    const answer = await plainJsonPost(
      browserHttp,
      url,
      '{}',
      { 'Content-Type': 'application/json' },
      timeLimitMs,
    );
    return `answered ${answer.statusCode}`;
  } catch (error) {
    return String(error);
  }
};
