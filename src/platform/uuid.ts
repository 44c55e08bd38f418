import { randomUUID } from 'expo-crypto';

/** Where fresh identifiers come from; services take one so that tests can give fixed ones. */
export type UuidSource = () => string;

/** A random version-4 UUID from the platform's secure random source. */
export const randomUuid: UuidSource = () => randomUUID();
