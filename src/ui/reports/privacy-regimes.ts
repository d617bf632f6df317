// The privacy-law regimes a compliance report is prepared against: names, authority, law and
// citations, legal vocabulary, how a data type is classified, rights, breach and transfer
// wording, notes and the requirements checklist. Static data and pure functions only.

import { reportRegimes } from '../foundation/bridge/cloud-validation.ts';
import {
  type ChecklistFigures,
  type ChecklistItem,
  ccpaChecklist,
  gdprChecklist,
  generalChecklist,
  hipaaChecklist,
} from './regime-checklists.ts';
import type { Severity } from './severity.ts';

/** The five keys; team report requests carry the same ones. */
export type RegimeKey = (typeof reportRegimes)[number];

/**
 * Type guard that regimeOf relies on before it indexes the regimes record. It tests membership of
 * the reportRegimes list rather than the presence of a property, so inherited names such as
 * "toString" are refused, and so is a known key in another case, such as "HIPAA".
 */
export function isRegimeKey(value: unknown): value is RegimeKey {
  // The cast widens the element type because includes on a list of literal keys accepts nothing
  // but those keys as its argument. The comparison is strict and converts nothing, so undefined,
  // null, numbers and objects simply give false instead of throwing.
  return (reportRegimes as readonly unknown[]).includes(value);
}

/**
 * Spelling variants of words that report text needs in the regime's own English. The property
 * names keep the British spelling in both sets, so a caller looks up terms.organisation and gets
 * "organisation" or "organization" depending on the regime. The values are lower case, so text
 * that starts a sentence with one has to capitalise it.
 */
export interface RegimeTerms {
  pseudonymisation: string;
  pseudonymised: string;
  minimisation: string;
  organisational: string;
  organisation: string;
  anonymised: string;
}

/**
 * Used by the EU GDPR and UK GDPR entries, which hold a reference to this same object. Freezing it
 * keeps a change made through one regime from showing up in the other.
 */
export const britishTerms: RegimeTerms = Object.freeze({
  pseudonymisation: 'pseudonymisation',
  pseudonymised: 'pseudonymised',
  minimisation: 'minimisation',
  organisational: 'organisational',
  organisation: 'organisation',
  anonymised: 'anonymised',
});

/**
 * Used by the HIPAA, CCPA and general entries. The values must match the British set in meaning
 * and grammatical form, key by key, because a sentence built around one set has to read correctly
 * with the other: pseudonymisation is a noun in both, pseudonymised an adjective in both.
 */
export const americanTerms: RegimeTerms = Object.freeze({
  pseudonymisation: 'pseudonymization',
  pseudonymised: 'pseudonymized',
  minimisation: 'minimization',
  organisational: 'organizational',
  organisation: 'organization',
  anonymised: 'anonymized',
});

/**
 * A right that people hold under the regime, kept as a pair so that the name can be shown apart
 * from its legal source.
 */
export interface RegimeRight {
  name: string;
  /**
   * The citation for the right, such as "Art. 15" or "§1798.105". The EU and UK entries leave out
   * the name of the law because the regime supplies it; the general entry draws on several laws
   * and so spells it out, as in "GDPR Art. 15; CCPA §1798.110".
   */
  detail: string;
}

/**
 * What a report needs to know about one regime. Most fields are fixed text; the two function
 * fields, categoryFor and checklist, are where data from the report comes in. A field added here
 * has to be filled in for each regime in the record below before the code compiles.
 */
