/** Browsers give no selection tick; the press goes on without one. */
export function tick(): void {}
