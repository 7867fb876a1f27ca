// In-memory preferences for tests: the same tagged texts as on the phone, kept in a map, with a
// record of every write and a switch that makes writes fail.
import { EncodedPreferences, type TextStore } from './encoded-preferences';

export type PrefWrite = { op: 'set' | 'remove'; key: string };

class MapTextStore implements TextStore {
  readonly texts = new Map<string, string>();
  readonly writes: PrefWrite[] = [];
  failing: ((key: string) => boolean) | null = null;

  read(key: string): string | undefined {
    return this.texts.get(key);
  }

  write(key: string, text: string): void {
    this.check(key);
    this.texts.set(key, text);
    this.writes.push({ op: 'set', key });
  }

  remove(key: string): void {
    this.check(key);
    this.texts.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  keys(): string[] {
    return [...this.texts.keys()];
  }

  private check(key: string): void {
    if (this.failing?.(key)) throw new Error(`preference write refused: ${key}`);
  }
}

export class MemoryPreferences extends EncodedPreferences {
  private readonly map: MapTextStore;

  constructor() {
    const map = new MapTextStore();
    super(map);
    this.map = map;
  }

  /** The stored tagged texts, by key. */
  get texts(): ReadonlyMap<string, string> {
    return this.map.texts;
  }

  /** Every write that reached the map, in order. */
  get writes(): readonly PrefWrite[] {
    return this.map.writes;
  }

  /** Makes writes (sets and removals) fail, for every key or those that `match` accepts. */
  failWrites(match: (key: string) => boolean = () => true): void {
    this.map.failing = match;
  }

  stopFailing(): void {
    this.map.failing = null;
  }

  /** Stores a raw text as it would sit in the platform store, bypassing the codec. */
  setRaw(key: string, text: string): void {
    this.map.texts.set(key, text);
  }
}

export function openPreferences(): MemoryPreferences {
  return new MemoryPreferences();
}
