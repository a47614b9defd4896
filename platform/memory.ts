import type { KeyValueStore, SecureStore } from './types';

/** A key-value store held in memory, for Node, tests and the sandbox. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/** A secure store held in memory (tests only: nothing leaves the process). */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async getItemAsync(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItemAsync(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async deleteItemAsync(key: string): Promise<void> {
    this.map.delete(key);
  }
}
