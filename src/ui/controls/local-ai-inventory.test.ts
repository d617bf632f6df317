/*
 * Checks the path from a raw detection reply to the program names shown beside services: reading
 * the reply, working out how far each program's hosts are switched on, and placing the programs
 * under rows. The matching tests share one set of groups in which every catalog host is on except
 * `api.openai.com`, so OpenAI's programs are the ones that fall short.
 */
import { describe, expect, it } from 'vitest';
import { buildAiServiceGroups, catalogSurfaceHosts } from './ai-service-list.ts';
import {
  emptyLocalAiInventory,
  hostGroupState,
  mapLocalAiInventory,
  normalizeLocalAiInventory,
  type ProgramRow,
  programsByRow,
} from './local-ai-inventory.ts';
import { buildServiceRows } from './service-rows.ts';

describe('normalizeLocalAiInventory', () => {
  it('keeps only known ids reported exactly as detected, each kind apart', () => {
    // Three entries drop out: 'yes' is not `true`, 'noise' is not an object, and `claude-code`
    // under `apps` is a tool's id, so it counts only in the tools list.
    expect(
      normalizeLocalAiInventory({
        apps: [
          { id: 'claude-desktop', detected: true },
          { id: 'chatgpt-desktop', detected: 'yes' },
          { id: 'claude-code', detected: true },
          'noise',
        ],
        tools: [{ id: 'claude-code', detected: true }],
      }),
    ).toEqual({ apps: { 'claude-desktop': true }, tools: { 'claude-code': true } });
  });

  it.each([null, 'text', [], { apps: 'x' }])('reads %j as nothing found', (reply) => {
    expect(normalizeLocalAiInventory(reply)).toEqual(emptyLocalAiInventory);
  });
});

describe('matching programs with the services', () => {
  const groups = buildAiServiceGroups(
    new Set(catalogSurfaceHosts().filter((host) => host !== 'api.openai.com')),
    [],
  );

  it('gives each found app its provider’s API hosts and every tool its own, with their state', () => {
    const programs = mapLocalAiInventory(
      { apps: { 'chatgpt-desktop': true, 'claude-desktop': true }, tools: { 'claude-code': true } },
      groups,
    );
    const byId = Object.fromEntries(programs.map((program) => [program.id, program]));
    expect(byId['claude-desktop']).toMatchObject({ kind: 'app', state: 'protected', switchable: true });
    // Partial because one of the provider's API hosts is off while another is on.
    expect(byId['chatgpt-desktop']).toMatchObject({ state: 'partial', switchable: true });
    // Tools are listed even when not found, unlike apps. Its single host is the one left off, so
    // it is off rather than partial.
    expect(byId['codex-cli']).toMatchObject({
      kind: 'tool',
      detected: false,
      state: 'off',
      hosts: ['api.openai.com'],
    });
    expect(byId['perplexity-desktop']).toBeUndefined();
    const { rows } = buildServiceRows(groups);
    // Codex CLI shares OpenAI's host but is missing here because it was not detected.
    expect(programsByRow(programs, rows)).toEqual({
      found: { anthropic: ['Claude app', 'Claude Code'], openai: ['ChatGPT app'] },
      notFullyScreened: { openai: ['ChatGPT app'] },
    });
  });

  it('lists a program under the first row that shares a host, as not fully screened only when switchable', () => {
    // The id doubles as the name, and tools are labelled by name alone, so the expected lists can
    // use ids.
    const tool = (id: string, state: ProgramRow['state'], switchable: boolean): ProgramRow => ({
      id,
      kind: 'tool',
      name: id,
      detected: true,
      hosts: ['a.example', 'b.example'],
      state,
      switchable,
    });
    // Both programs match both rows. Row order decides, not the order of the program's hosts, so
    // `first` wins through its second host, and the capital B shows that case is ignored.
    const rows = [
      { id: 'first', hosts: ['B.example'] },
      { id: 'second', hosts: ['a.example'] },
    ];
    expect(programsByRow([tool('partly', 'partial', true), tool('unknown', 'off', false)], rows)).toEqual({
      found: { first: ['partly', 'unknown'] },
      notFullyScreened: { first: ['partly'] },
    });
  });

  // In the second case the only known host is on, but `b.example` is not in the map, so the result
  // is partial and not switchable. The last case shows that a program without hosts is never
  // switchable, although zero of zero are present.
  it.each([
    [['a.example'], [['a.example', false]], 'off', true],
    [['a.example', 'b.example'], [['a.example', true]], 'partial', false],
    [['A.example'], [['a.example', true]], 'protected', true],
    [[], [], 'off', false],
  ] as const)('hosts %j of %j are %s', (hosts, on, state, switchable) => {
    expect(hostGroupState(hosts, new Map(on))).toEqual({ state, switchable });
  });
});
