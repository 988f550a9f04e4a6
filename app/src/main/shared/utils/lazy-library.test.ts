/*
 * Exercises `lazyLibrary` through a failed load and then a good one, with a counter in the loader
 * showing how often it runs. The steps depend on each other's state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lazyLibrary } from './lazy-library.ts';

test('a lazy library loads once for every caller, and a failed load is reported and tried again', async () => {
  let loads = 0;
  let fail = true;
  const library = lazyLibrary('demo', async () => {
    loads++;
    // A real import of an absent package supplies Node's own error text for the match below.
    if (fail) return import('kestrova-no-such-library' as string) as Promise<{ n: number }>;
    return { n: 7 };
  });
  assert.equal(library.loaded(), undefined);
  const [first, second] = await Promise.allSettled([library(), library()]);
  assert.equal(loads, 1, 'callers during a load wait for the same load');
  for (const answer of [first, second]) {
    assert.equal(answer.status, 'rejected');
    assert.match((answer as PromiseRejectedResult).reason.message, /^The demo library could not be loaded: Cannot find package 'kestrova-no-such-library'/);
  }
  assert.equal(library.loaded(), undefined);
  fail = false;
  assert.deepEqual(await Promise.all([library(), library()]), [{ n: 7 }, { n: 7 }]);
  assert.equal(loads, 2, 'the call after a failure loads again');
  assert.deepEqual(library.loaded(), { n: 7 });
  // With the module kept, this call must leave the counter at 2.
  await library();
  assert.equal(loads, 2);
});
