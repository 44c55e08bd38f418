import type { SecureStoreOptions, SecureStorePlatform } from '@/platform/secure_store_types';

import type { StoreKey } from './keys';
import { SecurePreferenceStore, type PreferenceStore } from './preference_store';

// A preference store held in memory, for tests. Calls go through the same SecurePreferenceStore as
// the app's, so the options it records are the ones the app would really pass.

export type StoreOp = 'read' | 'write' | 'delete';

export interface StoreCall {
  op: StoreOp;
  key: string;
  /** The text written; absent for reads and deletes. */
  value?: string;
  options: SecureStoreOptions;
  failed: boolean;
}

/**
 * When to fail. `nth` is the position of the call counted from 1 since the store was made (seeding
 * does not count) and fails that call only; `op` and `key` fail every call that matches both
 * until the failures are cleared.
 */
export type FailureRule = { nth: number } | { op?: StoreOp; key?: StoreKey };

export class MemoryStoreError extends Error {
  constructor(
    readonly op: StoreOp,
    readonly key: string,
  ) {
    super(`Injected store failure on ${op} of ${key}`);
    this.name = 'MemoryStoreError';
  }
}

interface ArmedRule {
  rule: FailureRule;
  error?: Error;
}

class MemoryPlatform implements SecureStorePlatform {
  readonly values = new Map<string, string>();
  readonly calls: StoreCall[] = [];
  readonly rules: ArmedRule[] = [];

  private _enter(op: StoreOp, key: string, options: SecureStoreOptions, value?: string): void {
    const position = this.calls.length + 1;
    const hit = this.rules.find(({ rule }) =>
      'nth' in rule
        ? rule.nth === position
        : (rule.op === undefined || rule.op === op) && (rule.key === undefined || rule.key === key),
    );
    const call: StoreCall = { op, key, options, failed: hit !== undefined };
    if (value !== undefined) call.value = value;
    this.calls.push(call);
    if (hit) throw hit.error ?? new MemoryStoreError(op, key);
  }

  async getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null> {
    this._enter('read', key, options);
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this._enter('write', key, options, value);
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string, options: SecureStoreOptions): Promise<void> {
    this._enter('delete', key, options);
    this.values.delete(key);
  }
}

export class MemoryStore implements PreferenceStore {
  private readonly _platform = new MemoryPlatform();
  private readonly _store = new SecurePreferenceStore(this._platform);

  constructor(initial?: Partial<Record<StoreKey, string>>) {
    if (initial) this.seed(initial);
  }

  read(key: StoreKey): Promise<string | null> {
    return this._store.read(key);
  }

  write(key: StoreKey, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  delete(key: StoreKey): Promise<void> {
    return this._store.delete(key);
  }

  /** Puts values in place without recording calls, as if an earlier run had left them. */
  seed(values: Partial<Record<StoreKey, string>>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) this._platform.values.set(key, value);
    }
  }

  /** What is stored now, read without recording a call. */
  peek(key: StoreKey): string | null {
    return this._platform.values.get(key) ?? null;
  }

  /** Every call so far, in the order it was made, failed ones included. */
  get calls(): readonly StoreCall[] {
    return this._platform.calls;
  }

  failOn(rule: FailureRule, error?: Error): void {
    this._platform.rules.push({ rule, error });
  }

  clearFailures(): void {
    this._platform.rules.length = 0;
  }
}
