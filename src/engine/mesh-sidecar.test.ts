/*
 * Drives the sidecar supervisor through its injected dependencies, with fake timers and a fake
 * child in place of a real process. The rig records spawns, events, log calls and removed files,
 * while the fake child reads request lines from its standard input and answers pings by itself or
 * whatever a test tells it to send. Most tests start the sidecar, flush so that the first ping is
 * answered, and then move the clock by exact amounts. The time constants in the assertions are
 * therefore part of the contract: a ping every 15 s with a 5 s time-out, and a back-off from 1 s
 * to 30 s.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeshStatus } from '../contract/events.ts';
import { createMeshSidecar, type MeshSidecarDeps } from './mesh-sidecar.ts';
import { FakeProcess } from './test-support/fake-process.ts';

/** A sidecar child a test plays by hand: it reads request lines and answers what it is told. */
class FakeSidecar extends FakeProcess {
  /**
   * The supervisor writes into this stream and the fake reads from it, so a test can also see
   * whether the input was ended.
   */
  readonly stdin = new PassThrough();
  readonly requests: Record<string, unknown>[] = [];
  /** Answers pings with the build identity unless told otherwise. */
  answerPings = true;

  constructor(command: string, args: readonly string[]) {
    super(command, args);
    let buffer = '';
    this.stdin.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // Takes out every complete line and leaves a partial one in the buffer for the next chunk,
      // so requests are parsed whole however the writes are split or joined.
      for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
        const request = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        this.requests.push(request);
        // The request is recorded either way, so a ping left unanswered still shows up with its
        // id.
        if (request.op === 'ping' && this.answerPings) this.reply(request.id, IDENTITY);
      }
    });
  }

  /**
   * Sends a successful reply, at message version 1. Failures and odd ids go through send, which
   * writes any value as one line.
   */
  reply(id: number, payload: unknown): void {
    this.send({ id, ok: true, version: 1, payload });
  }

  send(value: unknown): void {
    this.stdout.write(`${JSON.stringify(value)}\n`);
  }

  /**
   * Skips pings, which share the same list. It throws when there is no call, so a test stops here
   * and not on an undefined id later.
   */
  lastCall(): Record<string, unknown> {
    const call = this.requests.filter((request) => request.op === 'call').at(-1);
    if (!call) throw new Error('no call request');
    return call;
  }
}

/**
 * Serves both as the payload of an answered ping and as the info expected in the status, so the
 * tests show it is carried over unchanged.
 */
const IDENTITY = { name: 'desktop-frontend-service', core: '0.9.4', git: 'abc123' };
const BINARY = '/opt/wexel-dev/mesh-service/target/release/desktop-frontend-service';

/**
 * Builds one supervisor with recording fakes. Overrides are spread last and replace a whole
 * dependency: a test that passes its own env loses the default socket folder, and one that passes
 * its own removeFile leaves removed empty.
 */
