// The disclosure policy file that the engine's detection service reads.

/** The variable that names the policy file's path, in the application's and the engine's environment. */
export const POLICY_PATH_ENV = 'TAVRINE_DISCLOSURE_POLICY';
