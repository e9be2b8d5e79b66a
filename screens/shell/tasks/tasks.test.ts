// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from '../testing/fakeTransport';
import type { TaskErrorPayload, TaskProgressPayload, TaskResultPayload } from '../transport/types';
import { runTaskAndWait } from './runTaskAndWait';
import { useTaskRun, type RunHandlers, type TaskRunOptions } from './useTaskRun';

type Listener<T> = (payload: T) => void;

/** A transport whose tasks end only when the test says so. */
function createTaskHub() {
  // Kept in order of submission; its length gives the next id, so the first task is `task-1`.
  const submitted: Array<{ taskId: string; command: string }> = [];
  const tables = {
    progress: new Map<string, Set<Listener<TaskProgressPayload>>>(),
    result: new Map<string, Set<Listener<TaskResultPayload>>>(),
    error: new Map<string, Set<Listener<TaskErrorPayload>>>(),
  };
  // Registers a callback under its task id and returns the function that takes it out again. The
  // set stays in the table after its last callback leaves, so the listener count can fall back to
  // 0.
  const listen = <T>(table: Map<string, Set<Listener<T>>>, taskId: string, callback: Listener<T>) => {
    const set = table.get(taskId) ?? new Set<Listener<T>>();
    set.add(callback);
    table.set(taskId, set);
    return () => void set.delete(callback);
  };
  const emit = <T>(table: Map<string, Set<Listener<T>>>, payload: T & { taskId: string }) => {
    // Iterates over a copy, because a callback may unsubscribe itself and others during delivery;
    // whoever was listening at the start is still called.
    for (const callback of [...(table.get(payload.taskId) ?? [])]) callback(payload);
  };
  const transport = createFakeTransport({
    submitTask: async (command) => {
      const task = { taskId: `task-${submitted.length + 1}`, command };
      submitted.push(task);
      return { taskId: task.taskId };
    },
    onTaskProgress: (taskId, callback) => listen(tables.progress, taskId, callback),
    onTaskResult: (taskId, callback) => listen(tables.result, taskId, callback),
    onTaskError: (taskId, callback) => listen(tables.error, taskId, callback),
  });
  const hub = {
    // Needs at least one submission before it is called.
    last: () => submitted[submitted.length - 1].taskId,
    count: () => submitted.length,
    answer: (taskId: string, data: unknown) => emit(tables.result, { taskId, data }),
    fail: (taskId: string, error: string) => emit(tables.error, { taskId, error, code: 'TASK_ERROR' as const }),
    // Leaves the `message` key out when none is given, so the payload looks like an event that
    // carries no message.
    progress: (taskId: string, progress: number, message?: string) => emit(tables.progress, { taskId, progress, ...(message === undefined ? {} : { message }) }),
    // Adds up the callbacks for one task over the progress, result and error tables, so 0 means
    // that nothing is still subscribed.
    listenerCount: (taskId: string) => Object.values(tables).reduce((sum, table) => sum + ((table as Map<string, Set<unknown>>).get(taskId)?.size ?? 0), 0),
  };
  return { transport, hub };
}

/**
 * `useTaskRun` registers an unmount hook and so has to run inside a component's setup. Mounting
 * runs that setup synchronously, which is why `run` is already assigned when this returns. The
 * wrapper is handed out so that a test can unmount it.
 */
function mountRun(options: TaskRunOptions = {}) {
  const { transport, hub } = createTaskHub();
  let run!: ReturnType<typeof useTaskRun>;
  const wrapper = mount(
    defineComponent({
      setup() {
        run = useTaskRun(transport, options);
        return () => null;
      },
    }),
  );
  const handlers: RunHandlers = { onResult: vi.fn(), onError: vi.fn(), onSubmitFailed: vi.fn() };
  return { run, hub, handlers, transport, wrapper };
}

