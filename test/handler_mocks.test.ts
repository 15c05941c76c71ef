/*
 * Checks the answers a test can put in place of a bridge handler's own. Each test builds its own
 * shell, sets a mock for clipboard.copy and mostly calls it through a fake controller; the phone's
 * clipboard then tells whether the real handler ran. Listed answers are checked when they are set,
 * computed ones when the call is made.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

const ok = (data: unknown) => ({ code: 0, message: 'success', data });

function mockedShell() {
  const shell = makeTestShell();
  const controller = new FakeController();
  shell.ctx.bridge.registerHandlers(controller);
  return { shell, controller, mocks: shell.ctx.bridge.mocks };
}

/** What the resolve pushes handed the page's resolve function. */
function resolved(scripts: readonly string[]): unknown[][] {
  const got: unknown[][] = [];
  // The push hands over the answer as JSON text; parsing it here lets the tests compare values.
  const window = { __tq_bridge_resolve__: (id: string, json: string) => got.push([id, JSON.parse(json)]) };
  for (const s of scripts) vm.runInNewContext(s, { window });
  return got;
}

describe('mocked handlers', () => {
  it('answer in order, the last repeating, without running the handler', async () => {
    const { shell, controller, mocks } = mockedShell();
    // Two answers for three calls: the third call gets the second answer again, and used still
    // counts to 3.
    mocks.set('clipboard.copy', [ok(1), { code: -1, message: '复制失败: no', data: null }]);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await controller.call('clipboard.copy', { text: `t${i}` }));
    expect(answers).toEqual([ok(1), { code: -1, message: '复制失败: no', data: null }, answers[1]]);
    // Still null after three copies, so the real handler never ran.
    expect(await shell.phone.clipboard.getText()).toBeNull();
    expect(mocks.list()).toEqual([
      { handler: 'clipboard.copy', answers: expect.any(Array), times: null, used: 3 },
    ]);
    // Every answer handed out is the mock's, and a fresh object.
    expect(answers.every((a) => mocks.gave(a))).toBe(true);
    // Equal in value but separate objects. gave goes by identity, so the equal envelope built on
    // the next line is not recognised.
    expect(answers[1]).not.toBe(answers[2]);
    expect(mocks.gave(ok(1))).toBe(false);
  });

  it('answer `times` calls, then the handler runs again', async () => {
    const { shell, controller, mocks } = mockedShell();
    mocks.set('clipboard.copy', [ok('mocked')], 2);
    expect(await controller.call('clipboard.copy', { text: 'a' })).toEqual(ok('mocked'));
    expect(await controller.call('clipboard.copy', { text: 'b' })).toEqual(ok('mocked'));
    // The mock is gone after its second call, before a third one asks for it.
    expect(mocks.has('clipboard.copy')).toBe(false);
    const real = await controller.call('clipboard.copy', { text: 'c' });
    expect(mocks.gave(real)).toBe(false);
    expect(await shell.phone.clipboard.getText()).toBe('c');
  });

  it('deliver the answer to the resolve function of a call with a callback id', async () => {
    const { controller, mocks } = mockedShell();
    mocks.set('clipboard.copy', [ok({ via: 'mock' })]);
    expect(await controller.call('clipboard.copy', 'tq_9', { text: 'x' })).toEqual(ok({ via: 'mock' }));
    // Gives the push a turn of the event loop to reach the controller's scripts.
    await new Promise((r) => setImmediate(r));
    expect(resolved(controller.scripts)).toEqual([['tq_9', ok({ via: 'mock' })]]);
  });

  it('compute an answer from the parameters, and refuse one that is no envelope', async () => {
    const { controller, mocks } = mockedShell();
    const seen: unknown[] = [];
    mocks.set('clipboard.copy', (params) => {
      seen.push(params);
      return (params as { text: string }).text === 'bad' ? { code: 0, msg: 'x' } : ok(params);
    });
    expect(await controller.call('clipboard.copy', 'tq_1', { text: 'hi' })).toEqual(ok({ text: 'hi' }));
    // The callback id is taken off first: the function sees only the parameters.
    expect(seen).toEqual([{ text: 'hi' }]);
    await expect(controller.call('clipboard.copy', { text: 'bad' })).rejects.toThrow(
      'the answer of the mock of "clipboard.copy" has an unknown field "msg"',
    );
  });

  it.each([
    [[], /at least one answer/],
    [[{ code: 1.5, message: 'm' }], /answers\/0\/code must be an integer/],
    [[ok(1), { code: 0 }], /answers\/1\/message must be a text/],
    [['success'], /answers\/0 must be an envelope/],
  ])('are refused with answers %j', (answers, message) => {
    const { mocks } = mockedShell();
    expect(() => mocks.set('clipboard.copy', answers as never)).toThrow(message);
    // A refused set leaves nothing behind, even when an earlier answer in the list was valid.
    expect(mocks.list()).toEqual([]);
  });

  it('are removed by their own remover only', () => {
    const { mocks } = mockedShell();
    const first = mocks.set('clipboard.copy', [ok(1)]);
    const second = mocks.set('clipboard.copy', [ok(2)]);
    // The second set has replaced the first mock, so this remover must do nothing; otherwise a
    // late clean-up would drop a newer mock.
    first();
    expect(mocks.list().map((m) => m.answers)).toEqual([[ok(2)]]);
    second();
    expect(mocks.list()).toEqual([]);
  });
});
