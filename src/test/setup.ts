// Real IndexedDB semantics in Node for store tests.
import "fake-indexeddb/auto";
import { configure } from "@testing-library/dom";

// Screens wait on stored writes and timers; beside the whole parallel suite
// on a loaded machine one second is not always enough for them to settle.
configure({ asyncUtilTimeout: 10_000 });
