/*
 * Lets an admin list, edit, push, reset and delete team policies, and shows which policy revision
 * the members have applied. The tab loads a reply after mounting and then polls; the tables are
 * drawn from that reply, while the editor and the push panel work on their own copies, so a
 * refresh does not overwrite what is being typed. Writes are built here with the revision they
 * expect, pass through prepare for checking, and are sent by the parent through onAction. A delete
 * is handed over for confirmation instead. After a write the loads are started again.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { catalogServiceGroups } from '../../controls/ai-service-list.ts';
import { TableScroll } from '../../controls/page-widgets.tsx';
import { buildServiceRows } from '../../controls/service-rows.ts';
import { hostOfSurfaceId, surfaceIdOf } from '../../controls/surface-ids.ts';
import { screenedSurfaceIds, type TeamPoliciesReply, type TeamPolicy } from '../../controls/team-policies.ts';
import { HelpTip } from '../../foundation/app/help-tip.tsx';
import { dataTypeGroups, dataTypeId } from '../../foundation/catalogs/data-types.ts';
import {
  type FileDisposition,
  fileFormatDisposition,
  fileFormats,
  setFileFormatBlocked,
  unscreenedFormatNote,
} from '../../foundation/catalogs/file-formats.ts';
import { currentCatalogGeneration } from '../../foundation/catalogs/surface-catalog.ts';
import buttons from '../../foundation/theme/button.module.css';
import styles from './my-team-page.module.css';
import {
  checkPolicyAction,
  draftOfPolicy,
  type PolicyDraft,
  type PolicyMember,
  policyFieldsOf,
  policyMemberLabel,
  policyStatusText,
  policyTargetsText,
  shownPolicyValues,
  type TeamPolicyAction,
  toggled,
} from './team-policy-texts.ts';

/**
 * Ten seconds between refreshes, counted afresh whenever the load effect restarts.
 */
export const POLICIES_POLL_MS = 10_000;
/**
 * Adding is disabled once the last loaded reply holds this many policies; those that exist can
 * still be edited, pushed and deleted.
 */
export const MAX_POLICIES = 50;
/**
 * Shown for a failed load whatever the cause, above the last list that did load.
 */
const LOAD_ERROR = 'Policies could not be loaded. They will refresh when the team service is reachable.';

/**
 * The parent owns sending, confirming and error display; this component keeps the loaded reply and
 * the open form.
 */
export interface TeamPoliciesTabProps {
  members: readonly PolicyMember[];
  selfUserId?: string;
  /**
   * When false, the buttons that open a form or send a write are disabled. Fields and Cancel still
   * work, so an open draft is kept and can be closed.
   */
  enabled: boolean;
  /**
   * Must resolve to true only when the write completed: true closes the open form and lets a save
   * go on to its push, while false leaves the form as it was.
   */
  onAction: (action: TeamPolicyAction) => Promise<boolean>;
  /**
   * Receives the finished delete action, with the revision of the row that was clicked, so the
   * parent can send it once confirmed.
   */
  onConfirmDelete: (policy: TeamPolicy, action: TeamPolicyAction) => void;
  /**
   * The value is not read; a change to it restarts the loads, which is how the parent asks for
   * fresh data.
   */
  version: number;
  /**
   * Gets the reason an action was refused before sending. Load failures go to the tab's own banner
   * instead.
   */
  onError: (text: string) => void;
  fetchPolicies: () => Promise<TeamPoliciesReply>;
}

/**
 * The push panel's state, with the policy as it was when the panel opened. Its revision is the one
 * the push expects, so a poll in between does not silently move the push on to a newer draft.
 */
interface PushChoice {
  policy: TeamPolicy;
  all: boolean;
  /**
   * Kept while "all" is true, so switching to all members and back restores the ticks.
   */
  selected: string[];
}

/**
 * Ids are derived from item names in the same way as for the single checkboxes below, so a group
 * box and its items count the same ids.
 */
