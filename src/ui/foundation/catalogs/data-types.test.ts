/*
 * Guards the data-type catalog as a contract with the cloud: the group sizes, the derived
 * identifiers and the lookup back to names. A name edited in the catalog shows up here as an
 * identifier that the allowlist does not hold.
 */
import { describe, expect, it } from 'vitest';
import { DATA_TYPE_IDS } from '../../../account/cloud-allowlist.ts';
import { dataTypeGroups, dataTypeId, dataTypeNameById, knownDataTypeIds } from './data-types.ts';

describe('the data-type catalog', () => {
  it('holds 78 distinct identifiers in eight groups, all on but UUID', () => {
    const items = dataTypeGroups.flatMap((group) => group.items);
    expect(dataTypeGroups.map((group) => group.items.length)).toEqual([9, 6, 8, 9, 12, 10, 15, 9]);
    // The group sizes add up to 78, so a set of the same size proves that no two names collapse
    // into one identifier.
    expect(new Set(items.map((item) => dataTypeId(item.name))).size).toBe(78);
    expect(knownDataTypeIds.size).toBe(78);
    expect(items.filter((item) => !item.on).map((item) => item.name)).toEqual(['UUID']);
  });

  it('has exactly the identifiers the cloud allowlist admits', () => {
    // Both sides are copied before sorting, so membership is compared and catalog order is not.
    expect([...knownDataTypeIds].sort()).toEqual([...DATA_TYPE_IDS].sort());
  });

  it.each([
    ['Social Security Number (US)', 'dt-social-security-number-us'],
    ['Address / Location', 'dt-address-location'],
    ['ICD-10 Diagnosis Code', 'dt-icd-10-diagnosis-code'],
    ['Private Key (PEM)', 'dt-private-key-pem'],
    ['(Leading) and trailing!', 'dt-leading-and-trailing'],
  ])('derives the identifier of %s', (name, id) => {
    expect(dataTypeId(name)).toBe(id);
  });

  it('names an identifier of the catalog and nothing else', () => {
    expect(dataTypeNameById('dt-uuid')).toBe('UUID');
    expect(dataTypeNameById('dt-not-a-type')).toBeUndefined();
  });
});
