// Gives Node the IndexedDB API (a complete in-memory implementation) before any test runs.
import 'fake-indexeddb/auto';
