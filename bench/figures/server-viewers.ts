/**
 * The server bench's live viewers, in a process of their own so that reading 1,000 event streams
 * never holds up the riders' timings in the bench's own process. Told the streams to follow, it
 * says "ready" once each has sent its first event, and when asked it sends back when each
 * "points" event arrived, on the clock every process of the machine shares
 * (`performance.timeOrigin + performance.now()`), then exits.
 */
import { request } from 'node:http';

export type ViewerRequest = { type: 'follow'; urls: string[] } | { type: 'report' };
export type ViewerAnswer = { type: 'ready' } | { type: 'seen'; seen: [number, number, number][] };

const clock = () => performance.timeOrigin + performance.now();
const send = (answer: ViewerAnswer) => process.send!(answer);

/** Which stream, which event id (the batch's last point id), when. */
const seen: [number, number, number][] = [];
const streams: (() => void)[] = [];

function follow(index: number, url: string, onFirst: () => void): void {
  let first = true;
  const req = request(url, { agent: false }, (res) => {
    let buffer = '';
    res.on('data', (d: Buffer) => {
      buffer += d.toString();
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const id = /^id: (\d+)$/m.exec(block);
        if (id) seen.push([index, Number(id[1]), clock()]);
        if (first && /^data:/m.test(block)) {
          first = false;
          onFirst();
        }
      }
    });
  });
  req.on('error', () => {});
  req.end();
  streams.push(() => req.destroy());
}

process.on('message', (message: ViewerRequest) => {
  if (message.type === 'follow') {
    let waiting = message.urls.length;
    message.urls.forEach((url, i) =>
      follow(i, url, () => {
        if (--waiting === 0) send({ type: 'ready' });
      }),
    );
  } else {
    for (const stop of streams) stop();
    process.send!({ type: 'seen', seen } satisfies ViewerAnswer, () => process.exit(0));
  }
});