function rig(overrides: Partial<MeshSidecarDeps> = {}) {
  const children: FakeSidecar[] = [];
  /** Whether the next sidecars answer their pings. */
  const pings = { answered: true };
  const spawnCalls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
  const events: MeshStatus[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const removed: string[] = [];
  const sidecar = createMeshSidecar({
    emit: (status) => events.push(status),
    log,
    env: { TAVRINE_SOCKET_DIR: '/run/user/1000/tavrine' },
    platform: 'linux',
    isPackaged: () => false,
    resourcesPath: () => null,
    appPath: () => '/opt/wexel-dev',
    exists: (path) => path === BINARY,
    // Null means the folder may be used; a string is the refusal that ends up as the last error.
    prepareDirectory: () => null,
    removeFile: async (path) => {
      removed.push(path);
    },
    spawn: (command, args, options) => {
      spawnCalls.push({ command, args, env: options.env });
      const child = new FakeSidecar(command, args);
      // The setting is copied at spawn time. Changing pings.answered affects only later children;
      // a running one is changed through its own answerPings.
      child.answerPings = pings.answered;
      children.push(child);
      return child.asChild;
    },
    ...overrides,
  });
  const latest = () => {
    const child = children.at(-1);
    if (!child) throw new Error('no sidecar spawned');
    return child;
  };
  return { sidecar, children, spawnCalls, events, log, removed, latest, pings };
}

const states = (events: MeshStatus[]) => events.map((event) => event.state);
/**
 * Lets promise callbacks and stream events settle without moving the clock. After a start it is
 * what carries the first ping's answer through to the state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Fake time must be in place before a test builds its rig, so that every timer the supervisor sets
// is under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('finding and starting the sidecar', () => {
  // The state was absent from the outset, so there is no change to announce. The call is rejected
  // without any clock movement, so it does not wait for its time-out.
  it('stays absent without an executable, announcing nothing, and refuses every call at once', async () => {
    const { sidecar, events, spawnCalls, log } = rig({ exists: () => false });
    sidecar.start();
    expect(spawnCalls).toEqual([]);
    expect(events).toEqual([]);
    expect(log.info).toHaveBeenCalledWith('Mesh sidecar binary not found; mesh features unavailable');
    await expect(sidecar.call('metrics-collector', { kind: 'stats' })).rejects.toThrow(
      'mesh sidecar is not running (state: absent)',
    );
  });

  // Each row gives the paths that exist and the command that should be spawned; null means no
  // spawn at all. The override path is set in every row, so what differs is only whether it exists
  // and whether the run is packaged.
  it.each<[string, { packaged: boolean; existing: string[] }, string | null]>([
    [
      'an override that exists, in a development run',
      { packaged: false, existing: ['/tmp/sidecar', BINARY] },
      '/tmp/sidecar',
    ],
    ['a missing override falls back to the build folder', { packaged: false, existing: [BINARY] }, BINARY],
    [
      'the debug build when there is no release build',
      { packaged: false, existing: ['/opt/wexel-dev/mesh-service/target/debug/desktop-frontend-service'] },
      '/opt/wexel-dev/mesh-service/target/debug/desktop-frontend-service',
    ],
    [
      'a packaged run ignores the override',
      { packaged: true, existing: ['/tmp/sidecar', '/opt/Wexel/resources/mesh/desktop-frontend-service'] },
      '/opt/Wexel/resources/mesh/desktop-frontend-service',
    ],
    ['a packaged run never runs the override alone', { packaged: true, existing: ['/tmp/sidecar'] }, null],
  ])('runs %s', (_name, { packaged, existing }, expected) => {
    const { sidecar, spawnCalls } = rig({
      env: { TAVRINE_MESH_SIDECAR: '/tmp/sidecar', TAVRINE_SOCKET_DIR: '/run/mesh' },
      isPackaged: () => packaged,
      resourcesPath: () => '/opt/Wexel/resources',
      exists: (path) => existing.includes(path),
    });
    sidecar.start();
    expect(spawnCalls.map((call) => call.command)).toEqual(expected ? [expected] : []);
    if (packaged && expected) {
      // A packaged run takes its configuration from the folder of its executable, while a
      // development run takes it from mesh-service under the application folder.
      expect(spawnCalls[0]?.args).toEqual(['--config', '/opt/Wexel/resources/mesh/service.toml']);
    }
  });

  it('spawns with its configuration and the mesh root, and is up once its first ping is answered', async () => {
    const { sidecar, spawnCalls, events, latest } = rig({ env: { XDG_RUNTIME_DIR: '/run/user/7' } });
    sidecar.start();
    sidecar.start(); // a second start while one runs does nothing
    expect(spawnCalls).toHaveLength(1);
    expect(spawnCalls[0]?.args).toEqual(['--config', '/opt/wexel-dev/mesh-service/service.toml']);
    // With no TAVRINE_SOCKET_DIR given, the root is derived from the runtime folder: /run/user/7
    // plus tavrine. The child gets the result in its environment, so both sides use the same
    // folder.
    expect(spawnCalls[0]?.env?.TAVRINE_SOCKET_DIR).toBe('/run/user/7/tavrine');
    // Read before the flush, while the ping's answer has not been handled: the pid is known but
    // the state is still starting.
    expect(sidecar.getStatus()).toMatchObject({ state: 'starting', pid: latest().pid });
    await flush();
    expect(states(events)).toEqual(['starting', 'up']);
    expect(sidecar.getStatus()).toEqual({ state: 'up', pid: latest().pid, info: IDENTITY, lastError: null });
    // A copy: the live record cannot be changed through it.
    const copy = sidecar.getStatus();
    if (copy.info) copy.info.name = 'changed';
    expect(sidecar.getStatus().info?.name).toBe(IDENTITY.name);
  });

  it('stays absent with the error after a spawn failure, and never restarts', async () => {
    const { sidecar, events, spawnCalls, latest, pings } = rig();
    // Keeps the fake from answering the first ping, which would bring up a child that is meant to
    // have failed to spawn.
    pings.answered = false;
    sidecar.start();
    const child = latest();
    // Node leaves pid undefined on a child that could not be spawned and reports an error event,
    // so the fake is given the same shape.
    Object.defineProperty(child, 'pid', { value: undefined });
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    expect(sidecar.getStatus()).toMatchObject({
      state: 'absent',
      pid: null,
      lastError: 'Error: spawn EACCES',
    });
    // Twice the longest back-off delay, so a scheduled restart would have shown itself by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawnCalls).toHaveLength(1);
    expect(states(events)).toEqual(['starting', 'absent']);
  });

  it('refuses a mesh folder it may not use, without spawning', () => {
    const refusal = 'The mesh folder /tmp/tavrine-x belongs to another account; the engine mesh stays off.';
    const { sidecar, spawnCalls, events } = rig({ prepareDirectory: () => refusal });
    sidecar.start();
    expect(spawnCalls).toEqual([]);
    expect(sidecar.getStatus()).toMatchObject({ state: 'absent', lastError: refusal });
    // Starting is announced before the folder is checked, so a refusal shows as a pair of events
    // even though nothing was spawned.
    expect(states(events)).toEqual(['starting', 'absent']);
  });

  it.each([
    ['linux', 'limit of 107 bytes'],
    ['darwin', 'limit of 103 bytes'],
  ])(
    'says on %s that a mesh folder too deep for its socket addresses stays off, without spawning',
    (platform, limit) => {
      // The folder is 11 + 70 = 81 characters, under both limits by itself. It is the socket names
      // added to it that make the addresses too long, so a check of the folder alone would let it
      // through.
      const deep = `/Users/ann/${'d'.repeat(70)}`;
      const { sidecar, spawnCalls } = rig({ platform, env: { TAVRINE_SOCKET_DIR: deep } });
      sidecar.start();
      expect(spawnCalls).toEqual([]);
      const { state, lastError } = sidecar.getStatus();
      expect(state).toBe('absent');
      // The message has to name the folder and the limit of the platform at hand, since this text
      // is all that the status says about why the mesh is off.
      expect(lastError).toContain(deep);
      expect(lastError).toContain(limit);
    },
  );
});

describe('requests and replies', () => {
  it('matches replies by id in any order, in one chunk or split over two', async () => {
    const { sidecar, latest } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    const first = sidecar.call('metrics-collector', { kind: 'stats' });
    const second = sidecar.call('vantrell', { kind: 'health' }, 1, 7000);
    // Read without a flush: a call has to write its request line before it returns, and in the
    // order of the calls.
    const [a, b] = child.requests.filter((request) => request.op === 'call');
    // Object.keys keeps insertion order, so this pins the order of the fields as they appear on
    // the line.
    expect(Object.keys(a ?? {})).toEqual(['op', 'service', 'version', 'payload', 'id']);
    const line = (id: unknown, payload: unknown) =>
      `${JSON.stringify({ id, ok: true, version: 1, payload })}\n`;
    // The second call's reply comes first, so matching by order of arrival would hand each caller
    // the other's payload.
    const both = line(b?.id, { kind: 'health' }) + line(a?.id, { kind: 'stats' });
    // The ids are 1 for the ping, then 2 and 3 for the calls. The cut at 30 falls right after the
    // version field of the reply to 3, so the first chunk holds no complete line and must be kept
    // until the rest arrives.
    child.stdout.write(both.slice(0, 30));
    await flush();
    child.stdout.write(both.slice(30));
    await expect(first).resolves.toEqual({ version: 1, payload: { kind: 'stats' } });
    await expect(second).resolves.toEqual({ version: 1, payload: { kind: 'health' } });
  });

  it('settles nothing with id 0, and drops a reply that comes after its time-out', async () => {
    const { sidecar, latest, log } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    const call = sidecar.call('metrics-collector', { kind: 'recent', limit: 500 });
    // The handler is attached before the clock moves, so the rejection does not surface as an
    // unhandled one while time advances.
    const outcome = call.catch((error: Error) => error.message);
    // Request ids start at 1, so 0 belongs to no request. The rejection is only logged, and the
    // open call still runs to its time-out.
    child.send({ id: 0, ok: false, error: { kind: 'parse', detail: 'request line is not JSON' } });
    // No time-out was passed to this call, so this is the default of 15 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('mesh request timed out after 15000ms');
    expect(log.warn).toHaveBeenCalledWith('Mesh sidecar rejected a request line', {
      error: { kind: 'parse', detail: 'request line is not JSON' },
    });
    // The time-out has already removed the request, so the late answer finds nothing to settle and
    // leaves only a log entry.
    child.reply(child.lastCall().id as number, { kind: 'recent', detections: [] });
    await flush();
    expect(log.info).toHaveBeenCalledWith('Mesh sidecar response with no pending request', {
      id: child.lastCall().id,
    });
  });

  it('logs a line that is no reply by its length and a short prefix, never whole', async () => {
    const { sidecar, latest, log } = rig();
    sidecar.start();
    await flush();
    const line = `not json: my card is 4111 1111 1111 1111 and my name is Indra Solo`;
    // The first line is not JSON; the second is valid JSON but an array, so no reply object. Both
    // are logged under the same message.
    latest().stdout.write(`${line}\n[1,2]\n`);
    await flush();
    // All warnings are searched as one text, arguments included. The name stands well past the
    // first 32 characters, so it would appear only if more than the prefix were logged.
    const logged = JSON.stringify(log.warn.mock.calls);
    expect(logged).not.toContain('Indra Solo');
    expect(log.warn).toHaveBeenCalledWith('Mesh sidecar emitted a non-JSON stdout line', {
      length: line.length,
      prefix: line.slice(0, 32),
    });
    expect(log.warn).toHaveBeenCalledWith('Mesh sidecar emitted a non-JSON stdout line', {
      length: 5,
      prefix: '[1,2]',
    });
  });

  it('words an error reply as kind and detail, flagging only a peer that does not listen yet', async () => {
    const { sidecar, latest, log } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    // Makes a call, fails it with the given error and hands back the error the caller got. An
    // unexpected answer becomes an error worded "answered", so the checks on the message fail
    // clearly.
    const fail = async (error: unknown) => {
      const call = sidecar.call('vantrell', { kind: 'health' }).then(
        (): Error & { meshPeerNotListening?: true } => new Error('answered'),
        (e: Error & { meshPeerNotListening?: true }) => e,
      );
      child.send({ id: child.lastCall().id, ok: false, error });
      return call;
    };
    const starting = await fail({
      kind: 'transport',
      detail: 'connect /run/mesh/vantrell.sock: Connection refused (os error 111)',
    });
    expect(starting).toMatchObject({
      message: 'transport: connect /run/mesh/vantrell.sock: Connection refused (os error 111)',
      meshPeerNotListening: true,
    });
    // The stack is reduced to the message for this expected case, which is logged as information
    // and not as a warning.
    expect(starting.stack).toBe(starting.message);
    expect(log.info).toHaveBeenCalledWith('Mesh peer not listening yet (still starting)', {
      detail: 'connect /run/mesh/vantrell.sock: Connection refused (os error 111)',
    });
    // An empty error object still gives a readable message from the two defaults, and the flag
    // stays unset and not false.
    const other = await fail({});
    expect(other.message).toBe('internal: unknown mesh error');
    expect(other.meshPeerNotListening).toBeUndefined();
  });

  it('never reuses a request id, also across a respawn', async () => {
    const { sidecar, children, latest } = rig();
    sidecar.start();
    await flush();
    // The exit below rejects this call; the empty handler keeps that from counting as an unhandled
    // rejection.
    void sidecar.call('metrics-collector', { kind: 'stats' }).catch(() => undefined);
    latest().exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    void sidecar.call('metrics-collector', { kind: 'stats' }).catch(() => undefined);
    const ids = children.flatMap((child) => child.requests.map((request) => request.id as number));
    expect(children).toHaveLength(2);
    // The first child received ping 1 and call 2, the second ping 3 and call 4. A counter
    // restarted with each process would give 1, 2, 1, 2, and a late reply could then settle the
    // wrong request.
    expect(ids).toEqual([1, 2, 3, 4]);
  });
});

describe('health pings, respawn and back-off', () => {
  it('recovers a slow starter at the next answered ping without a respawn', async () => {
    const { sidecar, latest, events, spawnCalls, pings } = rig();
    pings.answered = false;
    sidecar.start();
    const child = latest();
    // The first ping goes out at the start and times out at 5 s. One failure marks the sidecar
    // down but keeps its process.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sidecar.getStatus()).toMatchObject({
      state: 'down',
      lastError: 'Error: mesh request timed out after 5000ms',
    });
    child.answerPings = true;
    // Moves the clock from 5 s to 20 s, past the ping at 15 s, which is now answered. The answer
    // clears the error and brings the same pid up.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sidecar.getStatus()).toEqual({ state: 'up', pid: child.pid, info: IDENTITY, lastError: null });
    expect(states(events)).toEqual(['starting', 'down', 'up']);
    expect(spawnCalls).toHaveLength(1);
  });

  it('ends a sidecar after two failed pings and respawns it after 1, 2, 4 … 30 s, reset by an answer', async () => {
    const { sidecar, latest, children, events, log, pings } = rig();
    sidecar.start();
    await flush();
    const wedged = latest();
    wedged.answerPings = false;
    // Given 60 s so that it outlasts the two failed pings: it has to end because the process
    // exited, not through its own time-out.
    const pending = sidecar
      .call('metrics-collector', { kind: 'stats' }, 1, 60_000)
      .catch((e: Error) => e.message);
    // The ping at 15 s goes unanswered and fails at 20 s. That is the first failure, so the state
    // is down but no signal has been sent.
    await vi.advanceTimersByTimeAsync(15_000 + 5000);
    expect(sidecar.getStatus().state).toBe('down');
    expect(wedged.signals).toEqual([]);
    // Reaches 35 s: the ping sent at 30 s has failed as well, and the second failure in a row
    // triggers the termination signal.
    await vi.advanceTimersByTimeAsync(15_000);
    // The second failure changes only the error while down: no event.
    expect(states(events)).toEqual(['starting', 'up', 'down']);
    expect(wedged.signals).toEqual(['SIGTERM']);
    expect(await pending).toBe('mesh sidecar exited');
    expect(log.warn).toHaveBeenCalledWith('Mesh sidecar wedged; forcing respawn', { failures: 2 });
    expect(sidecar.getStatus()).toMatchObject({
      state: 'down',
      pid: null,
      lastError: 'exited (code null, signal SIGTERM)',
    });

    // Each new sidecar dies at once: the delays double up to the cap.
    pings.answered = false;
    const delays: number[] = [];
    for (let round = 0; round < 7; round++) {
      const before = children.length;
      let waited = 0;
      // Moves on in half seconds until another child appears, so each measured delay is exact to
      // 500 ms.
      while (children.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
      latest().exit(1);
    }
    // Doubling from 1 s would give 32 s after 16 s, which the cap turns into 30 s; the seventh
    // round shows that it stays there.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    // An answered first ping resets the next delay to 1 s.
    pings.answered = true;
    // The loop ended by killing the seventh child, so one more full delay of 30 s is due before
    // the child that answers.
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(sidecar.getStatus().state).toBe('up');
    const count = children.length;
    latest().exit(1);
    // One second is enough again. Without the reset this exit would wait another 30 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(children.length).toBe(count + 1);
  });

  it('kills a wedged sidecar that ignores the termination signal', async () => {
    const { sidecar, latest, children } = rig();
    sidecar.start();
    await flush();
    const wedged = latest();
    wedged.answerPings = false;
    // Replaces the fake's default reaction: the termination signal is recorded but has no effect,
    // and only SIGKILL ends the process.
    wedged.onSignal = (signal) => {
      if (signal === 'SIGKILL') wedged.exit(null, 'SIGKILL');
    };
    await vi.advanceTimersByTimeAsync(35_000);
    expect(wedged.signals).toEqual(['SIGTERM']);
    // The kill follows 5 s after the ignored signal. The exit it causes starts the usual back-off,
    // so the replacement appears 1 s later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wedged.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(2);
  });
});

describe('stop', () => {
  it('fails what is pending, ends in absent with no restart, and a later start starts again', async () => {
    const { sidecar, latest, children, events } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    const pending = sidecar.call('vantrell', { kind: 'scan', text: 'x' }).catch((e: Error) => e.message);
    await sidecar.stop();
    expect(await pending).toBe('app is quitting');
    // Both ways out are used: the end of input, which a sidecar can notice by itself, and the
    // termination signal.
    expect(child.stdin.writableEnded).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    // A requested stop leaves no error behind, unlike an exit on its own, which is recorded in
    // lastError.
    expect(sidecar.getStatus()).toEqual({ state: 'absent', pid: null, info: null, lastError: null });
    await vi.advanceTimersByTimeAsync(60_000);
    // The exit caused by stop must not be taken for a crash, so even after 60 s there is no second
    // child.
    expect(children).toHaveLength(1);
    sidecar.start();
    await flush();
    expect(children).toHaveLength(2);
    expect(states(events)).toEqual(['starting', 'up', 'absent', 'starting', 'up']);
  });

  it('kills a sidecar that ignores the end of input and the termination signal after 5 s', async () => {
    const { sidecar, latest } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    child.onSignal = (signal) => {
      if (signal === 'SIGKILL') child.exit(null, 'SIGKILL');
    };
    const stopped = sidecar.stop();
    // One millisecond short of the limit only the termination signal has been sent; the next one
    // brings the kill, and stop resolves once the exit is seen.
    await vi.advanceTimersByTimeAsync(4999);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(sidecar.getStatus().state).toBe('absent');
  });

  it('rejects when the exit is never confirmed, leaving the state and the process held', async () => {
    const { sidecar, latest, spawnCalls } = rig();
    sidecar.start();
    await flush();
    const child = latest();
    // Neither signal has any effect, so no exit event ever comes.
    child.onSignal = () => {};
    const stopped = sidecar.stop().catch((e: Error) => e.message);
    // 5 s pass before SIGKILL and another 5 s in waiting for the exit it should cause, after which
    // stop gives up and rejects.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await stopped).toBe('mesh sidecar did not exit');
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The process may still be running, so its pid and state are kept. That is also why the start
    // below spawns nothing: a second sidecar beside a live one is ruled out.
    expect(sidecar.getStatus()).toMatchObject({ state: 'up', pid: child.pid });
    sidecar.start();
    expect(spawnCalls).toHaveLength(1);
  });
});

describe('the account-data sweep', () => {
  // Each row gives the overrides and the exact paths expected, in order. The Windows row lists no
  // sockets, as named pipes there are not files to remove. Its env replaces the default one, so
  // the folder is derived from the user profile.
  it.each<[string, Partial<MeshSidecarDeps>, string[]]>([
    [
      'on Unix removes the data socket, the control socket and the audit log, in order',
      {},
      [
        '/run/user/1000/tavrine/desktop-frontend.sock',
        '/run/user/1000/tavrine/desktop-frontend.ctl.sock',
        '/run/user/1000/tavrine/audit.log',
      ],
    ],
    [
      'on Windows removes only the audit log',
      { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\indra' } },
      ['C:\\Users\\indra\\.tavrine-private\\Tavrine\\audit.log'],
    ],
    [
      'leaves the audit log of a fleet that still runs alone',
      { fleetIsExternal: () => true },
      ['/run/user/1000/tavrine/desktop-frontend.sock', '/run/user/1000/tavrine/desktop-frontend.ctl.sock'],
    ],
  ])('%s', async (_name, overrides, expected) => {
    const { sidecar, removed } = rig(overrides);
    // The sidecar was not started here, so the sweep has to work with no process to stop.
    await sidecar.clearAccountData();
    expect(removed).toEqual(expected);
  });

  it('stops first, and removes nothing when the stop is not confirmed', async () => {
    const { sidecar, latest, removed, log } = rig();
    sidecar.start();
    await flush();
    latest().onSignal = () => {};
    const cleared = sidecar.clearAccountData().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await cleared).toBe('mesh sidecar did not exit');
    // Files are removed only after a confirmed exit, since a process that may still run could go
    // on using them. The caller gets the rejection and the log gets a warning.
    expect(removed).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('Could not clear mesh account data', {
      error: 'Error: mesh sidecar did not exit',
    });
  });

  it('passes a removal failure on and tries no later path', async () => {
    const tried: string[] = [];
    const { sidecar } = rig({
      removeFile: async (path) => {
        tried.push(path);
        // Fails on the first path with a code that does not mean the file is missing, so it cannot
        // pass for a file already gone.
        throw Object.assign(new Error(`EACCES: permission denied, unlink '${path}'`), { code: 'EACCES' });
      },
    });
    await expect(sidecar.clearAccountData()).rejects.toThrow('EACCES');
    // Only the data socket was tried: the removals run one after another and the first failure
    // ends the sweep.
    expect(tried).toEqual(['/run/user/1000/tavrine/desktop-frontend.sock']);
  });
});