export interface PrivacyRegime {
  /**
   * Short name of the regime itself. It is separate from the label in regimeChoices, and the two
   * differ for the general regime: "Comprehensive" here, "Comprehensive privacy report" in the
   * picker.
   */
  label: string;
  longName: string;
  jurisdiction: string;
  /** Lower case at the start: it is set into a sentence. */
  authority: string;
  primaryLaw: string;
  /**
   * Fixed name for the regime's sensitive group. It is not one of the values categoryFor returns:
   * for the EU this reads "Special category data (Art. 9)" while categoryFor gives "Special
   * category (Art. 9)", so the two strings must not be compared to find sensitive rows.
   */
  sensitiveCategory: string;
  terms: RegimeTerms;
  /**
   * Maps a detected data type and its severity to the regime's own category wording.
   * Implementations are free to ignore either argument: HIPAA reads neither, CCPA reads the
   * severity alone, and the others test the type id before the severity.
   */
  categoryFor: (dataTypeId: string, severity: Severity) => string;
  /**
   * This and the next two provisions are finished display strings, not structured citations. The
   * single-law regimes put the citation before the dash and the description after it, while the
   * general one describes first and cites in brackets, so splitting at the dash would not give a
   * citation reliably.
   */
  securityProvision: string;
  minimisationProvision: string;
  retentionProvision: string;
  /**
   * States the legal duty and its deadlines, whatever happened in the period. What the period's
   * figures say about breaches is worded separately, in the note of the checklist's breach row.
   */
  breachLine: string;
  flowTitle: string;
  /**
   * General guidance on disclosures under the regime. Like breachLine it does not depend on the
   * figures, so it makes no statement about where data actually went.
   */
  flowLine: string;
  rights: readonly RegimeRight[];
  /**
   * Builds the rows afresh from the figures on each call, so one regime entry can serve reports
   * for different periods without carrying state between them.
   */
  checklist: (figures: ChecklistFigures) => ChecklistItem[];
  notes: readonly string[];
}

/**
 * One option in the regime picker. It holds the text a person chooses by, while the full legal
 * content is fetched with regimeOf under the same key.
 */
export interface RegimeChoice {
  /**
   * Typed as RegimeKey, so a misspelt key fails to compile. The compiler does not check the list
   * for completeness, though: a new regime has to be added to regimeChoices by hand, or it will
   * exist in the regimes record without being offered.
   */
  key: RegimeKey;
  label: string;
  description: string;
}

/** The picker's choices, in the order it lists them. */
export const regimeChoices: readonly RegimeChoice[] = Object.freeze([
  {
    key: 'general',
    label: 'Comprehensive privacy report',
    description:
      'Covers the main points of the four laws below: data inventory, masking, minimisation, retention, transfers, breach readiness and rights.',
  },
  {
    key: 'ccpa',
    label: 'CCPA / CPRA',
    description:
      'California consumer privacy — personal & sensitive PI handling, data minimisation, and reasonable-security evidence.',
  },
  {
    key: 'hipaa',
    label: 'HIPAA',
    description:
      "US health privacy — maps PHI detection & masking to the Security Rule's technical safeguards.",
  },
  {
    key: 'uk-gdpr',
    label: 'UK GDPR',
    description:
      'UK data protection (ICO / DPA 2018) — Art. 5/32 principles, pseudonymisation, and transfer records.',
  },
  {
    key: 'eu-gdpr',
    label: 'EU GDPR',
    description:
      'EU data protection (Art. 5/30/32) — pseudonymisation, records of processing, and breach readiness.',
  },
]);

/** A choice label without a trailing " report": how other reports name the regime. */
export function regimeChoiceName(key: string): string {
  // Accepts a plain string, not a RegimeKey, because an unknown key is a normal case here: it
  // yields an empty name, where regimeOf would throw. Callers must be ready to show nothing.
  const choice = regimeChoices.find((entry) => entry.key === key);
  // The pattern is anchored at the end and takes the preceding space with it, so "Comprehensive
  // privacy report" becomes "Comprehensive privacy", and text that adds its own "report" does not
  // say it twice. The other four labels lack that ending and come back unchanged.
  return choice ? choice.label.replace(/\s+report$/i, '') : '';
}

/**
 * Recognises health-related and similar types by a fragment anywhere in the id, in upper or lower
 * case: "patient_name" matches through "patient". Short fragments such as "icd" and "mrn" also
 * match inside longer words, so check new type ids against them. Leave out the g flag: test would
 * then remember its position in this shared pattern and give different answers for the same id.
 */
