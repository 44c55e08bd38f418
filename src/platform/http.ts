import type { PostFetch } from './http_types';

// The browser's fetch (and Node's, where the services run against a local back office) streams a
// reply's body. Read at call time, so the fetch in force now is the one used: a test's, say.
export const postFetch = ((url, init) => globalThis.fetch(url, init)) satisfies PostFetch;
