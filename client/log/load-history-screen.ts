// The history screen's code as its route loads it: the screen's own chunk and the chart
// library's chunk are asked for together, and the screen shows once both are there, so
// its growth chart is drawn as soon as the numbers arrive (a library asked for from the
// screen would wait behind the history's documents, which keep the page busy as they
// come in). Without the library the screen still opens, with its figures as text.
import { chartLibrary } from './chart-library';

export function loadHistoryScreen() {
  return Promise.all([import('./LogTemplate.vue'), chartLibrary().catch(() => undefined)]).then(([screen]) => screen);
}