export const healthTypePattern = /health|medical|patient|mrn|diagnosis|icd|biometric|genetic/i;

/**
 * Shared by the EU and UK regimes, whose category names are the same. The type id is tested before
 * the severity because what the data is about decides whether it is a special category, however
 * mild the detection.
 */
const gdprCategory = (typeId: string, severity: Severity) => {
  if (healthTypePattern.test(typeId)) return 'Special category (Art. 9)';
  // Reached by types that did not match the health pattern. Anything other than exactly "high"
  // counts as ordinary personal data, so "email" gives "High-risk personal data" at high severity
  // and "Personal data" at any lower one, whereas "medical_record" never gets this far.
  return severity === 'high' ? 'High-risk personal data' : 'Personal data';
};

/**
 * The Record type demands an entry for each RegimeKey, so a key added to reportRegimes breaks
 * compilation here until its regime is written. The freeze covers the outer record, which stops a
 * regime from being added, removed or swapped at run time. The entries are handed out by
 * reference, so callers should treat them as read-only.
 */
export const regimes: Readonly<Record<RegimeKey, PrivacyRegime>> = Object.freeze({
  'eu-gdpr': {
    label: 'EU GDPR',
    longName: 'EU General Data Protection Regulation — Regulation (EU) 2016/679',
    jurisdiction: 'European Union / EEA',
    authority: 'the competent supervisory authority (GDPR Art. 55)',
    primaryLaw: 'Regulation (EU) 2016/679 (GDPR)',
    sensitiveCategory: 'Special category data (Art. 9)',
    terms: britishTerms,
    categoryFor: gdprCategory,
    securityProvision: 'Art. 32(1)(a) — pseudonymisation & encryption of personal data',
    minimisationProvision: 'Art. 5(1)(c) — data minimisation',
    retentionProvision: 'Art. 5(1)(e) — storage limitation',
    breachLine:
      'A personal-data breach must be notified to the competent supervisory authority without undue delay and, where feasible, within 72 hours of becoming aware of it, unless it is unlikely to result in a risk to individuals (Art. 33). Where a high risk to individuals is likely, the data subjects must also be told without undue delay (Art. 34).',
    flowTitle: 'Disclosures & international transfers',
    flowLine:
      "Transfers of personal data outside the EEA need a Chapter V mechanism: an adequacy decision (Art. 45), appropriate safeguards such as Standard Contractual Clauses (Art. 46), or an Art. 49 derogation. Masking before disclosure to a third-country AI provider reduces the personal data transferred. Pseudonymised values remain personal data for the disclosing controller (Recital 26); under the CJEU's EDPS v SRB judgment (C-413/23 P, 2025), their status in the recipient's hands depends on the recipient's reasonable means of re-identification.",
    rights: [
      { name: 'Access', detail: 'Art. 15' },
      { name: 'Rectification', detail: 'Art. 16' },
      { name: "Erasure ('right to be forgotten')", detail: 'Art. 17' },
      { name: 'Restriction of processing', detail: 'Art. 18' },
      { name: 'Data portability', detail: 'Art. 20' },
      { name: 'Object to processing', detail: 'Art. 21' },
      { name: 'Not be subject to solely automated decisions', detail: 'Art. 22' },
    ],
    // Wrapped in a function because gdprChecklist also needs to know which law it is written for.
    // The variant is fixed here, so callers can pass the figures alone, as they do for the regimes
    // whose checklist function is assigned directly.
    checklist: (figures) => gdprChecklist(figures, 'eu'),
    notes: [
      'Processing of special category data (Art. 9) is prohibited unless one of the conditions of Art. 9(2) applies.',
      'The small-enterprise derogation from records of processing (Art. 30(5)) does not apply to processing that is not occasional or that includes special category data, so systematic AI usage generally needs Art. 30 records.',
      "The EDPB's Guidelines 01/2025 on pseudonymisation treat keyed cryptographic transformation of identifiers, one-way keyed hashing included (what the product applies), as pseudonymisation within Art. 4(5): the masked values in this report are pseudonymised, not anonymised.",
    ],
  },
  'uk-gdpr': {
    label: 'UK GDPR',
    longName: 'UK GDPR & Data Protection Act 2018 (as amended by the DUAA 2025)',
    jurisdiction: 'United Kingdom',
    authority: "the Information Commissioner's Office (ICO)",
    primaryLaw: 'UK GDPR; Data Protection Act 2018; Data (Use and Access) Act 2025',
    sensitiveCategory: 'Special category data (Art. 9 UK GDPR)',
    terms: britishTerms,
    categoryFor: gdprCategory,
    securityProvision: 'Art. 32(1)(a) UK GDPR — pseudonymisation & encryption',
    minimisationProvision: 'Art. 5(1)(c) UK GDPR — data minimisation',
    retentionProvision: 'Art. 5(1)(e) UK GDPR — storage limitation',
    breachLine:
      'A personal-data breach must be notified to the ICO without undue delay and, where feasible, within 72 hours of becoming aware of it, unless it is unlikely to result in a risk to individuals (Art. 33 UK GDPR). Where a high risk to individuals is likely, the data subjects must also be told without undue delay (Art. 34).',
    flowTitle: 'Disclosures & international transfers',
    flowLine:
      'Restricted transfers need a UK transfer mechanism: UK adequacy (data-bridge) regulations, the International Data Transfer Agreement (IDTA) or the UK Addendum to the EU SCCs, or a derogation. Since 5 February 2026 the Data (Use and Access) Act 2025 assesses transfer risk by the statutory data protection test: the protection must not be materially lower than in the UK. Masking reduces the personal data transferred.',
    rights: [
      { name: 'Access', detail: 'Art. 15' },
      { name: 'Rectification', detail: 'Art. 16' },
      { name: 'Erasure', detail: 'Art. 17' },
      { name: 'Restriction of processing', detail: 'Art. 18' },
      { name: 'Data portability', detail: 'Art. 20' },
      { name: 'Object to processing', detail: 'Art. 21' },
      { name: 'Safeguards for automated decision-making', detail: 'Arts. 22A–22D (DUAA 2025)' },
    ],
    // Runs the same builder as the EU entry, so a row added there appears in both reports. The
    // variant must stay "uk" here, or the rows would cite the EU law and name the wrong authority.
    checklist: (figures) => gdprChecklist(figures, 'uk'),
    notes: [
      'The Data (Use and Access) Act 2025 changes in force since 5 February 2026 bring the transfer data protection test, recognised legitimate interests as a lawful basis, reasonable and proportionate searches for subject-access requests and reformed rules on automated decision-making (Arts. 22A–22D); the duty to facilitate data-protection complaints (s. 164A DPA 2018) follows on 19 June 2026.',
      'The ICO updated its international-transfer guidance on 15 January 2026: existing IDTAs and UK Addenda stay valid, and refreshed templates are signalled for later in 2026.',
    ],
  },
  hipaa: {
    label: 'HIPAA',
    longName:
      'HIPAA — Health Insurance Portability and Accountability Act (Security & Breach Notification Rules)',
    jurisdiction: 'United States',
    authority: 'the U.S. HHS Office for Civil Rights (OCR)',
    primaryLaw: '45 CFR Parts 160 & 164 (HIPAA Security Rule)',
    sensitiveCategory: 'Protected Health Information (PHI) identifiers',
    terms: americanTerms,
    // Takes no parameters, which TypeScript allows where a function with more is expected. Each
    // detected type gets this one label, whatever its id or severity, so grouping a HIPAA report
    // by category puts everything in a single group.
    categoryFor: () => 'Potential PHI identifier (heuristic)',
    securityProvision:
      '45 CFR §164.312 — technical safeguards (access control, audit controls, integrity, authentication, transmission security; encryption is addressable)',
    minimisationProvision: '45 CFR §164.502(b) — minimum necessary',
    retentionProvision: '45 CFR §164.316(b)(2) — documentation retained for 6 years',
    breachLine:
      'After discovery of a breach of unsecured PHI, affected individuals must be notified without unreasonable delay and no later than 60 days (§164.404). A breach affecting 500 or more individuals is also reported to HHS at the same time, and one affecting more than 500 residents of a state or jurisdiction to prominent media there as well (§§164.406, 164.408); smaller breaches are logged and reported to HHS within 60 days after the end of the calendar year in which they were discovered.',
    flowTitle: 'Transmission & disclosures',
    flowLine:
      "ePHI sent to third-party services needs transmission-security safeguards (§164.312(e)). Masking reduces the PHI exposed, but masked output is pseudonymized, not de-identified: it is not §164.514 Safe Harbor de-identification unless all 18 identifier categories are removed. Vendors that handle PHI on the customer's behalf need a Business Associate Agreement.",
    rights: [
      { name: 'Access to PHI', detail: '§164.524' },
      { name: 'Amendment of PHI', detail: '§164.526' },
      { name: 'Accounting of disclosures', detail: '§164.528' },
      { name: 'Request restrictions', detail: '§164.522' },
    ],
    checklist: hipaaChecklist,
    notes: [
      'Addressable does not mean optional: an addressable safeguard is implemented where reasonable and appropriate, or the reason is documented and an equivalent measure adopted (§164.306(d)).',
      'The proposed Security Rule update (NPRM of 6 January 2025) would make encryption and multi-factor authentication mandatory; no final rule had been issued by mid-2026, so the current rule governs.',
      "De-identification under §164.514 (Safe Harbor removal of all 18 identifier categories, or Expert Determination) takes data out of HIPAA's scope; masking of detected identifiers alone does not meet it.",
    ],
  },
  ccpa: {
    label: 'CCPA / CPRA',
    longName: 'California Consumer Privacy Act, as amended by the CPRA',
    jurisdiction: 'California, United States',
    authority: 'the California Privacy Protection Agency (CPPA) and California Attorney General',
    primaryLaw: 'Cal. Civ. Code §1798.100 et seq. (CCPA/CPRA)',
    sensitiveCategory: 'Sensitive Personal Information (SPI)',
    terms: americanTerms,
    // The type id is accepted but not used, so severity alone decides. A health-related id at low
    // severity is therefore labelled potential personal information here, although the GDPR and
    // general regimes would place it in their health or special category.
    categoryFor: (_typeId, severity) =>
      severity === 'high'
        ? 'Potential sensitive PI (heuristic)'
        : 'Potential personal information (heuristic)',
    securityProvision:
      'Cal. Civ. Code §1798.100(e) & §1798.81.5 — reasonable security procedures and practices',
    minimisationProvision: '§1798.100(c) — data minimization & purpose limitation',
    retentionProvision: '§1798.100(a)(3) — disclosed retention / storage limitation',
    breachLine:
      "California's breach-notification law (§1798.82) requires notice to affected residents in the most expedient time possible and without unreasonable delay after discovery of a breach of unencrypted and unredacted personal information. The CCPA adds a private right of action, with statutory damages of $100–$750 per consumer per incident, where such a breach follows a failure to maintain reasonable security (§1798.150).",
    flowTitle: 'Disclosures, sale & sharing',
    flowLine:
      'Disclosures to service providers or contractors need compliant contracts (§1798.140(ag), (j)), and consumers may opt out of the sale or sharing of their personal information. Masking limits the personal information disclosed, supports the right to limit the use of sensitive PI and, because §1798.150 liability attaches only to nonencrypted and nonredacted personal information, reduces breach-litigation exposure.',
    rights: [
      { name: 'Know / access', detail: '§1798.110, §1798.115' },
      { name: 'Delete', detail: '§1798.105' },
      { name: 'Correct', detail: '§1798.106' },
      { name: 'Opt-out of sale / sharing', detail: '§1798.120' },
      { name: 'Limit use of sensitive PI', detail: '§1798.121' },
      { name: 'Non-discrimination', detail: '§1798.125' },
    ],
    checklist: ccpaChecklist,
    notes: [
      "The CPPA's updated regulations on automated decision-making technology, risk assessments and cybersecurity audits took effect on January 1, 2026, with deadlines phasing in through 2028–2030.",
      "§1798.81.5 and §1798.82 sit in California's Customer Records law and apply alongside the CCPA, which requires reasonable security separately at §1798.100(e).",
      'Sensitive PI includes SSN, precise geolocation, financial-account details and racial or ethnic origin; consumers may limit its use and disclosure (§1798.121).',
    ],
  },
  general: {
    label: 'Comprehensive',
    longName: 'Comprehensive privacy & data-protection report (multi-regime)',
    jurisdiction: 'Multi-jurisdiction / internal audit',
    authority: 'internal compliance, legal, and information-security stakeholders',
    primaryLaw: 'Aligned to GDPR, UK GDPR, HIPAA, and CCPA/CPRA common requirements',
    sensitiveCategory: 'Potentially sensitive data (heuristic mapping)',
    terms: americanTerms,
    // Follows the same order as gdprCategory, health pattern first and severity second, but with
    // wording that belongs to no single law. For example, "diagnosis" at low severity gives
    // "Health / special category", and "email" at high severity gives "Potentially sensitive
    // (heuristic)".
    categoryFor: (typeId, severity) => {
      if (healthTypePattern.test(typeId)) return 'Health / special category';
      return severity === 'high' ? 'Potentially sensitive (heuristic)' : 'Personal data';
    },
    securityProvision:
      'Technical safeguards — pseudonymisation/masking & encryption (cf. GDPR Art. 32; HIPAA §164.312; CCPA §1798.100(e))',
    minimisationProvision:
      'Data minimisation & purpose limitation (cf. GDPR Art. 5(1)(c); CCPA §1798.100(c))',
    retentionProvision: 'Storage limitation (cf. GDPR Art. 5(1)(e); HIPAA §164.316; CCPA §1798.100(a)(3))',
    breachLine:
      'Keep breach readiness across the regimes: under GDPR and UK GDPR, notice to the supervisory authority within 72 hours; under HIPAA, notice to individuals and HHS within 60 days; under US state laws (for example California §1798.82), notice without unreasonable delay.',
    flowTitle: 'Disclosures, transfers & sharing',
    flowLine:
      "Cross-border transfers and third-party disclosures should rest on the regimes' own mechanisms: GDPR Chapter V and Standard Contractual Clauses, the UK IDTA, HIPAA Business Associate Agreements and CCPA service-provider contracts. Masking reduces the regulated data disclosed.",
    rights: [
      { name: 'Access / know', detail: 'GDPR Art. 15; CCPA §1798.110' },
      { name: 'Rectification / correction', detail: 'GDPR Art. 16; CCPA §1798.106' },
      { name: 'Erasure / deletion', detail: 'GDPR Art. 17; CCPA §1798.105' },
      { name: 'Restriction / object', detail: 'GDPR Art. 18, 21' },
      { name: 'Portability', detail: 'GDPR Art. 20' },
      { name: 'Opt-out of sale / sharing', detail: 'CCPA §1798.120' },
      { name: 'Limit use of sensitive data', detail: 'CCPA §1798.121' },
    ],
    checklist: generalChecklist,
    notes: [
      'The comprehensive template aggregates requirements common to the major regimes; choosing one regime gives citations tailored to it.',
      'Final classification of the data, and which regimes apply, depend on the organization, its data subjects and its jurisdictions.',
    ],
  },
});

/** The regime of a key; any other key is refused with an error. */
export function regimeOf(key: unknown): PrivacyRegime {
  // Throws instead of falling back to a default regime, because a report citing the wrong law
  // would look just as complete as a correct one. String(key) is needed in the message since the
  // key may be of any type: a symbol placed straight into the template would itself throw.
  if (!isRegimeKey(key)) throw new Error(`Unknown privacy-law regime: ${String(key)}.`);
  // The guard above has narrowed key to RegimeKey, so the lookup needs no cast and cannot come
  // back undefined. The result is the shared entry itself, not a copy.
  return regimes[key];
}
