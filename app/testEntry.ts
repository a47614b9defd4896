/** Phones and Node have no test entry (see testEntry.web.ts). */
export function installTestEntry(): void {}
