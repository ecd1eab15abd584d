import { describe, expect, it } from 'vitest';
import { RequestTurns } from './request-turns';

describe('request turns', () => {
  // A clock of our own: each request holds the loop 1.5 ms, a slice lasts 4 ms.
  it('runs requests while the slice lasts and the others in later slices, first come first served, the event loop turning in between', async () => {
    let clock = 0;
    const turns = new RequestTurns(4, () => clock);
    const log: string[] = [];
    const pending: Array<Promise<void>> = [];
    const request = async (name: string) => {
      const turn = turns.turn();
      if (turn) await turn;
      log.push(name);
      clock += 1.5;
      // One that arrives while others wait goes behind them, though the slice has time left.
      if (name === 'd') pending.push(request('late'));
    };
    pending.push(...['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(request));
    expect(log).toEqual(['a', 'b', 'c']);
    expect(turns.waitingCount).toBe(5);

    // Marks each turn of the loop after the slice ran in it.
    let done = false;
    const mark = () => {
      log.push('|');
      if (!done) setImmediate(mark);
    };
    setImmediate(mark);
    for (let i = 0; i < pending.length; i++) await pending[i];
    done = true;
    expect(log.join(' ')).toBe('a b c d e f | g h late');
    expect(turns.waitingCount).toBe(0);

    // Within the slice that ran them, time is up; once the loop has turned, a request runs at once.
    clock += 100;
    const late = turns.turn();
    expect(late).toBeInstanceOf(Promise);
    await late;
    await new Promise((resolve) => setImmediate(resolve));
    expect(turns.turn()).toBeUndefined();
  });
});
