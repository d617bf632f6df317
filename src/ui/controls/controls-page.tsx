// The Controls page: which AI services are screened and which data types are masked on this
// device. Every change is stored at once and written to the engine; the engine's answer is the
// one that counts, so a refused write puts the switches back where the engine has them.

import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AccountRole, KnownTeamRole } from '../foundation/app/account-role.ts';
import { routeHash } from '../foundation/app/routes.ts';
import { answeredValue, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { hasNativeBridge } from '../foundation/bridge/native-bridge.ts';
import { currentCatalogGeneration, refreshSurfaceCatalog } from '../foundation/catalogs/surface-catalog.ts';
import { useBrowserPresence } from '../foundation/extension/browser-presence.ts';
import {
  AI_SERVICES_EVENT,
  type AiServicesSettings,
  type LocalControls,
  readSettings,
  type ScanningFloor,
  saveAiServices,
  saveDataTypeDispositions,
  saveLocalControls,
} from '../foundation/settings/local-settings.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import { AddressRulesCard } from './address-rules-card.tsx';
import { AddressesPanel } from './addresses-panel.tsx';
import {
  type AiServiceGroup,
  loadAiServiceList,
  markCatalogGenerationSeen,
  seenCatalogGeneration,
} from './ai-service-list.ts';
import { AiServicesCard } from './ai-services-card.tsx';
import { ChangeTracker, changeRolledBackText } from './change-tracker.ts';
import { answeredAuthority, controlsEditability, useControlsAuthority } from './controls-authority.ts';
import { useControlsCloudSync } from './controls-cloud-sync.ts';
import styles from './controls-page.module.css';
import {
  activePresetId,
  applyPreset,
  categoryStates,
  controlsDataTypeGroups,
  controlsPresets,
  dataTypeGroupsWithState,
  isSwitchable,
  switchedOnTypes,
  teamDataTypeIds,
} from './controls-presets.ts';
import {
  AutoMaskCard,
  BackupCard,
  ControlsBanners,
  ControlsHowItWorks,
  DataTypesList,
  PresetButtons,
  WebGateBanner,
} from './controls-sections.tsx';
import { ControlsSyncStatus } from './controls-sync-status.tsx';
import { type ControlsTab, ControlsTabs, controlsTabFromHash, tabPanelProps } from './controls-tabs.tsx';
import { dataTypeCatalog } from './data-type-catalog.ts';
import { categoryToggleState, type DataTypeCategory } from './data-type-category-card.tsx';
import {
  type Dispositions,
  dispositionsFromLabels,
  resendDataTypeDispositions,
  tryWriteDataTypeDispositions,
  writeDataTypeDispositions,
} from './data-type-dispositions.ts';
import { DisclosureStatusProvider } from './disclosure-policy-status.ts';
import { sendDiscoveryPolicy, writeAiServices } from './discovery-settings.ts';
import { downloadTextFile } from './download-text-file.ts';
import { FileTypesPanel } from './file-types-panel.tsx';
import {
  emptyLocalAiInventory,
  mapLocalAiInventory,
  programsByRow,
  readLocalAiInventory,
} from './local-ai-inventory.ts';
import { NeverFlagPanel } from './never-flag-panel.tsx';
import { OtherAiServicesCard } from './other-ai-services-card.tsx';
import { PageHead } from './page-widgets.tsx';
import {
  type RuleConfigValue,
  readRuleConfigFile,
  ruleConfigFileName,
  serializeRuleConfig,
} from './rule-config.ts';
import { buildServiceRows, type ServiceRow } from './service-rows.ts';
import { resendSurfaceOverride, sendSurfaceOverride } from './surface-override.ts';
import { SurfaceOverrideStatus } from './surface-override-card.tsx';
import { useDiscoveryPolicyStatus } from './surface-override-status.ts';
import { controlsHeldByAuthority, hasTeamRole } from './team-lock.ts';
import { TEAM_POLICY_EVENT, teamPolicyAppliedThisRun } from './team-policy.ts';
import { WindowsCaptureCard } from './windows-capture-card.tsx';

export interface ControlsPageProps {
  /** The account's role, pending until the shell's first read of it answers. */
  role: SourceAnswer<AccountRole>;
  /**
   * Read beside the role when the page decides whether it is read-only, so a remembered team role
   * can count while the role itself is still pending. It is null when no team role is known.
   */
  knownTeamRole: KnownTeamRole;
  /** The route the first tab comes from; the window's location unless given. */
  hash?: string;
}

/**
 * Shown as the count on the Sensitive data tab. Entries without an engine type are left out. It is
 * computed once when the module loads, so it does not move with the switches.
 */
const switchableCount = dataTypeCatalog.filter((entry) => entry.engineType !== null).length;

/** Every switched-on item of the groups, custom addresses included. */
const switchedOnHosts = (groups: readonly AiServiceGroup[]) =>
  groups.flatMap((group) => group.items.filter((item) => item.on).map((item) => item.name));

/**
 * Turns the named hosts on or off and returns new groups, leaving the input unchanged. Names match
 * without regard to case. Custom addresses are skipped, and an item already in the wanted position
 * is returned as the same object. With hosts ['claude.ai'] and on false, an item that is on
 * becomes off with status 'off'; switching it on again restores its status from base.
 */
function withHosts(
  groups: readonly AiServiceGroup[],
  hosts: readonly string[],
  on: boolean,
): AiServiceGroup[] {
  const named = new Set(hosts.map((host) => host.toLowerCase()));
  return groups.map((group) => ({
    ...group,
    items: group.items.map((item) =>
      item.custom || !named.has(item.name.toLowerCase()) || item.on === on
        ? item
        : { ...item, on, status: on ? item.base : 'off' },
    ),
  }));
}

/** Every item on exactly when the list names it: controls applied from elsewhere. */
function withSwitchedOn(groups: readonly AiServiceGroup[], surfaceIds: readonly string[]): AiServiceGroup[] {
  const on = new Set(surfaceIds.map((host) => host.toLowerCase()));
  return groups.map((group) => ({
    ...group,
    items: group.items.map((item) => {
      // Unlike withHosts, this also moves custom addresses and switches off whatever the list
      // leaves out, so an empty list turns every item off. A listed host with no item in the
      // groups has no effect, because nothing is added here.
      const next = on.has(item.name.toLowerCase());
      return { ...item, on: next, status: next ? item.base : 'off' };
    }),
  }));
}

/**
 * Says where the switched hosts were being screened. Hosts found only in the row's webHosts give
 * 'in your browser', and hosts found in both lists give the combined text. Hosts found in neither
 * fall through to the apps wording. The comparison is case-sensitive, so hosts should be spelled
 * as in the row.
 */
function whereText(row: ServiceRow, hosts: readonly string[]): string {
  const web = hosts.some((host) => row.webHosts.includes(host));
  const app = hosts.some((host) => row.appHosts.includes(host));
  if (web && app) return 'in your browser or in apps and tools on this computer';
  return web ? 'in your browser' : 'in apps and tools on this computer';
}

/**
 * The switch handlers share one path: clear the old refusal, stop if read-only, compute the next
 * groups, then hand them to surfacesChange or dataChange. Those two set the state, store it, send
 * it and register what to do if the engine refuses. Effects handle the other direction: restating
 * stored settings to the engine and taking in changes made outside the page's own handlers.
 */
export function ControlsPage({ role: roleAnswer, knownTeamRole, hash }: ControlsPageProps) {
  // Until the role answers there is nothing to sync: no edit is queued and no cloud copy read.
  const role: AccountRole = answeredValue(roleAnswer) ?? 'unavailable';
  const base = useId();
  const [tab, setTab] = useState<ControlsTab>(() => controlsTabFromHash(hash));
  // The loader is passed as a function, not called, so React runs it for the first render only.
  // The settings read below use the same form.
  const [groups, setGroups] = useState<AiServiceGroup[]>(loadAiServiceList);
  const [inventory, setInventory] = useState(emptyLocalAiInventory);
  const [dispositions, setDispositions] = useState<Dispositions>(() => readSettings().dataTypeDispositions);
  const [aiServices, setAiServices] = useState<AiServicesSettings>(() => readSettings().aiServices);
  const [teamAiPolicy, setTeamAiPolicy] = useState(() => readSettings().teamAiPolicy);
  const [dataGroups, setDataGroups] = useState<DataTypeCategory[]>(() =>
    dataTypeGroupsWithState(readSettings().dataTypeDispositions),
  );
  const [filter, setFilter] = useState('');
  // A placeholder until the mount effect loads the stored floor. buildControls copies this state
  // into each save, so without that load the first edit would store 'Balanced' over whatever floor
  // was there.
  const [floor, setFloor] = useState<ScanningFloor>('Balanced');
  // Tagged with the tab whose write was refused, so the message appears only on that tab. The next
  // edit clears it, even when that edit then stops at the read-only check.
  const [refusal, setRefusal] = useState<{ tab: ControlsTab; message: string } | null>(null);
  const [seen, setSeen] = useState(seenCatalogGeneration);
  // A link to a tab or a card of this page, followed while the page is open, shows that tab.
  useEffect(() => {
    // A hash passed as a prop fixes the starting tab, and the window's location is then not
    // followed.
    if (hash !== undefined) return;
    const follow = () => {
      // The trailing slash matters: a link to the bare Controls route does not match, so it leaves
      // the open tab as it is.
      if (window.location.hash.startsWith(`${routeHash('controls')}/`)) setTab(controlsTabFromHash());
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [hash]);

  const authorityAnswer = useControlsAuthority();
  const authority = answeredAuthority(authorityAnswer);
  const authorityRead = authorityAnswer.state === 'answered';
  const teamHeld = authority === 'team-policy-in-force';
  // What the page restates to the engine on display: nothing before it knows whose controls
  // these are, and under a team policy only once this run applied it. Until then the stored
  // controls may be the person's own, the team's apply writes the same files, and the main
  // process holds no team policy to admit a restatement against (a refusal under a lock is
  // recorded as tampering).
  const restates = () => authorityRead && (!teamHeld || teamPolicyAppliedThisRun());
  // An authority of null keeps the page read-only, so no switch can be moved before it is known
  // who holds the controls. A team role or an authority that holds the controls has the same
  // effect on its own.
  const readOnly =
    hasTeamRole(role, knownTeamRole) || authority === null || controlsHeldByAuthority(authority);
  const editability = controlsEditability(authorityAnswer, teamAiPolicy);
  const { writesToProxy } = editability;
  const presence = useBrowserPresence();
  // Gated once the link has answered that no extension is connected; not while it is asked.
  const webGated = hasNativeBridge() && presence.presence.unread !== true && !presence.presence.connected;
  const discoveryStatus = useDiscoveryPolicyStatus();
  // Held in state without a setter, so the same trackers last for the page's whole life and can
  // still reach writes begun in earlier renders. Each kind has its own tracker, so refused data
  // types do not bring back old service switches. The data tracker keeps groups and dispositions
  // as one value because they must be rolled back together.
  const [trackers] = useState(() => ({
    surfaces: new ChangeTracker<AiServiceGroup[]>(),
    data: new ChangeTracker<{ groups: DataTypeCategory[]; dispositions: Dispositions }>(),
    services: new ChangeTracker<AiServicesSettings>(),
  }));
  // Cloud controls move the service switches and the floor, never the data types.
  const sync = useControlsCloudSync(role, (controls, teamPolicy) => {
    // This callback only moves what the page shows. It neither stores the controls nor sends them
    // to the engine.
    setTeamAiPolicy(teamPolicy);
    setGroups((current) => withSwitchedOn(current, controls.surfaceIds));
    setFloor(controls.scanningFloor);
  });

  useEffect(() => {
    // Both reads below can answer after the page has closed; the flag then drops their results.
    // The catalog refresh reloads the service list only when it reports success, so a failed
    // refresh leaves the list loaded at the end of this effect in place.
    let live = true;
    void readLocalAiInventory().then((next) => live && setInventory(next));
    void refreshSurfaceCatalog().then((ok) => live && ok && setGroups(loadAiServiceList()));
    setFloor(readSettings().controls.scanningFloor);
    setGroups(loadAiServiceList());
    return () => {
      live = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the authority is read
  useEffect(() => {
    // Runs on mount and again when the authority is answered. On the first run restates() is false
    // unless the answer is already there, so the second run normally does the sending.
    if (restates()) resendSurfaceOverride();
  }, [authorityRead]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: on display and at a change of team-held
  useEffect(() => {
    // teamHeld picks which data types are resent, so this runs again when the controls pass to or
    // from a team. The groups on the next line are set even when nothing may be sent, so the
    // display follows the holder either way.
    if (restates()) resendDataTypeDispositions(teamDataTypeIds(teamHeld));
    setDataGroups(controlsDataTypeGroups(teamHeld));
  }, [teamHeld, authorityRead]);

  useEffect(() => {
    // The event may come without controls. In that case only the team's AI policy is read again
    // and the switches stay put. With controls, the listed labels are turned into dispositions
    // first, because the data groups are built from dispositions.
    const onTeamPolicy = (event: Event) => {
      const detail = (event as CustomEvent<{ controls?: LocalControls }>).detail;
      setTeamAiPolicy(readSettings().teamAiPolicy);
      const controls = detail?.controls;
      if (!controls) return;
      setDataGroups(dataTypeGroupsWithState(dispositionsFromLabels(controls.dataTypeIds)));
      setGroups((current) => withSwitchedOn(current, controls.surfaceIds));
      setFloor(controls.scanningFloor);
    };
    const onAiServices = () => {
      const stored = readSettings().aiServices;
      // Keeping the current object when the contents match spares a render when the event only
      // echoes what the page already shows. The comparison is by text, so a different key order
      // counts as a change, which costs no more than a render.
      setAiServices((current) => (JSON.stringify(current) === JSON.stringify(stored) ? current : stored));
    };
    window.addEventListener(TEAM_POLICY_EVENT, onTeamPolicy);
    window.addEventListener(AI_SERVICES_EVENT, onAiServices);
    return () => {
      window.removeEventListener(TEAM_POLICY_EVENT, onTeamPolicy);
      window.removeEventListener(AI_SERVICES_EVENT, onAiServices);
    };
  }, []);

  const team = editability.team;
  // biome-ignore lint/correctness/useExhaustiveDependencies: on display and at a change of who writes
  useEffect(() => {
    // Settings are read from storage, not from state, so this effect need not run at each edit;
    // onAiServicesChange sends those itself. A failure is swallowed because nothing was changed by
    // the user here and there is no switch to put back. Without the catch it would be an unhandled
    // rejection.
    if (!writesToProxy || !restates()) return;
    sendDiscoveryPolicy(readSettings().aiServices, team).catch(() => {});
  }, [writesToProxy, team]);

  // The order of these memos matters: programs are matched against the rows, and the rows depend
  // on the groups, the browser gate and the last seen catalog generation.
  const { rows, notScreened } = useMemo(
    () => buildServiceRows(groups, webGated, seen),
    [groups, webGated, seen],
  );
  const programs = useMemo(
    () => programsByRow(mapLocalAiInventory(inventory, groups), rows),
    [inventory, groups, rows],
  );
  const states = useMemo(() => categoryStates(dataGroups), [dataGroups]);
  const active = activePresetId(states);

  // Takes the next groups and data as arguments because state set in a handler is not visible
  // until the next render. Reading the state here would save the positions from before the click.
  // The floor does come from state, so a caller that has just changed it must override the result.
  function buildControls(
    nextGroups: readonly AiServiceGroup[],
    nextData: readonly DataTypeCategory[],
  ): LocalControls {
    return {
      surfaceIds: switchedOnHosts(nextGroups),
      dataTypeIds: switchedOnTypes(nextData),
      scanningFloor: floor,
      catalogGeneration: currentCatalogGeneration,
    };
  }

  // Stores first, then sends to the engine, then queues for the cloud. The returned promise is the
  // engine's answer to the surface write: surfacesChange tracks it, while dataChange ignores it
  // and tracks its dispositions write instead.
  function commit(nextGroups: readonly AiServiceGroup[], nextData: readonly DataTypeCategory[]) {
    const controls = buildControls(nextGroups, nextData);
    saveLocalControls(controls);
    const written = sendSurfaceOverride(controls);
    sync.queueEdit(controls);
    return written;
  }

  // Shows the new positions at once. commit runs while the arguments of track are evaluated, so
  // the controls are already stored and sent when tracking begins. The callback runs on a refusal
  // and receives the groups to return to.
  function surfacesChange(before: AiServiceGroup[], after: AiServiceGroup[]) {
    setGroups(after);
    void trackers.surfaces.track(before, after, commit(after, dataGroups), (value, reason) => {
      const message = changeRolledBackText(reason);
      // Only the surfaces are replaced in the stored controls below. If a data type was switched
      // while this write was pending, its position is in storage but not in this closure, so
      // spreading the stored controls keeps it.
      setGroups(value);
      // What the engine last accepted: stored and sent to the cloud, not written again.
      const controls = {
        ...readSettings().controls,
        surfaceIds: switchedOnHosts(value),
        catalogGeneration: currentCatalogGeneration,
      };
      saveLocalControls(controls);
      sync.queueEdit(controls);
      setRefusal({ tab: 'surfaces', message });
      toast.error(message);
    });
  }

  // Takes both the finished groups for display and just the changed positions for the engine. The
  // two must describe the same edit, since the groups decide dataTypeIds and the changes decide
  // the dispositions.
  function dataChange(after: DataTypeCategory[], changes: Record<string, 'redact' | 'disclose'>) {
    const beforeGroups = dataGroups;
    const beforeDispositions = dispositions;
    // Changes are laid over the stored dispositions, so untouched types keep theirs. With {
    // 'Person Name': 'disclose' } stored and { UUID: 'redact' } changed, the engine is sent both.
    // Sending the changes alone would drop the first from the stored record.
    const nextDispositions = { ...readSettings().dataTypeDispositions, ...changes };
    setDataGroups(after);
    setDispositions(nextDispositions);
    void commit(groups, after);
    saveDataTypeDispositions(nextDispositions);
    void trackers.data.track(
      { groups: beforeGroups, dispositions: beforeDispositions },
      { groups: after, dispositions: nextDispositions },
      writeDataTypeDispositions(nextDispositions),
      (value, reason) => {
        const message = changeRolledBackText(reason);
        // The rollback touches two stored records: the list of switched-on types in the controls,
        // and the dispositions. Restoring only one would leave them disagreeing at the next load.
        // The stored surfaces and floor are carried over as they are now.
        const controls = { ...readSettings().controls, dataTypeIds: switchedOnTypes(value.groups) };
        saveLocalControls(controls);
        sync.queueEdit(controls);
        saveDataTypeDispositions(value.dispositions as Record<string, 'redact' | 'disclose'>);
        setDataGroups(value.groups);
        setDispositions(value.dispositions);
        setRefusal({ tab: 'data', message });
        toast.error(message);
      },
    );
  }

  function setHosts(hosts: readonly string[], on: boolean) {
    setRefusal(null);
    if (readOnly) return;
    surfacesChange(groups, withHosts(groups, hosts, on));
  }

  // A row without switch hosts does nothing. The warning is shown only for switching off, and the
  // read-only test is repeated here because setHosts returns silently: without it the toast would
  // announce a change that was not made.
  function onServiceSwitch(row: ServiceRow, on: boolean) {
    const hosts = row.switchHosts;
    if (hosts.length === 0) return;
    setHosts(hosts, on);
    if (on || readOnly) return;
    toast.warning(`${row.name} is no longer screened ${whereText(row, hosts)}.`, {
      action: { label: 'Undo', onClick: () => setHostsLatest(hosts, true) },
    });
  }

  // The toast's Undo runs after later renders: it must act on the page's newest groups.
  const latest = useRef({ setHosts });
  latest.current = { setHosts };
  // Looks the function up when Undo is clicked. Suppose service A is switched off, then B. A
  // setHosts captured with A's toast would still hold groups where both are on, so Undo would also
  // switch B back on.
  const setHostsLatest = (hosts: readonly string[], on: boolean) => latest.current.setHosts(hosts, on);

  // Flips one address, custom ones included, which withHosts would skip. The host must match the
  // item's name exactly; an unknown host changes nothing. The item is then recognised by identity,
  // so a second entry with the same name in another group is not moved.
  function onAddressToggle(host: string) {
    setRefusal(null);
    if (readOnly) return;
    const item = groups.flatMap((group) => group.items).find((entry) => entry.name === host);
    if (!item) return;
    const after = groups.map((group) => ({
      ...group,
      items: group.items.map((entry) =>
        entry === item
          ? { ...entry, on: !entry.on, status: entry.on ? ('off' as const) : entry.base }
          : entry,
      ),
    }));
    surfacesChange(groups, after);
  }

  function onRemoveCustom(host: string) {
    setRefusal(null);
    if (readOnly) return;
    const stored = readSettings();
    const custom = stored.customSurfaces.filter(
      (surface) => surface.host.toLowerCase() !== host.toLowerCase(),
    );
    // The shortened custom list is saved here because commit, called through surfacesChange below,
    // passes controls only. The groups are then filtered by name and the custom mark together, so
    // a built-in item of the same name stays.
    saveLocalControls(stored.controls, custom);
    const after = groups.map((group) => ({
      ...group,
      items: group.items.filter((item) => !(item.custom && item.name.toLowerCase() === host.toLowerCase())),
    }));
    surfacesChange(groups, after);
  }

  function onToggleType(name: string) {
    setRefusal(null);
    if (readOnly || !isSwitchable(name)) return;
    // Set inside the map, which runs to its end before the next statement, so the disposition sent
    // matches the switch shown. An item that was off gives true and is sent as 'redact'; one that
    // was on gives 'disclose'.
    let now = false;
    const after = dataGroups.map((group) => ({
      ...group,
      items: group.items.map((item) => {
        if (item.name !== name) return item;
        now = !item.on;
        return { ...item, on: now };
      }),
    }));
    dataChange(after, { [name]: now ? 'redact' : 'disclose' });
  }

  function onCategory(category: DataTypeCategory) {
    setRefusal(null);
    if (readOnly) return;
    // Any state other than 'on' switches the whole category on, so a category with only some types
    // on becomes fully on first, and off at the next click.
    const on = categoryToggleState(category) !== 'on';
    const changes: Record<string, 'redact' | 'disclose'> = {};
    const after = dataGroups.map((group) =>
      group.title !== category.title
        ? group
        : {
            ...group,
            items: group.items.map((item) => {
              // Types that cannot be switched keep their position and stay out of changes, so no
              // disposition is written for them.
              if (!isSwitchable(item.name)) return item;
              changes[item.name] = on ? 'redact' : 'disclose';
              return { ...item, on };
            }),
          },
    );
    dataChange(after, changes);
  }

  function onPreset(id: string) {
    setRefusal(null);
    if (readOnly) return;
    // A preset is applied as a single edit through dataChange, so a refusal is handled for the
    // whole preset and not type by type.
    const { groups: after, changes } = applyPreset(dataGroups, id);
    dataChange(after, changes);
    const label = controlsPresets.find((entry) => entry.id === id)?.label ?? 'your work';
    toast.success(`Controls set for ${label}.`);
  }

  function onAiServicesChange(next: AiServicesSettings) {
    setRefusal(null);
    // The cards disable what may not change; the notify switch is a preference and always may.
    const before = aiServices;
    setAiServices(next);
    // When the settings are not this page's to write to the proxy, the choice is only stored.
    // Nothing is tracked then, as there is no answer that could roll it back.
    if (!writesToProxy) {
      saveAiServices(next);
      return;
    }
    void writeAiServices(trackers.services, before, next, team, (value, message) => {
      setAiServices(value);
      setRefusal({ tab: 'surfaces', message });
      toast.error(message);
    });
  }

  // The team's default wins only while the team holds the controls and has stated one; otherwise
  // the person's own setting applies. Held with 'block', the result is 'block' and the switch
  // shows on, whatever aiServices.high says. The switch is disabled in that same case.
  const effectiveDefault = (teamHeld && teamAiPolicy?.unrecognizedDefault) || aiServices.high;
  // Both fields move together. Any value of high other than 'allow' goes to 'allow' for both; from
  // 'allow' it goes to 'screen' and 'ask'. An earlier different choice is therefore not brought
  // back by switching twice.
  function onAutoMask() {
    onAiServicesChange(
      aiServices.high === 'allow'
        ? { ...aiServices, high: 'screen', suspected: 'ask' }
        : { ...aiServices, high: 'allow', suspected: 'allow' },
    );
  }

  // Taken from what the page shows now, not from storage. Import uses the same shape, with one
  // difference: the scanning floor in the file is not taken over.
  function ruleConfigValue(): RuleConfigValue {
    return {
      controls: buildControls(groups, dataGroups),
      dataTypeDispositions: dispositions as Record<string, 'redact' | 'disclose'>,
      aiServices,
    };
  }

  function onExport() {
    downloadTextFile(serializeRuleConfig(ruleConfigValue()), ruleConfigFileName(), 'application/json');
    // A download tells the page nothing of where it went, or whether the dialog was dismissed.
    toast.info('Choose where to save your settings file.');
  }

  async function onImport(file: File) {
    if (readOnly) return;
    // A file that cannot be read throws, while one that is read but not acceptable comes back with
    // accepted false. Both leave before applyImportedRules, so no setting has changed at that
    // point.
    let result: Awaited<ReturnType<typeof readRuleConfigFile>>;
    try {
      result = await readRuleConfigFile(file);
    } catch {
      toast.error("Couldn't read the selected file.");
      return;
    }
    if (!result.accepted) {
      toast.error(`Import failed — nothing was changed. ${result.error}`);
      return;
    }
    applyImportedRules(result.config);
    toast.success('Settings imported');
  }

  function applyImportedRules(config: RuleConfigValue) {
    setRefusal(null);
    const storedFloor = readSettings().controls.scanningFloor;
    // Stored before loadAiServiceList is called, since that function takes no argument and can
    // only learn of the imported surfaces from what is stored. The device's own floor replaces the
    // one in the file.
    saveLocalControls({ ...config.controls, scanningFloor: storedFloor });
    onAiServicesChange(config.aiServices);
    const nextGroups = loadAiServiceList();
    const nextData = dataTypeGroupsWithState(config.dataTypeDispositions);
    setGroups(nextGroups);
    setDataGroups(nextData);
    setFloor(storedFloor);
    setDispositions(config.dataTypeDispositions);
    saveDataTypeDispositions(config.dataTypeDispositions);
    void tryWriteDataTypeDispositions(config.dataTypeDispositions);
    // Rebuilt from the loaded groups, so the final record names hosts and types this device lists,
    // with the current catalog generation, and replaces the raw import saved above. The floor is
    // set explicitly because buildControls would read it from the state of the current render,
    // which setFloor has not updated yet.
    const controls = { ...buildControls(nextGroups, nextData), scanningFloor: storedFloor };
    saveLocalControls(controls);
    void sendSurfaceOverride(controls);
    sync.queueEdit(controls);
  }

  const refusalOf = (which: ControlsTab) =>
    refusal?.tab === which ? (
      <p className={styles.refusal} role="alert">
        {refusal.message}
      </p>
    ) : null;

  return (
    <div className={styles.page}>
      <PageHead
        title="Controls"
        description="Choose which AI services Wexel screens and what it masks on this device."
        trailing={
          <a href="#wexel/support" aria-label="Learn more about Controls on the Support page">
            Learn more
          </a>
        }
      />
      <ControlsBanners authority={authorityAnswer} role={roleAnswer} />
      <PresetButtons active={active} readOnly={readOnly} onPreset={onPreset} />
      <div className={styles.tabRow}>
        <ControlsTabs<ControlsTab>
          base={base}
          label="Controls section"
          value={tab}
          onChange={setTab}
          tabs={[
            { id: 'surfaces', label: 'AI services', count: rows.length },
            { id: 'data', label: 'Sensitive data', count: switchableCount },
          ]}
        />
        {role === 'individual' && (
          <ControlsSyncStatus state={sync.state} waiting={sync.waiting} onRetry={sync.retry} />
        )}
      </div>
      <ControlsHowItWorks />
      {tab === 'surfaces' ? (
        <div className={styles.panel} {...tabPanelProps(base, 'surfaces')}>
          {refusalOf('surfaces')}
          <WindowsCaptureCard />
          <SurfaceOverrideStatus />
          <AiServicesCard
            rows={rows}
            notScreened={notScreened}
            found={programs.found}
            notFullyScreened={programs.notFullyScreened}
            readOnly={readOnly}
            onSwitch={onServiceSwitch}
            onSeen={() => {
              // The mark is written first and then read back into state. The changed value makes
              // the rows memo run again; marking alone would leave the page showing the old rows.
              markCatalogGenerationSeen();
              setSeen(seenCatalogGeneration());
            }}
            gateBanner={webGated ? <WebGateBanner inventory={presence.inventory} /> : undefined}
          />
          <AutoMaskCard
            on={effectiveDefault !== 'allow'}
            disabled={!editability.editable || (teamHeld && Boolean(teamAiPolicy?.unrecognizedDefault))}
            onToggle={onAutoMask}
          />
          <ExpandableDetails summary="Advanced">
            <div className={`${styles.panel} ${styles.advanced}`}>
              <OtherAiServicesCard
                settings={aiServices}
                team={team}
                editable={editability.editable}
                discoveryStatus={discoveryStatus}
                onChange={onAiServicesChange}
              />
              <AddressRulesCard
                settings={aiServices}
                team={team}
                editable={editability.editable}
                discoveryStatus={discoveryStatus}
                onChange={(exceptions) => onAiServicesChange({ ...aiServices, exceptions })}
              />
              <AddressesPanel
                groups={groups}
                rows={rows}
                readOnly={readOnly}
                webGated={webGated}
                onToggle={onAddressToggle}
                onRemoveCustom={onRemoveCustom}
              />
              <BackupCard readOnly={readOnly} onExport={onExport} onImport={(file) => void onImport(file)} />
            </div>
          </ExpandableDetails>
        </div>
      ) : (
        <div className={styles.panel} {...tabPanelProps(base, 'data')}>
          {refusalOf('data')}
          <DisclosureStatusProvider>
            <DataTypesList
              groups={dataGroups}
              filter={filter}
              onFilter={setFilter}
              readOnly={readOnly}
              categoryState={(category) => states.get(category.title) ?? categoryToggleState(category)}
              setCategory={onCategory}
              toggleItem={onToggleType}
            />
            <NeverFlagPanel readOnly={readOnly} />
            <FileTypesPanel readOnly={readOnly} teamHeld={teamHeld} />
          </DisclosureStatusProvider>
        </div>
      )}
    </div>
  );
}
