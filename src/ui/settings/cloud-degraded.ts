import { createContext, useContext } from 'react';

/** Signed in, but the cloud did not confirm the account; the sign-in gate provides it. */
export const CloudDegradedContext = createContext(false);

export function useCloudDegraded(): boolean {
  return useContext(CloudDegradedContext);
}