const policyGroupTypeIds = (group: (typeof dataTypeGroups)[number]) =>
  group.items.map((item) => dataTypeId(item.name));

/**
 * A controlled checkbox with a third, partly ticked look. That look has no HTML attribute and can
 * only be set as a property on the element, hence the ref.
 */
function Checkbox({
  label,
  checked,
  mixed = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Changes the look only; the checked value still comes from the prop.
   */
  mixed?: boolean;
  onChange: (on: boolean) => void;
}) {
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (box.current) box.current.indeterminate = mixed;
  }, [mixed]);
  return (
    <label className={styles.check}>
      <input
        ref={box}
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

/**
 * Holds no selection of its own: a tick produces a new id list for the parent. Boxes are drawn
 * from the member list, so a selected id that is not in that list has no box here.
 */
function MemberPicker({
  members,
  selfUserId,
  selected,
  onChange,
}: {
  members: readonly PolicyMember[];
  selfUserId?: string;
  selected: readonly string[];
  onChange: (ids: string[]) => void;
}) {
  // An empty list is read as not loaded yet, since the admin is normally a member too.
  if (members.length === 0) return <p className={styles.fine}>The member list is still loading.</p>;
  return (
    <fieldset className={styles.group}>
      <legend>Members</legend>
      <div className={styles.checks}>
        {members.map((member) => (
          <Checkbox
            key={member.id}
            label={policyMemberLabel(member, selfUserId)}
            checked={selected.includes(member.id)}
            onChange={(on) => onChange(toggled(selected, [member.id], on))}
          />
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Shared by the push panel and the editor. What happens to the ticks when "All members" is chosen
 * is up to the caller: the push panel keeps them, while the editor replaces its list with null, so
 * switching back there starts empty.
 */
function TargetsChoice({
  name,
  all,
  members,
  selfUserId,
  selected,
  onAll,
  onSelected,
}: {
  /**
   * The browser groups radios by this name, so two choices on one page need different names or
   * they would untick each other.
   */
  name: string;
  all: boolean;
  members: readonly PolicyMember[];
  selfUserId?: string;
  selected: readonly string[];
  onAll: (all: boolean) => void;
  onSelected: (ids: string[]) => void;
}) {
  return (
    <>
      <label className={styles.check}>
        <input type="radio" name={name} checked={all} onChange={() => onAll(true)} />
        All members (including you)
      </label>
      <label className={styles.check}>
        <input type="radio" name={name} checked={!all} onChange={() => onAll(false)} />
        Selected members
      </label>
      {!all && (
        <MemberPicker members={members} selfUserId={selfUserId} selected={selected} onChange={onSelected} />
      )}
    </>
  );
}

/**
 * At most one of draft and pushing is set: opening either form clears the other. Both hold the
 * revision they were opened with until they are closed.
 */
export function TeamPoliciesTab(props: TeamPoliciesTabProps) {
  const { members, selfUserId, enabled, onAction, onConfirmDelete, version, onError, fetchPolicies } = props;
  // Null means nothing has loaded yet, which is different from an empty policy list: the "No
  // policies yet" text stays hidden and adding stays disabled.
  const [reply, setReply] = useState<TeamPoliciesReply | null>(null);
  const [loadError, setLoadError] = useState('');
  // A template id, or "blank". The default is set before the templates arrive and finds no match
  // until they do.
  const [choice, setChoice] = useState<string>('baseline');
  // Null means the editor is closed; a draft whose id is null is a policy that has not been
  // created yet.
  const [draft, setDraft] = useState<PolicyDraft | null>(null);
  const [pushing, setPushing] = useState<PushChoice | null>(null);
  // A counter whose only use is to restart the load effect when it changes.
  const [reloads, setReloads] = useState(0);
  const rows = useMemo(() => buildServiceRows(catalogServiceGroups()).rows, []);
  // Computed once per mount, so opening a draft and resetting one use the same list for as long as
  // the tab stays mounted.
  const screened = useMemo(() => screenedSurfaceIds(), []);
  const fetchRef = useRef(fetchPolicies);
  // Updated on each render so the timers call the newest function. As an effect dependency, a
  // parent passing a new function on each render would restart the polling every time.
  fetchRef.current = fetchPolicies;
  const ids = useId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version or an asked reload starts the loads again.
  useEffect(() => {
    // Belongs to one run of the effect. A response that arrives after the tab unmounted or the
    // loads restarted is dropped, so it cannot replace newer data.
    let gone = false;
    const load = () =>
      fetchRef.current().then(
        (next) => {
          if (gone) return;
          setReply(next);
          setLoadError('');
        },
        () => {
          // The previous reply is left in place, so a failed poll adds the banner without emptying
          // the tables. The next success removes the banner.
          if (!gone) setLoadError(LOAD_ERROR);
        },
      );
    // Deferring by a timer lets a cleanup that follows at once, as in a development double mount,
    // cancel the request before it is sent.
    const first = setTimeout(load, 0);
    const tick = setInterval(() => {
      // A hidden page skips its turns but keeps the timer, so after it becomes visible the list
      // can take up to ten seconds to refresh.
      if (document.visibilityState !== 'hidden') void load();
    }, POLICIES_POLL_MS);
    return () => {
      gone = true;
      clearTimeout(first);
      clearInterval(tick);
    };
  }, [version, reloads]);
  const reload = () => setReloads((count) => count + 1);

  // Every action this tab passes to onAction goes through here first. A refused one reports its
  // reason and gives null, which callers must treat as "stop, keep the form open".
  const prepare = (action: TeamPolicyAction): TeamPolicyAction | null => {
    const checked = checkPolicyAction(action);
    if (checked.ok) return action;
    onError(checked.reason);
    return null;
  };

  const templates = reply?.templates ?? [];
  // A blank choice and an id with no matching template both give undefined, and addPolicy then
  // starts from its own defaults.
  const chosenTemplate =
    choice === 'blank' ? undefined : templates.find((template) => template.id === choice);
  const policies = reply?.policies ?? [];

  // Starts with the screened services listed, no blocked files and all members as targets. The
  // template supplies only the name, the masked types and the strictness; its type list is copied
  // so the draft does not share the reply's array.
  const addPolicy = () => {
    setPushing(null);
    setDraft({
      id: null,
      revision: 0,
      template: chosenTemplate?.id ?? null,
      name: chosenTemplate?.name ?? 'New policy',
      surfaceIds: screened,
      dataTypeIds: chosenTemplate ? [...chosenTemplate.dataTypeIds] : [],
      textStrictness: chosenTemplate?.textStrictness ?? 'standard',
      fileBlockIds: [],
      targetUserIds: null,
    });
  };

  // Creates or updates from the draft, then optionally pushes. For a draft opened at revision 4
  // the update expects 4 and the push expects 5. The draft read here is the one from the render
  // that was clicked, so it stays usable after the editor is closed.
  const savePolicyDraft = async (push: boolean) => {
    if (draft === null) return;
    const action = prepare(
      draft.id === null
        ? { action: 'create', template: draft.template, ...policyFieldsOf(draft), expectedRevision: 0 }
        : { action: 'update', id: draft.id, ...policyFieldsOf(draft), expectedRevision: draft.revision },
    );
    // A refused or uncompleted save ends here with the editor still open and nothing pushed.
    if (action === null || !(await onAction(action))) return;
    // Closed before the push, because the draft is saved by now and its revision is out of date.
    // If the push then fails, the saved policy can be pushed from its row.
    setDraft(null);
    // A create answers only with true or false, so there is no id to push yet; the editor offers
    // "Save and push" for existing policies only.
    if (push && draft.id !== null) {
      const pushAction = prepare({
        action: 'push',
        id: draft.id,
        targetUserIds: draft.targetUserIds,
        expectedRevision: draft.revision + 1,
      });
      if (pushAction !== null) await onAction(pushAction);
    }
    // Runs even when the push did not complete, since the update before it has changed the policy.
    reload();
  };

  // Sends the id, the screened services and the catalog generation, but none of the editor's
  // unsaved changes. They are lost when a completed reset closes the editor.
  const resetDraft = async () => {
    // The loose comparison covers both a closed editor (undefined) and a new policy (null),
    // neither of which has anything to reset.
    if (draft?.id == null) return;
    const action = prepare({
      action: 'reset',
      id: draft.id,
      surfaceIds: screened,
      catalogGeneration: currentCatalogGeneration,
      expectedRevision: draft.revision,
    });
    if (action === null) return;
    if (await onAction(action)) setDraft(null);
    // Reloads after a failure too. The open draft is not refreshed by this and keeps the revision
    // it was opened with.
    reload();
  };

  // Sends the panel's targets, with null for all members. The expected revision is the one from
  // when the panel was opened, not from the latest poll.
  const pushNow = async () => {
    if (pushing === null) return;
    const action = prepare({
      action: 'push',
      id: pushing.policy.id,
      targetUserIds: pushing.all ? null : pushing.selected,
      expectedRevision: pushing.policy.revision,
    });
    if (action === null) return;
    if (await onAction(action)) setPushing(null);
    reload();
  };

  // Merges into the current state rather than the rendered draft, so changes made close together
  // are not lost. A change that arrives after the editor closed does nothing.
  const edit = (patch: Partial<PolicyDraft>) =>
    setDraft((current) => (current ? { ...current, ...patch } : current));
  // Used in the reset button's label; a policy with no template, or one not in the reply, is
  // labelled "Baseline".
  const templateName = (id: string | null) =>
    templates.find((template) => template.id === id)?.name ?? 'Baseline';
  // Listed ids outside the screened set. They are shown as text so the admin can see that they are
  // part of the policy; "Clear" removes them along with the rest.
  const extraIds = draft ? draft.surfaceIds.filter((id) => !screened.includes(id)) : [];
  // Keyed by user for the member table below; if a user appeared twice, the later entry would win.
  const acks = new Map((reply?.acks ?? []).map((ack) => [ack.userId, ack]));

  return (
    <>
      <section className={styles.card} aria-labelledby={`${ids}-policies`}>
        <h2 id={`${ids}-policies`} className={styles.cardTitle}>
          Policies <HelpTip topic="team-policies" />
        </h2>
        <p className={styles.fine}>
          A policy says which AI apps and sites must be screened and which detection types are always masked.
          Saving keeps a draft: nothing changes on anyone's device until you push it. A device under several
          policies screens every app and site they list and masks every type they list. Your own device
          follows the policies pushed to you or to all members.
        </p>
        {loadError !== '' && (
          <p className={styles.banner} data-tone="danger" role="alert">
            {loadError}
          </p>
        )}
        {reply !== null && policies.length === 0 && (
          <p className={styles.quiet}>No policies yet. Start from a template below.</p>
        )}
        {policies.length > 0 && (
          <TableScroll label="Policies">
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">Policy</th>
                  <th scope="col">Applies to</th>
                  <th scope="col">Masked types</th>
                  <th scope="col">Blocked file types</th>
                  <th scope="col">Status</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {policies.map((policy) => {
                  // Targets and counts come from these values, while name and status come from the
                  // policy itself. A policy pushed with one masked type whose draft now has three
                  // shows 1 here, but opens with three in the editor.
                  const shown = shownPolicyValues(policy);
                  return (
                    <tr key={policy.id}>
                      <td>{policy.name}</td>
                      <td>{policyTargetsText(shown.targetUserIds, members, selfUserId)}</td>
                      <td>{shown.dataTypeIds.length}</td>
                      <td>{shown.fileBlockIds.length}</td>
                      <td>{policyStatusText(policy)}</td>
                      <td>
                        <span className={`${styles.actions} ${styles.nowrap}`}>
                          <button
                            type="button"
                            className={`${buttons.button} ${buttons.small}`}
                            disabled={!enabled}
                            aria-label={`Edit ${policy.name}`}
                            onClick={() => {
                              // Clears the push panel first, so only one form is open at a time.
                              setPushing(null);
                              setDraft(draftOfPolicy(policy));
                            }}
                          >
                            Edit
                          </button>
                          <button
                            type="button"
                            className={`${buttons.button} ${buttons.small}`}
                            disabled={!enabled}
                            aria-label={`Push ${policy.name}`}
                            onClick={() => {
                              setDraft(null);
                              // Prefilled from the policy's saved draft targets, which can differ
                              // from the "Applies to" cell in the same row. The ids are copied, so
                              // ticking boxes leaves the loaded policy alone.
                              setPushing({
                                policy,
                                all: policy.targetUserIds === null,
                                selected: [...(policy.targetUserIds ?? [])],
                              });
                            }}
                          >
                            Push…
                          </button>
                          <button
                            type="button"
                            className={`${buttons.button} ${buttons.small} ${buttons.danger}`}
                            disabled={!enabled}
                            aria-label={`Delete ${policy.name}`}
                            onClick={() =>
                              onConfirmDelete(policy, {
                                action: 'delete',
                                id: policy.id,
                                expectedRevision: policy.revision,
                              })
                            }
                          >
                            Delete
                          </button>
                        </span>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </TableScroll>
        )}
        <div className={styles.row}>
          <label className={styles.field}>
            <span>Start from</span>
            <select value={choice} onChange={(event) => setChoice(event.target.value)}>
              {templates.map((template) => (
                <option key={template.id} value={template.id}>
                  {template.name}
                </option>
              ))}
              <option value="blank">Blank policy</option>
            </select>
          </label>
          <button
            type="button"
            className={`${buttons.button} ${buttons.primary}`}
            disabled={!enabled || reply === null || policies.length >= MAX_POLICIES}
            onClick={addPolicy}
          >
            Add policy
          </button>
        </div>
        {chosenTemplate && <p className={styles.fine}>{chosenTemplate.description}</p>}
      </section>

      {pushing !== null && (
        <section className={styles.card} aria-labelledby={`${ids}-push`}>
          <h2 id={`${ids}-push`} className={styles.cardTitle}>
            Push “{pushing.policy.name}”
          </h2>
          <p className={styles.fine}>
            Members' devices apply it the next time Wexel syncs, within about a minute. Their own settings for
            what it covers stop applying.
          </p>
          <fieldset className={styles.group}>
            <legend>Push to</legend>
            <TargetsChoice
              name={`${ids}-push-to`}
              all={pushing.all}
              members={members}
              selfUserId={selfUserId}
              selected={pushing.selected}
              onAll={(all) => setPushing({ ...pushing, all })}
              onSelected={(selected) => setPushing({ ...pushing, selected })}
            />
          </fieldset>
          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              disabled={!enabled || (!pushing.all && pushing.selected.length === 0)}
              onClick={() => void pushNow()}
            >
              Push now
            </button>
            <button type="button" className={buttons.button} onClick={() => setPushing(null)}>
              Cancel
            </button>
          </div>
        </section>
      )}

      {draft !== null && (
        <section className={styles.card} aria-labelledby={`${ids}-editor`}>
          <h2 id={`${ids}-editor`} className={styles.cardTitle}>
            {draft.id === null ? 'New policy' : `Edit “${draft.name}”`}
          </h2>
          <label className={styles.field}>
            <span>Name</span>
            <input
              type="text"
              maxLength={80}
              value={draft.name}
              onChange={(event) => edit({ name: event.target.value })}
            />
          </label>
          <fieldset className={styles.group}>
            <legend>Required AI services</legend>
            <p className={styles.fine}>
              Wexel screens these on every device the policy applies to. Members' devices are locked by the
              team, so Wexel keeps screening every service there; leaving one out takes effect only on your
              own device.
            </p>
            <div className={styles.actions}>
              <button
                type="button"
                className={`${buttons.button} ${buttons.small}`}
                onClick={() => edit({ surfaceIds: toggled(draft.surfaceIds, screened, true) })}
              >
                Select all
              </button>
              <button
                type="button"
                className={`${buttons.button} ${buttons.small}`}
                onClick={() => edit({ surfaceIds: [] })}
              >
                Clear
              </button>
            </div>
            <div className={styles.checks}>
              {rows.map((row) => {
                // One service can have several hosts, and its single checkbox stands for all of
                // their ids.
                const rowIds = row.hosts.map(surfaceIdOf);
                // With three hosts, 0 listed is unticked, 1 or 2 is mixed and 3 is ticked. The
                // check for more than zero below keeps a row without hosts from counting as fully
                // listed, where 0 would equal 0.
                const listed = rowIds.filter((id) => draft.surfaceIds.includes(id)).length;
                return (
                  <Checkbox
                    key={row.id}
                    label={row.name}
                    checked={listed > 0 && listed === rowIds.length}
                    mixed={listed > 0 && listed < rowIds.length}
                    onChange={(on) => edit({ surfaceIds: toggled(draft.surfaceIds, rowIds, on) })}
                  />
                );
              })}
            </div>
            {extraIds.length > 0 && (
              <p className={styles.fine}>
                Also listed: {extraIds.map((id) => hostOfSurfaceId(id) ?? id).join(', ')}
              </p>
            )}
            {draft.surfaceIds.length === 0 && (
              <p className={styles.fine}>
                With none selected, this policy turns off screening of every AI service on the devices it
                applies to, unless another policy lists them.
              </p>
            )}
          </fieldset>
          <fieldset className={styles.group}>
            <legend>Always-masked detection types</legend>
            <p className={styles.fine}>
              Values of these types are always masked; a team policy never sends a type in the clear.
            </p>
            {dataTypeGroups.map((group) => {
              const groupIds = policyGroupTypeIds(group);
              // The group box follows its items: with four types, 2 listed gives mixed and 4 gives
              // ticked. Changing it sets or clears the whole group and leaves the other groups'
              // types as they are.
              const listed = groupIds.filter((id) => draft.dataTypeIds.includes(id)).length;
              return (
                <div key={group.title}>
                  <Checkbox
                    label={group.title}
                    checked={listed === groupIds.length}
                    mixed={listed > 0 && listed < groupIds.length}
                    onChange={(on) => edit({ dataTypeIds: toggled(draft.dataTypeIds, groupIds, on) })}
                  />
                  <div className={`${styles.checks} ${styles.indent}`}>
                    {group.items.map((item) => {
                      // Must be the same id that the group box counts, or ticking items would not
                      // move the group's state.
                      const id = dataTypeId(item.name);
                      return (
                        <Checkbox
                          key={id}
                          label={item.name}
                          checked={draft.dataTypeIds.includes(id)}
                          onChange={(on) => edit({ dataTypeIds: toggled(draft.dataTypeIds, [id], on) })}
                        />
                      );
                    })}
                  </div>
                </div>
              );
            })}
          </fieldset>
          <fieldset className={styles.group}>
            <legend>File types</legend>
            <p className={styles.fine}>
              Wexel recognises a file by its content, not its name. Each type is screened (read and masked
              before it is sent) or blocked (never sent), and members cannot change this. Audio and images are
              the exceptions: Wexel cannot check them yet (nudity filtering included), so they are sent
              unscreened unless blocked. Checking them is planned for a future release. Nothing else can be
              sent unscreened.
            </p>
            {fileFormats.map((format) =>
              format.screenable || format.unscreened ? (
                <label key={format.id} className={styles.inline}>
                  <span>{format.label}</span>
                  <select
                    value={fileFormatDisposition(format, draft.fileBlockIds)}
                    onChange={(event) =>
                      edit({
                        fileBlockIds: setFileFormatBlocked(
                          draft.fileBlockIds,
                          format.id,
                          event.target.value as FileDisposition,
                        ),
                      })
                    }
                  >
                    {format.unscreened ? (
                      <option value="unscreened">{unscreenedFormatNote(format.id)}</option>
                    ) : (
                      <option value="screen">Screen</option>
                    )}
                    <option value="block">Block</option>
                  </select>
                </label>
              ) : (
                <p key={format.id} className={styles.inline}>
                  <span>{format.label}</span>
                  <span>
                    <strong>Block</strong> Can't screen yet — coming in a future release
                  </span>
                </p>
              ),
            )}
          </fieldset>
          <fieldset className={styles.group}>
            <legend>Applies to</legend>
            <TargetsChoice
              name={`${ids}-applies`}
              all={draft.targetUserIds === null}
              members={members}
              selfUserId={selfUserId}
              selected={draft.targetUserIds ?? []}
              onAll={(all) => edit({ targetUserIds: all ? null : (draft.targetUserIds ?? []) })}
              onSelected={(selected) => edit({ targetUserIds: selected })}
            />
          </fieldset>
          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              disabled={!enabled}
              onClick={() => void savePolicyDraft(false)}
            >
              {draft.id === null ? 'Save as draft' : 'Save draft'}
            </button>
            {draft.id !== null && (
              <>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.primary}`}
                  disabled={!enabled}
                  onClick={() => void savePolicyDraft(true)}
                >
                  Save and push
                </button>
                <button
                  type="button"
                  className={buttons.button}
                  disabled={!enabled}
                  onClick={() => void resetDraft()}
                >
                  Reset to {templateName(draft.template)} values
                </button>
              </>
            )}
            <button type="button" className={buttons.button} onClick={() => setDraft(null)}>
              Cancel
            </button>
          </div>
        </section>
      )}

      <section className={styles.card} aria-labelledby={`${ids}-applied`}>
        <h2 id={`${ids}-applied`} className={styles.cardTitle}>
          Applied by each member <HelpTip topic="team-applied" />
        </h2>
        <p className={styles.fine}>
          This shows the newest team policy revision any of each person's devices has applied; the current
          revision is {reply?.epoch ?? 0}. Someone using Wexel on more than one device shows the most recently
          synced one, while another device may still be on an older revision until it next connects.
        </p>
        <TableScroll label="Applied by each member">
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">Member</th>
                <th scope="col">Status</th>
                <th scope="col">Revision</th>
                <th scope="col">Last applied</th>
              </tr>
            </thead>
            <tbody>
              {members.map((member) => {
                // Looked up per member, so somebody without an acknowledgement still gets a row,
                // and an acknowledgement from a person not in the member list is not shown.
                const ack = acks.get(member.id);
                // With epoch 3, an acknowledged 2 is waiting and 3 or more is up to date. Before
                // the first load there are no acknowledgements, so the rows read "Not applied yet"
                // and the fallback of 0 decides nothing.
                const status =
                  ack === undefined
                    ? 'Not applied yet'
                    : ack.acknowledgedRevision >= (reply?.epoch ?? 0)
                      ? 'Up to date'
                      : 'Waiting for the device to sync';
                // The revision cell tests for the acknowledgement, not the number, so a revision
                // of 0 would show as 0. The time has its own test because it can be missing
                // separately.
                return (
                  <tr key={member.id}>
                    <td>{policyMemberLabel(member, selfUserId)}</td>
                    <td>{status}</td>
                    <td>{ack ? ack.acknowledgedRevision : '—'}</td>
                    <td>{ack?.acknowledgedAt ? new Date(ack.acknowledgedAt).toLocaleString() : '—'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </TableScroll>
      </section>
    </>
  );
}
