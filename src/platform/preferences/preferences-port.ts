// Key-value preferences shared by the app and its background contexts. Values are texts,
// integers or booleans; a read of the wrong type gives undefined, never another type.

export type PrefValue = string | number | boolean;

export interface PreferencesPort {
  getString(key: string): string | undefined;
  /** Whole numbers only; a stored text or boolean reads as undefined. */
  getInteger(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInteger(key: string, value: number): Promise<void>;
  setBoolean(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys present at this moment. */
  keys(): string[];
}
