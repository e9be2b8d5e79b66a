/*
 * Checks how tasks submitted over the host channels travel to the Python service and come back as
 * window events. The first group scripts a fake service inside the test process, which makes exact
 * messages, broken frames and refused connections repeatable. The second group runs the real
 * service through one shared manager, and its tests depend on their order, because one crashes the
 * service and the next restarts it. In both groups a submission yields a task id at once, while
 * the outcome arrives later as a pushed event. The tests therefore wait for an ending event and
 * then pause briefly wherever they must show that nothing more follows.
 */
import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adaptTaskResult, getRouteOrThrow, type TaskBinaryPayload } from '../contract/index.js';
import { HostChannels } from './hostChannels.js';
import { PythonServiceManager } from './pythonServiceManager.js';
import { QuitMark } from './quitMark.js';
import { registerTaskBridge, TASK_CHANNELS, type TaskBridge, type TaskServiceEndpoint } from './taskBridge.js';
import { encodeFrame, startFakeTaskService, type FakeTaskService, type FakeTaskServiceOptions } from './testing/fakeTaskService.js';
import { makeScratch, realServiceOptions, waitUntil } from './testing/serviceFixtures.js';

interface PushedEvent {
  channel: string;
  payload: { taskId: string; [key: string]: unknown };
}

/**
 * A task is over once an event on either of these channels has been pushed; progress and binary
 * events leave it open.
 */
const END_CHANNELS: string[] = [TASK_CHANNELS.taskOnResult, TASK_CHANNELS.taskOnError];
/**
 * Routes for commands that exist just for testing. They are looked up before the contract's own
 * table, so any other command still resolves, or throws, through getRouteOrThrow.
 */
const TEST_ROUTES: Record<string, string> = {
  test_sleep: '/api/test/sleep',
  test_image: '/api/test/image',
  test_fail: '/api/test/fail',
};

/**
 * Stands in for the window side of one bridge: it submits and cancels through the channels and
 * records the pushed events in arrival order. Events from all of its tasks share one list, so the
 * query methods filter by task id.
 */
class Host {
  readonly channels = new HostChannels();
  readonly quit = new QuitMark();
  readonly events: PushedEvent[] = [];
  readonly bridge: TaskBridge;

  constructor(service: TaskServiceEndpoint, failingChannels: string[] = []) {
    this.channels.connectWindow((channel, payload) => {
      // Throws before the event is recorded, so a refused push reaches the bridge as an exception
      // and leaves no trace in events.
      if (failingChannels.includes(channel)) throw new Error('the window refused the push');
      this.events.push({ channel, payload: payload as PushedEvent['payload'] });
    });
    this.bridge = registerTaskBridge(this.channels, {
      service,
      // Reads the mark at call time, which lets a test switch to quitting after the bridge has
      // been registered and tasks are running.
      isQuitting: () => this.quit.isQuitting(),
      routeFor: (command) => TEST_ROUTES[command] ?? getRouteOrThrow(command),
    });
  }

  /**
   * Resolves with the id as soon as the submit call is answered, which says nothing about delivery
   * to the service. A rejected call, as for an unknown command, passes through to the caller.
   */
  async submit(command: string, params: unknown = {}): Promise<string> {
    const reply = (await this.channels.invoke(TASK_CHANNELS.taskSubmit, { command, params })) as { taskId: string };
    return reply.taskId;
  }

  cancel(taskId: string): Promise<unknown> {
    return this.channels.invoke(TASK_CHANNELS.taskCancel, { taskId });
  }

  of(taskId: string): PushedEvent[] {
    return this.events.filter((event) => event.payload.taskId === taskId);
  }

  ends(taskId: string): PushedEvent[] {
    return this.of(taskId).filter((event) => END_CHANNELS.includes(event.channel));
  }

  /**
   * Polls until an ending event exists and returns the first one. A second, wrongly pushed ending
   * would go unnoticed here, so tests that care about it also count the events after settle.
   */
  async end(taskId: string, timeoutMs = 10_000): Promise<PushedEvent> {
    await waitUntil(() => this.ends(taskId).length > 0, timeoutMs, `the end of task ${taskId}`);
    return this.ends(taskId)[0];
  }
}

