// The one text strictness every device screens at; null would mean strictness is not pinned.
// Read it where it is used, never copy it at load: the page shows its strictness controls
// exactly when it is null, and the engine applies the same pin on its side.
export const TEXT_STRICTNESS_PIN: 'relaxed' | 'standard' | 'strict' | null = 'standard';
