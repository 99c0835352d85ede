// An HTTP port that lets a test wait until the client has received data (a trickling reply).
import type { HttpPort } from '../../app/src/core/ports.js';

export function watched(inner: HttpPort): HttpPort & { nextData(): Promise<void> } {
  let waiting: (() => void)[] = [];
  return {
    ...inner,
    request(url, options, onResponse) {
      return inner.request(url, options, (res) => {
        onResponse(res);
        res.on('data', () => {
          const due = waiting;
          waiting = [];
          for (const w of due) w();
        });
      });
    },
    nextData: () => new Promise<void>((r) => waiting.push(r)),
  };
}