/**
 * A fixed endpoint in place of a manager. A null port plays the part of a service that is not
 * running, and the token is what the socket upgrade is expected to carry.
 */
const endpointOf = (port: number | null, token: string | null = 'fake-token'): TaskServiceEndpoint => ({
  getStatus: () => ({ port }),
  getServiceToken: () => token,
});

/**
 * Gives unwanted late events time to show up. An absence cannot be awaited as a condition, so
 * those checks pause for a fixed time first.
 */
const settle = (milliseconds = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe('the task bridge against a recording service', () => {
  const services: FakeTaskService[] = [];
  const start = async (options: FakeTaskServiceOptions = {}): Promise<FakeTaskService> => {
    const service = await startFakeTaskService(options);
    services.push(service);
    return service;
  };
  afterEach(async () => {
    // splice(0) hands over the started services and empties the list in one step, so the next
    // test's cleanup does not close them a second time.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });

  it('"load_preview" goes to the viewer route with the desktop mark, over a socket with the token and no Origin', async () => {
    const service = await start();
    const host = new Host(endpointOf(service.port));
    const params = { image_path: '/data/frame.edf' };
    const taskId = await host.submit('load_preview', params);
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(taskId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await waitUntil(() => service.received.length === 1, 5_000, 'the submission');
    const [message] = service.received;
    expect(message).toMatchObject({ type: 'task_submit', task_id: taskId, route: '/api/viewer_config' });
    expect((message.payload as Record<string, unknown>)._is_desktop).toBe(true);
    // The desktop mark must go onto a copy: the caller's own object still has its single key after
    // the submission.
    expect(params).toEqual({ image_path: '/data/frame.edf' });
    expect(service.upgrades).toHaveLength(1);
    expect(service.upgrades[0].url).toBe('/');
    expect(service.upgrades[0].headers['x-marlith-token']).toBe('fake-token');
    expect(service.upgrades[0].headers.origin).toBeUndefined();
  });

  it('a command whose params pass unchanged is marked too, and tasks share one socket', async () => {
    const service = await start();
    const host = new Host(endpointOf(service.port));
    const first = await host.submit('list_space_groups', { crystal_system: 'cubic' });
    const second = await host.submit('list_space_groups', {});
    await waitUntil(() => service.received.length === 2, 5_000, 'both submissions');
    // Ids are compared in order, because two quick submissions must reach the service in the
    // sequence in which they were made, even though the socket is still being opened for the
    // first.
    expect(service.received.map((message) => message.task_id)).toEqual([first, second]);
    expect(service.received[0].payload).toEqual({ crystal_system: 'cubic', _is_desktop: true });
    expect(service.sockets).toHaveLength(1);
  });

  it('an unknown command fails the submit call and no event follows', async () => {
    const service = await start();
    const host = new Host(endpointOf(service.port));
    // The route is resolved within the submit call, so the error rejects the call itself. No id
    // was handed out, hence there must be neither an event nor an entry in activeTasks.
    await expect(host.submit('make_coffee')).rejects.toThrow('Unsupported task command: make_coffee');
    await settle();
    expect(host.events).toEqual([]);
    expect(host.bridge.activeTasks.size).toBe(0);
  });

  it('a health answer without ws_port makes the bridge connect to the next port', async () => {
    const service = await start({ healthWsPort: 'absent', socketOnNextPort: true });
    const host = new Host(endpointOf(service.port));
    const taskId = await host.submit('list_space_groups', {});
    await waitUntil(() => service.received.length === 1, 5_000, 'the submission');
    expect(service.received[0].task_id).toBe(taskId);
  });

  it('reads every kind of service message into the matching event', async () => {
    // Each key names a case, and the value is the list of messages the fake sends back for it. The
    // case name travels in the params, which is how the fake picks the script; task_id is filled
    // in when sending.
    const replies: Record<string, unknown[]> = {
      text_progress: [{ type: 'task_progress', progress: 'half' }, { type: 'task_complete', result: null }],
      numbered: [{ type: 'task_accepted' }, { type: 'task_progress', progress: 0.25, message: 'reading' }, { type: 'task_complete', result: { status: 'ok', value: 2 } }],
      service_error: [{ type: 'task_error', error: 'No such file: a.edf', code: 'FILE_NOT_FOUND' }],
      bare_error: [{ type: 'task_error' }],
      error_result: [{ type: 'task_complete', result: { status: 'error', message: 'Bad geometry' } }],
      coded_error_result: [{ type: 'task_complete', result: { status: 'error', message: 'Bad mask', code: 'MASK_SHAPE' } }],
      cancelled: [{ type: 'task_cancelled' }, { type: 'task_complete', result: {} }],
    };
    const service = await start({
      onMessage: (message, fake) => {
        const script = replies[(message.payload as { case: string }).case] ?? [];
        for (const reply of script) fake.send({ ...(reply as object), task_id: message.task_id });
        // Sent after each script with an id that no task has. The bridge must drop it without
        // disturbing the tasks that share the socket.
        fake.send({ type: 'task_complete', task_id: 'not-a-task', result: {} });
      },
    });
    const host = new Host(endpointOf(service.port));
    // All cases are submitted together, so their replies may interleave on one socket. Keeping the
    // ids by case name lets the checks below pick each task's events apart again.
    const ids = Object.fromEntries(
      await Promise.all(Object.keys(replies).map(async (name) => [name, await host.submit('test_sleep', { case: name })] as const)),
    );
    for (const taskId of Object.values(ids)) await host.end(taskId);
    const view = (name: string) => host.of(ids[name]).map(({ channel, payload }) => {
      const { taskId, ...rest } = payload;
      expect(taskId).toBe(ids[name]);
      return [channel, rest];
    });
    // Both values are replaced: the progress 'half' is not a number and becomes 0, and the null
    // result becomes an empty object.
    expect(view('text_progress')).toEqual([['task:onProgress', { progress: 0 }], ['task:onResult', { data: {} }]]);
    expect(view('numbered')).toEqual([
      ['task:onProgress', { progress: 0.25, message: 'reading' }],
      ['task:onResult', { data: { status: 'ok', value: 2 } }],
    ]);
    expect(view('service_error')).toEqual([['task:onError', { error: 'No such file: a.edf', code: 'FILE_NOT_FOUND' }]]);
    expect(view('bare_error')).toEqual([['task:onError', { error: 'Unknown error', code: 'INTERNAL_ERROR' }]]);
    // A completion whose result has status 'error' counts as a failure. Without a code of its own
    // it gets TASK_FAILED, while the next case keeps its MASK_SHAPE.
    expect(view('error_result')).toEqual([['task:onError', { error: 'Bad geometry', code: 'TASK_FAILED' }]]);
    expect(view('coded_error_result')).toEqual([['task:onError', { error: 'Bad mask', code: 'MASK_SHAPE' }]]);
    // The script sends a completion after the cancellation. Only the first ending may reach the
    // window, so the late result has to vanish.
    expect(view('cancelled')).toEqual([['task:onError', { error: 'Task cancelled', code: 'TASK_CANCELLED' }]]);
    expect(host.bridge.activeTasks.size).toBe(0);
  });

  it('binary frames: an unknown task is ignored, an error header gives only the error', async () => {
    const service = await start({
      onMessage: (message, fake) => {
        // The foreign frame goes first, so the test also shows that the socket survives it and
        // still handles the following frame.
        fake.sendBytes(encodeFrame({ task_id: 'someone-else', width: 1, height: 1 }, new Uint8Array([1])));
        fake.sendBytes(encodeFrame({ task_id: message.task_id, status: 'error', width: 1, height: 1 }, new Uint8Array([1])));
      },
    });
    const host = new Host(endpointOf(service.port));
    const taskId = await host.submit('test_image');
    await host.end(taskId);
    await settle();
    // Compares the events of the whole host and not just this task's, so a binary event pushed for
    // either frame would fail the check.
    expect(host.events.map((event) => [event.channel, event.payload])).toEqual([
      ['task:onError', { taskId, error: 'Task failed', code: 'TASK_FAILED' }],
    ]);
  });

  // The first four bytes hold the header length, most significant byte first. In the third case 0,
  // 0, 0, 2 announces two bytes, and 123, 123 is the text "{{", which does not parse. In the
  // second, setting byte 3 to 200 claims a 200-byte header in a much shorter frame.
  it.each([
    ['a 3-byte frame', () => new Uint8Array([0, 0, 1]), 'shorter than its 4-byte header length'],
    ['a frame whose header length exceeds it', () => encodeFrame({ task_id: 'x' }, new Uint8Array(0)).map((byte, index) => (index === 3 ? 200 : byte)), 'exceeds'],
    ['a header that is not JSON', () => new Uint8Array([0, 0, 0, 2, 123, 123]), 'not valid UTF-8 JSON'],
  ])('%s ends every task in flight with a protocol error and closes the socket', async (_name, frame, reason) => {
    const service = await start();
    const host = new Host(endpointOf(service.port));
    const ids = [await host.submit('test_sleep'), await host.submit('test_sleep')];
    await waitUntil(() => service.received.length === 2, 5_000, 'both submissions');
    // The listener is attached before the bad frame is sent; otherwise the close could happen
    // before anyone listens and the await would hang.
    const closed = new Promise((resolve) => service.sockets[0].once('close', resolve));
    // The frame names no usable task, so the fault cannot be pinned on one of them. That is why
    // both tasks are expected to end, although neither did anything wrong.
    service.sendBytes(frame());
    await closed;
    for (const taskId of ids) {
      const end = await host.end(taskId);
      expect(end.channel).toBe('task:onError');
      expect(end.payload.code).toBe('TASK_SOCKET_PROTOCOL_ERROR');
      expect(end.payload.error).toMatch(new RegExp(`^Invalid task socket message: .*${reason}`));
    }
    await settle();
    // Two tasks, two events: the socket closing after the protocol error must not end the same
    // tasks again with a second code.
    expect(host.events).toHaveLength(2);
    // The failure is confined to the old socket. The next submission opens a second one, and its
    // message is the third the service receives, at index 2.
    const next = await host.submit('test_sleep');
    await waitUntil(() => service.sockets.length === 2 && service.received.length === 3, 5_000, 'a new socket');
    expect(service.received[2].task_id).toBe(next);
  });

  it('a text message that is not JSON is a protocol error too', async () => {
    // Writes to the raw socket, because the text has to arrive as it is and not as the encoding of
    // an object.
    const service = await start({ onMessage: (_message, fake) => fake.sockets[0].send('{not json') });
    const host = new Host(endpointOf(service.port));
    const taskId = await host.submit('test_sleep');
    const end = await host.end(taskId);
    expect(end.payload).toMatchObject({ code: 'TASK_SOCKET_PROTOCOL_ERROR' });
    expect(String(end.payload.error)).toMatch(/^Invalid task socket message: /);
  });

  it('a window that refuses pushes fails no task and keeps the socket open', async () => {
    const service = await start({
      onMessage: (message, fake) => {
        fake.send({ type: 'task_progress', task_id: message.task_id, progress: 0.5 });
        fake.send({ type: 'task_complete', task_id: message.task_id, result: { status: 'ok' } });
      },
    });
    // Only progress pushes are refused. The result channel still works, so the test can see that
    // the exception did not stop the message after it from being handled.
    const host = new Host(endpointOf(service.port), [TASK_CHANNELS.taskOnProgress]);
    const first = await host.submit('test_sleep');
    expect((await host.end(first)).channel).toBe('task:onResult');
    const second = await host.submit('test_sleep');
    expect((await host.end(second)).channel).toBe('task:onResult');
    expect(service.sockets).toHaveLength(1);
    // 1 is the OPEN state of a WebSocket. Together with the single socket above, it shows that the
    // second task reused the connection and did not have to reconnect.
    expect(service.sockets[0].readyState).toBe(1);
  });

  it('a cancel is sent after the submission; a cancel of an unknown task does nothing', async () => {
    const service = await start({
      onMessage: (message, fake) => {
        if (message.type === 'task_cancel') fake.send({ type: 'task_cancelled', task_id: message.task_id });
      },
    });
    const host = new Host(endpointOf(service.port));
    const taskId = await host.submit('test_sleep');
    await host.cancel(taskId);
    // Resolves without an error, and the message list below holds no second task_cancel for it.
    await host.cancel('no-such-task');
    const end = await host.end(taskId);
    expect(end.payload).toEqual({ taskId, error: 'Task cancelled', code: 'TASK_CANCELLED' });
    expect(service.received.map((message) => message.type)).toEqual(['task_submit', 'task_cancel']);
  });

  it('a cancel while the service is unreachable ends the task at once, and only once', async () => {
    const host = new Host(endpointOf(null));
    const submitted = host.submit('test_sleep');
    const taskId = await submitted;
    await host.cancel(taskId);
    // Read straight after the cancel, without waiting, so the ending must already have been pushed
    // when the cancel call resolves.
    expect(host.ends(taskId)).toEqual([{ channel: 'task:onError', payload: { taskId, error: 'Task cancelled', code: 'TASK_CANCELLED' } }]);
    // The delivery that was under way would fail for lack of a port. The pause gives that failure
    // time to surface, and the count shows that it is not added to the cancellation.
    await settle();
    expect(host.of(taskId)).toHaveLength(1);
  });

  it('a socket that refuses the connection fails the task with the connection message', async () => {
    const service = await start();
    // The fake is closed before the host is built, so its port number is still known but nothing
    // listens there any more.
    await service.close();
    const host = new Host(endpointOf(service.port));
    const taskId = await host.submit('test_sleep');
    expect((await host.end(taskId)).payload).toEqual({ taskId, error: 'Failed to connect to the Python task WebSocket.', code: 'TASK_SUBMIT_FAILED' });
  });

  it('a service that takes the socket but never answers its upgrade fails the task with the connection message', async () => {
    // A plain TCP server that accepts connections and writes nothing, so the WebSocket handshake
    // can neither succeed nor be refused. Only a time limit can end the attempt.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const socketPort = (silent.address() as AddressInfo).port;
    // Answers any request with the silent server's port as ws_port, which sends the bridge past
    // the health step and into the stalled handshake.
    const health = createHttpServer((_request, reply) => reply.end(JSON.stringify({ ws_port: socketPort })));
    await new Promise<void>((resolve) => health.listen(0, '127.0.0.1', resolve));
    try {
      // Wired by hand because Host takes no handshake limit. With 200 ms here, the failure comes
      // well inside the 5 seconds allowed for the wait below.
      const channels = new HostChannels();
      const ends: unknown[] = [];
      channels.connectWindow((channel, payload) => {
        if (END_CHANNELS.includes(channel)) ends.push(payload);
      });
      registerTaskBridge(channels, {
        service: endpointOf((health.address() as AddressInfo).port),
        isQuitting: () => false,
        routeFor: (command) => TEST_ROUTES[command] ?? getRouteOrThrow(command),
        handshakeTimeoutMs: 200,
      });
      const { taskId } = (await channels.invoke(TASK_CHANNELS.taskSubmit, { command: 'test_sleep', params: {} })) as { taskId: string };
      await waitUntil(() => ends.length > 0, 5000, 'the end of the task');
      expect(ends).toEqual([{ taskId, error: 'Failed to connect to the Python task WebSocket.', code: 'TASK_SUBMIT_FAILED' }]);
    } finally {
      silent.close();
      health.close();
    }
  });

  it('asks for streamed entries and relays them put back in order through the adapter; a cancel mid-stream drops them', async () => {
    // Small entries that can be told apart by their numbers: index 2 gives f2.edf with radial [2]
    // and intensity [20].
    const entries = [1, 2, 3].map((index) => ({ filename: `f${index}.edf`, radial: [index], intensity: [index * 10], unit: 'q_nm^-1' }));
    const whole = { status: 'ok', results: entries, failed: [], normalized: false, normalize_warnings: [] };
    const partial = (entry: unknown) => ({ type: 'task_partial', key: 'results', entry });
    const scripts: Record<string, unknown[]> = {
      streamed: [partial(entries[0]), { type: 'task_progress', progress: 0.5 }, partial(entries[1]), partial(entries[2]),
        { type: 'task_complete', result: { ...whole, results: [] } }],
      cancelled: [partial(entries[0]), { type: 'task_cancelled' }, partial(entries[1])],
    };
    const service = await start({
      onMessage: (message, fake) => {
        // The first file name doubles as the script's name. The params must satisfy the
        // integrate1d contract, so there is no room for a separate case field as in the earlier
        // test.
        const script = scripts[(message.payload as { files: string[] }).files[0]] ?? [];
        for (const reply of script) fake.send({ ...(reply as object), task_id: message.task_id });
      },
    });
    const host = new Host(endpointOf(service.port));
    const params = (name: string) => ({ files: [name, 'f2.edf', 'f3.edf'], geometry: {}, options: {} });
    const streamed = await host.submit('integrate1d', params('streamed'));
    const cancelled = await host.submit('integrate1d', params('cancelled'));
    await host.end(streamed);
    await host.end(cancelled);
    await settle();
    // The request for streaming is a field of the submission message, beside the payload and not
    // inside it.
    expect(service.received.map((message) => message.stream_entries)).toEqual([true, true]);
    // The final message of the streamed script carries an empty results list. Its event can equal
    // the adapted whole result only if the bridge puts the three partial entries back before it
    // runs the adapter.
    const expected = adaptTaskResult('integrate1d', whole);
    // The partial entries must cause no events of their own; the window sees the progress and one
    // result.
    expect(host.of(streamed).map((event) => event.channel)).toEqual(['task:onProgress', 'task:onResult']);
    expect(host.ends(streamed)[0].payload).toEqual({ taskId: streamed, data: expected.kind === 'result' ? expected.data : null });
    // One entry arrives before the cancellation and one after it. Neither may lead to a result,
    // and the cancellation stays the only event.
    expect(host.of(cancelled)).toEqual([
      { channel: 'task:onError', payload: { taskId: cancelled, error: 'Task cancelled', code: 'TASK_CANCELLED' } },
    ]);
  });

  it('params the contract cannot read fail the task at delivery', async () => {
    const service = await start();
    const host = new Host(endpointOf(service.port));
    // Unlike an unknown command, bad params do not reject the submit call: the id comes back first
    // and the contract's complaint follows as an event.
    const taskId = await host.submit('list_space_groups', 'not a record');
    const end = await host.end(taskId);
    expect(end.payload).toMatchObject({ code: 'TASK_SUBMIT_FAILED' });
    expect(String(end.payload.error)).toContain('must be an object');
  });
});

/**
 * Builds the PNG that the image task should deliver. The values 0 to 31 times 8 end at 248, which
 * fits a byte, and the shape of 4 rows by 8 columns gives width 8 and height 4. The comparison is
 * on encoded bytes, so a different PNG encoder or setting on either side would fail it even with
 * equal pixels.
 */
const expectedTestImage = (): Uint8Array =>
  new Uint8Array(execFileSync('/usr/bin/python3', ['-c', [
    'import io, sys',
    'import numpy as np',
    'from PIL import Image',
    'pixels = (np.arange(32, dtype=np.uint8) * 8).reshape(4, 8)',
    'buffer = io.BytesIO()',
    "Image.fromarray(pixels, mode='L').save(buffer, format='PNG')",
    'sys.stdout.buffer.write(buffer.getvalue())',
  ].join('\n')]));

describe('the task bridge with the real service', () => {
  const scratch = makeScratch();
  // One service process serves the whole group, since it is started once. A test that leaves it
  // crashed therefore affects the tests after it.
  const manager = new PythonServiceManager(realServiceOptions(scratch.logDirectory));
  let host: Host;

  beforeAll(async () => {
    await manager.start();
    expect(manager.getStatus().state).toBe('healthy');
  });
  afterAll(async () => {
    await manager.shutdown();
    scratch.remove();
  });
  afterEach(() => {
    // Retires the test's host while the shared service lives on. A bridge that is quitting ends no
    // tasks when its socket drops, so later crashes and the final shutdown stay silent for old
    // hosts.
    host.quit.markQuitting();
  });

  it('a task submitted while the service is down answers an id, then one "TASK_SUBMIT_FAILED"', async () => {
    // The manager is healthy at this point; the null port alone makes the service look down to
    // this bridge.
    host = new Host(endpointOf(null));
    const taskId = await host.submit('test_sleep', { seconds: 0.1 });
    // No event may exist yet when submit resolves, since the page can match an event to its task
    // only after it knows the id.
    expect(host.of(taskId)).toEqual([]);
    const end = await host.end(taskId);
    expect(end).toEqual({ channel: 'task:onError', payload: { taskId, error: 'Python service is not running.', code: 'TASK_SUBMIT_FAILED' } });
    await settle();
    expect(host.of(taskId)).toHaveLength(1);
  });

  it('runs a task with progress and a result whose NaN values arrive as null', async () => {
    host = new Host(manager);
    const taskId = await host.submit('test_sleep', { seconds: 0.2, steps: 4, with_nan: true });
    const end = await host.end(taskId);
    // JSON has no NaN, so the three such values have to arrive as null while the number beside
    // them is kept.
    expect(end.payload.data).toEqual({ status: 'ok', slept: 0.2, values: [1, null, null, null] });
    const progress = host.of(taskId).filter((event) => event.channel === TASK_CHANNELS.taskOnProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.payload).toMatchObject({ progress: 1, message: 'step 4 of 4' });
  });

  it('an image frame gives the binary event with the same bytes, then the result with "__binary_blob__"', async () => {
    host = new Host(manager);
    const taskId = await host.submit('test_image');
    await host.end(taskId);
    const events = host.of(taskId);
    // The order matters: the result holds just placeholders for the image, so the bytes must have
    // been pushed before it.
    expect(events.map((event) => event.channel)).toEqual(['task:binaryData', 'task:onResult']);
    const binary = events[0].payload as unknown as TaskBinaryPayload;
    expect(binary).toMatchObject({ mime: 'image/png', frame: 0, width: 8, height: 4 });
    expect(binary.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(binary.data).equals(Buffer.from(expectedTestImage()))).toBe(true);
    expect(events[1].payload.data).toMatchObject({
      status: 'ok',
      fullImageB64: '__binary_blob__',
      previewB64: '__binary_blob__',
      origWidth: 8,
      origHeight: 4,
      metadata: { width: 8, height: 4 },
    });
  });

  it('a parallel batch streamed by the service reaches the page whole, in file order', async () => {
    host = new Host(manager);
    // Writes the geometry file and four ring images with the service's own test helpers. The
    // helper folder is found from the working directory, so the tests must be started at the
    // project root.
    execFileSync('/usr/bin/python3', ['-c', [
      'import sys',
      `sys.path.insert(0, ${JSON.stringify(path.join(process.cwd(), 'service', 'tests'))})`,
      'from pathlib import Path',
      'from synth_images import RingGeometry, ring_image, write_edf, write_poni',
      `folder = Path(${JSON.stringify(scratch.directory)})`,
      'write_poni(folder / "rings.poni")',
      'for index in range(4): write_edf(folder / f"ring_{index}.edf", ring_image(RingGeometry(), seed=index))',
    ].join('\n')]);
    const files = [0, 1, 2, 3].map((index) => path.join(scratch.directory, `ring_${index}.edf`));
    // The missing file sits third of five, between ring_1 and ring_2. With two workers the entries
    // may finish in any order, so the labels below show both that the order is restored and that
    // the gap shifts nothing.
    const taskId = await host.submit('integrate1d', {
      files: [...files.slice(0, 2), path.join(scratch.directory, 'missing.edf'), ...files.slice(2)],
      geometry: { poniPath: path.join(scratch.directory, 'rings.poni') },
      parallel: true,
      maxWorkers: 2,
      advanced: { nptRad: 200, algorithm: 'csr' },
    });
    const end = await host.end(taskId, 60_000);
    const data = end.payload.data as { results: Array<{ label: string; intensity: number[] }>; failed: unknown[] };
    expect(data.results.map((curve) => curve.label)).toEqual(files.map((file) => path.basename(file)));
    // nptRad asks for 200 points, so a full curve has exactly 200 intensities; a shorter one would
    // mean data was lost on the way.
    expect(data.results.every((curve) => curve.intensity.length === 200)).toBe(true);
    expect(data.failed).toHaveLength(1);
  });

  it('a failing handler gives its error, and a cancel stops a running task', async () => {
    host = new Host(manager);
    const failed = await host.submit('test_fail');
    expect((await host.end(failed)).payload).toEqual({ taskId: failed, error: 'ValueError: deliberate failure', code: 'INTERNAL_ERROR' });
    const slow = await host.submit('test_sleep', { seconds: 5, steps: 50 });
    // The first progress event shows that the handler is already running, so the cancel has to
    // stop work in hand and not merely a submission still on its way.
    await waitUntil(() => host.of(slow).length > 0, 5_000, 'the first progress');
    await host.cancel(slow);
    expect((await host.end(slow)).payload).toEqual({ taskId: slow, error: 'Task cancelled', code: 'TASK_CANCELLED' });
  });

  it('the service dying with three tasks running ends all three with "TASK_SOCKET_CLOSED"', async () => {
    host = new Host(manager);
    // Ten seconds of work in 100 steps gives early progress yet leaves the tasks far from done
    // when the service is killed.
    const ids = await Promise.all([1, 2, 3].map(() => host.submit('test_sleep', { seconds: 10, steps: 100 })));
    await waitUntil(() => ids.every((taskId) => host.of(taskId).length > 0), 5_000, 'progress of all three');
    await manager.crashForTest();
    for (const taskId of ids) {
      expect((await host.end(taskId)).payload).toEqual({ taskId, error: 'Task bridge disconnected unexpectedly.', code: 'TASK_SOCKET_CLOSED' });
    }
    // The tasks can end as soon as the socket drops, before the manager has noticed the exit.
    // Waiting for its error state ensures the next submission meets a service known to be down,
    // and so gets this message and not the one for a failed connection.
    await waitUntil(() => manager.getStatus().state === 'error', 5_000, 'the supervisor to see the exit');
    const afterwards = await host.submit('test_sleep', { seconds: 0.1 });
    expect((await host.end(afterwards)).payload).toMatchObject({ error: 'Python service is not running.', code: 'TASK_SUBMIT_FAILED' });
  });

  it('after a restart the next task connects to the new service; while quitting a dying service ends no task', async () => {
    // Brings back the service that the previous test left in the error state.
    await manager.restart();
    expect(manager.getStatus().state).toBe('healthy');
    host = new Host(manager);
    const ids = await Promise.all([1, 2, 3].map(() => host.submit('test_sleep', { seconds: 10, steps: 100 })));
    await waitUntil(() => ids.every((taskId) => host.of(taskId).length > 0), 5_000, 'progress of all three');
    // Must come before the crash: the bridge has to know it is quitting when the socket drops, or
    // the three tasks would end with TASK_SOCKET_CLOSED as in the test above.
    host.quit.markQuitting();
    await manager.crashForTest();
    await waitUntil(() => manager.getStatus().state === 'error', 5_000, 'the exit');
    // The exit is known by now, but an ending could still be on its way, so the check for none
    // waits a little longer than usual.
    await settle(300);
    expect(ids.flatMap((taskId) => host.ends(taskId))).toEqual([]);
  });
});
