// The chart library (uPlot) in a chunk of its own, so the history screen's own code stays
// small; its route asks for both together (load-history-screen.ts). One request for the
// run; a failed one is asked again by the next chart that wants it.
import type uPlot from 'uplot';

let asked: Promise<typeof uPlot> | undefined;

export function chartLibrary(): Promise<typeof uPlot> {
  if (!asked) {
    const loading = import('uplot').then((library) => library.default);
    asked = loading;
    loading.catch(() => {
      if (asked === loading) asked = undefined;
    });
  }
  return asked;
}
