import type { Store, StoredRecord } from './store';

/** Every record the store keeps for the participant, in arrival order. */
export async function storedRecords(store: Store, userId: number): Promise<StoredRecord[]> {
  const all: StoredRecord[] = [];
  for await (const r of store.records(userId)) all.push(r);
  return all;
}
