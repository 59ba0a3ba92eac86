// The accounts screens land here; until then the phone's invitation check has nothing to show.
export function registerAccountScreens(): void {}

/** The invitation to the cloud for a signed-out user on the phone. */
export function check(): void {}
