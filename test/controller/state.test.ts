// The state record: its first values in their order, and the push contract.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createState, initialState, type LauncherState } from '../../app/controller/state.js';

test('state: each push replaces the named fields whole and sends a copy; a failing send changes nothing', () => {
  const sent: LauncherState[] = [];
  // Switched on later, to make the same send function throw.
  let fail = false;
  const state = createState(initialState({ launcherVersion: '1', website: 'https://w.example', shell: { status: 'idle' } }), (s) => {
    if (fail) throw new Error('page gone');
    sent.push(s);
  });
  state.push({ health: { ok: true, players: 3, ms: 5 } });
  state.push({ health: { ok: false } });
  // The second record has no `players` or `ms` left over, and the first sent copy is untouched by
  // the later push.
  assert.deepEqual(sent.map((s) => s.health), [{ ok: true, players: 3, ms: 5 }, { ok: false }], 'replaced, not merged');
  // Writes into the record that was sent; `state.current` must not follow.
  sent[1].text = 'changed by the receiver';
  assert.equal(state.current.text, 'Starting…');
  fail = true;
  assert.doesNotThrow(() => state.push({ text: 'x' }));
  // The new value is kept although sending it threw.
  assert.equal(state.current.text, 'x');
});
