// Applying published documents: 10,000 `added` frames through the app's connection into its
// client collections, then one reactive query over them.
import { computed } from 'vue';
import { createConnection } from '../client/platform/connection';
import { encodeFrame } from '../ddp/frames';

/**
 * Returns the fastest of five rounds. Each round gets a fresh, unconnected connection, so its
 * collection starts empty and every frame is a first insert. The frames are encoded beforehand,
 * which keeps encoding out of the time.
 */
export async function measureCollectionApply(count: number): Promise<{ ms: number }> {
  const frames = Array.from({ length: count }, (_, i) =>
    encodeFrame({
      msg: 'added',
      collection: 'accountFollowers',
      id: `f${i}`,
      fields: { id: String(100000 + i), account: 'benchuser', username: `follower${i}`, is_private: i % 7 === 0, is_checked: true, media_count: i % 300, follower_count: i * 3, following_count: i * 2, profile_pic_url: '' },
    }),
  );
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const connection = createConnection('ws://127.0.0.1:9/websocket', { autoConnect: false, warn: () => {} });
    const followers = connection.collections.getCollection('accountFollowers');
    const listed = computed(() => followers.find(undefined, { limit: 20 }).length);
    // A computed is lazy: this read runs the query on the empty collection, so the timed read
    // below is a re-evaluation after the inserts.
    void listed.value;
    const t0 = performance.now();
    for (const f of frames) connection.receive(f);
    const shown = listed.value;
    const ms = performance.now() - t0;
    // The query is capped at 20 rows, so a `count` below 20 always throws here.
    if (shown !== 20 || followers.count() !== count) throw new Error('benchmark: documents were not applied');
    best = Math.min(best, ms);
    connection.disconnect();
  }
  return { ms: best };
}
