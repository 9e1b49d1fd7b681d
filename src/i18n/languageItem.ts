// PERSISTED: the key-value item that mirrors the language found at start. Alone in its file,
// so the build's configuration can load it (for the page's inline script) without the tables.
export const LANGUAGE_ITEM = 'language';
