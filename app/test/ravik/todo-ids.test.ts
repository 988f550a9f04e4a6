import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTodoId } from '../../src/renderer/ravik/scripts/lib/todo-model.ts';

describe('todo ids', () => {
  it('gives two ids for two todos made in one millisecond, with or without the ids in use', (t) => {
    // A clock past every id handed out before, standing still.
    const now = Date.now() + 10_000_000;
    // Each call reads the same time, so the time alone cannot tell the ids apart.
    t.mock.method(Date, 'now', () => now);
    const first = newTodoId();
    const second = newTodoId();
    assert.notEqual(first, second);
    const third = newTodoId([first, second]);
    assert.equal(new Set([first, second, third]).size, 3);
  });
});
