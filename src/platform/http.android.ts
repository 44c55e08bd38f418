import { fetch as expoFetch } from 'expo/fetch';

import type { PostFetch } from './http_types';

// React Native's own fetch resolves only once the whole body is in memory and gives no stream, so a
// cap on a reply's size could be checked only after the phone had taken it all in. Expo's fetch
// hands the body over as it arrives, and cancelling it closes the connection.
export const postFetch = ((url, init) => expoFetch(url, init)) satisfies PostFetch;
