/*
 * Checks that an unchanged answer is neither serialised nor parsed twice on its way over the mesh.
 * The first test counts serialisations in the cache alone; the second runs a real service and
 * client over a Unix socket and compares replies by identity. Both share one temporary folder,
 * removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { serviceAddress } from './paths.ts';
import { connectMesh, createJsonCache, openAuditLog, serveMesh } from './wire.ts';

const root = mkdtempSync(join(tmpdir(), 'mesh-wire-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('mesh wire', () => {
  it('makes the text of a frozen value once and of any other value each time', () => {
    const json = createJsonCache();
    const stringify = vi.spyOn(JSON, 'stringify');
    const frozen = Object.freeze({ rows: [1, 2] });
    const open = { rows: [1, 2] };
    for (let i = 0; i < 3; i++) {
      expect(json(frozen)).toBe('{"rows":[1,2]}');
      expect(json(open)).toBe('{"rows":[1,2]}');
    }
    // Calls are matched by identity, since both objects have equal text.
    expect(stringify.mock.calls.filter(([value]) => value === frozen)).toHaveLength(1);
    expect(stringify.mock.calls.filter(([value]) => value === open)).toHaveLength(3);
    stringify.mockRestore();
  });

  it('hands out one frozen value for an answer read again unchanged, and a new one when it changes', async () => {
    const answers: unknown[] = [Object.freeze({ kind: 'recent', detections: [{ id: 1 }] })];
    const audit = openAuditLog(join(root, 'audit.log'));
    // The handler reads the slot on each request, so replacing its value changes the next reply.
    const service = await serveMesh(root, 'metrics-collector', () => answers[0], audit);
    const client = await connectMesh(serviceAddress(root, 'metrics-collector'), 'test');
    try {
      // Concurrent requests still each get their own reply.
      const [a, b] = await Promise.all([client.request({}, 1), client.request({}, 1)]);
      const c = await client.request({}, 1);
      expect(a.body).toEqual({ kind: 'recent', detections: [{ id: 1 }] });
      // Replies 1 and 2 differ in `rid`, but the client compares only the body text, so the second
      // reuses the first's parsed value.
      expect(b.body).toBe(a.body);
      expect(c.body).toBe(a.body);
      // Freezing must reach nested rows, because callers share them.
      expect(Object.isFrozen((a.body as { detections: object[] }).detections[0])).toBe(true);
      answers[0] = { kind: 'recent', detections: [{ id: 2 }, { id: 1 }] };
      const d = await client.request({}, 1);
      expect(d.body).toEqual({ kind: 'recent', detections: [{ id: 2 }, { id: 1 }] });
      expect(d.body).not.toBe(a.body);
    } finally {
      client.close();
      await service.close();
      // Closed last, as the service records admissions through it.
      audit.close();
    }
  });
});
