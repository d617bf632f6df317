// The desktop AI apps and terminal AI tools the main process found on this computer, matched
// with the AI-service list: which hosts each one talks to and whether they are screened.

import signatures from '../../../data/local-ai-signatures.json';
import { fetchLocalAiInventory } from '../foundation/bridge/bridge-wrappers.ts';
import { type AiServiceGroup, providers, screenableApiHosts } from './ai-service-list.ts';
import type { ServiceRow } from './service-rows.ts';

export interface LocalAiInventory {
  apps: Readonly<Record<string, true>>;
  tools: Readonly<Record<string, true>>;
}

export const emptyLocalAiInventory: LocalAiInventory = Object.freeze({ apps: {}, tools: {} });

export type ProgramState = 'off' | 'protected' | 'partial';

export interface ProgramRow {
  id: string;
  kind: 'app' | 'tool';
  name: string;
  detected: boolean;
  hosts: string[];
  state: ProgramState;
  switchable: boolean;
}

const APP_IDS = new Set(signatures.apps.map((app) => app.id));
const TOOL_IDS = new Set(signatures.tools.map((tool) => tool.id));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function detectedIds(list: unknown, known: ReadonlySet<string>): Record<string, true> {
  const found: Record<string, true> = {};
  if (!Array.isArray(list)) return found;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.id === 'string' && known.has(entry.id) && entry.detected === true)
      found[entry.id] = true;
  }
  return found;
}

export function normalizeLocalAiInventory(reply: unknown): LocalAiInventory {
  if (!isRecord(reply)) return emptyLocalAiInventory;
  return { apps: detectedIds(reply.apps, APP_IDS), tools: detectedIds(reply.tools, TOOL_IDS) };
}

/** The inventory the main process reports; an unreadable or failed answer finds nothing. */
export async function readLocalAiInventory(): Promise<LocalAiInventory> {
  try {
    return normalizeLocalAiInventory(await fetchLocalAiInventory());
  } catch {
    return emptyLocalAiInventory;
  }
}

/** A desktop app's hosts: its provider's API hosts when the provider has a desktop app. */
export function desktopAppApiHosts(providerId: string): string[] {
  const provider = providers().find((candidate) => candidate.id === providerId);
  return provider?.desktop_app ? screenableApiHosts(provider) : [];
}

/** How much of a program's hosts are switched on, of those the list knows. */
export function hostGroupState(
  hosts: readonly string[],
  onMap: ReadonlyMap<string, boolean>,
): { state: ProgramState; switchable: boolean } {
  const present = hosts.filter((host) => onMap.has(host.toLowerCase()));
  const switchable = hosts.length > 0 && present.length === hosts.length;
  const on = present.filter((host) => onMap.get(host.toLowerCase())).length;
  if (on === 0) return { state: 'off', switchable };
  return { state: on === present.length && switchable ? 'protected' : 'partial', switchable };
}

export function mapLocalAiInventory(
  inventory: LocalAiInventory,
  groups: readonly AiServiceGroup[],
): ProgramRow[] {
  const onMap = new Map<string, boolean>();
  for (const group of groups)
    for (const item of group.items) if (!item.custom) onMap.set(item.name.toLowerCase(), item.on);
  const apps = signatures.apps
    .filter((app) => inventory.apps[app.id] === true)
    .map((app): ProgramRow => {
      const hosts = desktopAppApiHosts(app.provider);
      return {
        id: app.id,
        kind: 'app',
        name: app.name,
        detected: true,
        hosts,
        ...hostGroupState(hosts, onMap),
      };
    });
  const tools = signatures.tools.map(
    (tool): ProgramRow => ({
      id: tool.id,
      kind: 'tool',
      name: tool.name,
      detected: inventory.tools[tool.id] === true,
      hosts: [...tool.hosts],
      ...hostGroupState(tool.hosts, onMap),
    }),
  );
  return [...apps, ...tools];
}

export interface ProgramsOnRows {
  found: Record<string, string[]>;
  notFullyScreened: Record<string, string[]>;
}

/** How a program is named beside a service: a desktop app as "<name> app", a tool as itself. */
export function programLabel(program: Pick<ProgramRow, 'kind' | 'name'>): string {
  return program.kind === 'app' ? `${program.name} app` : program.name;
}

function add(lists: Record<string, string[]>, id: string, label: string): void {
  const list = lists[id];
  if (list === undefined) lists[id] = [label];
  else list.push(label);
}

/**
 * Each detected program under the first service row, in row order, that shares one of its hosts;
 * it is not fully screened there when its hosts can be switched and not all of them are on.
 */
export function programsByRow(
  programs: readonly ProgramRow[],
  rows: readonly Pick<ServiceRow, 'id' | 'hosts'>[],
): ProgramsOnRows {
  const byRow: ProgramsOnRows = { found: {}, notFullyScreened: {} };
  const rowHosts = rows.map((row) => ({
    id: row.id,
    hosts: new Set(row.hosts.map((host) => host.toLowerCase())),
  }));
  for (const program of programs) {
    if (!program.detected) continue;
    const row = rowHosts.find(({ hosts }) => program.hosts.some((host) => hosts.has(host.toLowerCase())));
    if (row === undefined) continue;
    const label = programLabel(program);
    add(byRow.found, row.id, label);
    if (program.switchable && program.state !== 'protected') add(byRow.notFullyScreened, row.id, label);
  }
  return byRow;
}
