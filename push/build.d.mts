/** Builds push/dist/main.mjs; resolves to its path. */
export function buildPushChannel(): Promise<string>;
