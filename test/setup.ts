// Node has no IndexedDB: the in-memory one provides the classes the adapter checks against.
import 'fake-indexeddb/auto';
