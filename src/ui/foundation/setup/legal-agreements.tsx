// Legal agreements waiting for the person's acceptance, in the place the app root gives them.
// This build ships no legal documents to accept: nothing is ever pending.

export interface LegalDocument {
  id: string;
  title: string;
  version: string;
  url: string;
}

export interface LegalManifest {
  documents: LegalDocument[];
}

export interface LegalAcceptance {
  manifest: LegalManifest | null;
  /** The documents still waiting; the app shows nothing else while any wait. */
  pending: LegalDocument[];
  /** No version of any document was accepted before on this device. */
  firstTime: boolean;
  accept: () => Promise<void>;
}

const nothingPending: LegalAcceptance = {
  manifest: null,
  pending: [],
  firstTime: false,
  accept: async () => {},
};

export function useLegalAcceptance(_enabled: boolean): LegalAcceptance {
  return nothingPending;
}

/** Sends recorded acceptances to the cloud while nothing is pending. */
export function useLegalAcceptanceSync(_enabled: boolean): void {}

export interface LegalAgreementsScreenProps {
  documents: LegalDocument[];
  pending: LegalDocument[];
  firstTime: boolean;
  onAccept: () => Promise<void>;
}

export function LegalAgreementsScreen(_props: LegalAgreementsScreenProps) {
  return null;
}
