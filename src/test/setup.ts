// Real IndexedDB semantics in Node for store tests.
import "fake-indexeddb/auto";