describe('runTaskAndWait', () => {
  it('settles with the first answer and drops both subscriptions', async () => {
    const { transport, hub } = createTaskHub();
    const answer = runTaskAndWait(transport, 'integrate1d', {});
    // Lets `runTaskAndWait` get past its wait for the submission and subscribe; an answer emitted
    // sooner would reach no listener.
    await Promise.resolve();
    const taskId = hub.last();
    hub.answer(taskId, { done: 1 });
    // The result has already dropped the error subscription, so this late failure is delivered to
    // nobody.
    hub.fail(taskId, 'late');
    await expect(answer).resolves.toEqual({ done: 1 });
    expect(hub.listenerCount(taskId)).toBe(0);
  });

  it('fails with the error text, and with the submission failure', async () => {
    const { transport, hub } = createTaskHub();
    const failing = runTaskAndWait(transport, 'integrate1d', {});
    await Promise.resolve();
    hub.fail(hub.last(), 'bad frame');
    await expect(failing).rejects.toThrow('bad frame');
    // Replaces the method on the same transport; the next call then fails before it subscribes to
    // anything.
    transport.submitTask = () => Promise.reject(new Error('offline'));
    await expect(runTaskAndWait(transport, 'integrate1d', {})).rejects.toThrow('offline');
  });
});

describe('useTaskRun', () => {
  it('stays running after a cancel until the task ends, refusing a second start, and reports the end as after the cancel', async () => {
    const { run, hub, handlers } = mountRun();
    expect(await run.start('integrate1d', {}, handlers)).toBe(true);
    const taskId = hub.last();
    run.cancel();
    // `cancel` only notes the request. The task id stays set until an end message arrives, and
    // that keeps the run going.
    expect(run.running.value).toBe(true);
    expect(await run.start('integrate1d', {}, handlers)).toBe(false);
    // The second start was refused before it reached the transport, so there is still one
    // submission.
    expect(hub.count()).toBe(1);
    hub.fail(taskId, 'cancelled');
    // The second argument is true because the cancel request was noted before the error arrived.
    expect(handlers.onError).toHaveBeenCalledWith('cancelled', true);
    expect(run.running.value).toBe(false);
    expect(hub.listenerCount(taskId)).toBe(0);
    expect(await run.start('integrate1d', {}, handlers)).toBe(true);
  });

  // Each row pairs the options with the message expected after the second event. The progress
  // value moves to 0.75 in both; only the treatment of the missing message differs.
  it.each([
    [{}, null],
    [{ keepLastMessage: true }, 'half'],
  ])('with %o a progress event without a message leaves %s', async (options, shown) => {
    const { run, hub, handlers } = mountRun(options);
    await run.start('integrate1d', {}, handlers);
    hub.progress(hub.last(), 0.5, 'half');
    hub.progress(hub.last(), 0.75);
    expect(run.progress.value).toBe(0.75);
    expect(run.message.value).toBe(shown);
  });

  it('gives a failed submission its text and is idle again', async () => {
    const { run, handlers, transport } = mountRun();
    transport.submitTask = () => Promise.reject(new Error('offline'));
    // A rejected submission does not make `start` throw: the text goes to `onSubmitFailed`, and
    // the false result tells that no run began.
    expect(await run.start('integrate1d', {}, handlers)).toBe(false);
    expect(handlers.onSubmitFailed).toHaveBeenCalledWith('offline');
    expect(run.running.value).toBe(false);
  });

  it('drops its listeners on unmount; a late answer reaches no handler and no run starts', async () => {
    const { run, hub, handlers, wrapper } = mountRun();
    await run.start('integrate1d', {}, handlers);
    const taskId = hub.last();
    wrapper.unmount();
    // Unmounting drops the progress, result and error subscriptions together, so the answer
    // emitted next finds no callback.
    expect(hub.listenerCount(taskId)).toBe(0);
    hub.answer(taskId, { done: 1 });
    expect(handlers.onResult).not.toHaveBeenCalled();
    // The task id was not cleared, since no end was handled, and the run is also closed; either is
    // enough to refuse the start.
    expect(await run.start('integrate1d', {}, handlers)).toBe(false);
  });
});
