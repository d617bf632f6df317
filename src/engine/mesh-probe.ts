// The connect probe every liveness and health question is built on: does a service accept a
// connection right now? Nothing is sent; any failure or silence is a plain false.
import { connect as netConnect, type Socket } from 'node:net';
import { socketAddressProblem } from '../desktop-host/socket-address-limit.ts';
import { MESH_SERVICE } from './engine-contract.ts';
import { type MeshEndpointOptions, meshEndpoint } from './mesh-address.ts';

export const GUARD_SERVICE = MESH_SERVICE.guard;
export const PROBE_TIMEOUT_MS = 1000;

export interface ProbeOptions {
  timeoutMs?: number;
  /** Where the mesh is; the process's own environment by default. */
  mesh?: MeshEndpointOptions;
  connect?: (path: string) => Socket;
}

export function probeAddress(address: string, options: ProbeOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const connect = options.connect ?? ((path: string) => netConnect({ path }));
  // Cut short, the address could name another service's socket: no answer is the true one.
  if (socketAddressProblem(address, options.mesh?.platform ?? process.platform) !== null) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let socket: Socket | undefined;
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = connect(address);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

export function probeService(name: string, options: ProbeOptions = {}): Promise<boolean> {
  return probeAddress(meshEndpoint(options.mesh).serviceAddress(name), options);
}

/** The names that did not answer, in the order given; all are probed at once. */
export async function probeServices(names: readonly string[], options: ProbeOptions = {}): Promise<string[]> {
  const answers = await Promise.all(names.map((name) => probeService(name, options)));
  return names.filter((_, index) => !answers[index]);
}
