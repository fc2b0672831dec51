// Where the outbox keeps the driver's writes until the database has taken them: IndexedDB in the browser (it
// survives a reload and the browser killing the page), memory in tests and where the browser has no IndexedDB.
import type { TextTriple } from '../texts';

/** One kept write, in the order it was made (`id` grows). */
export interface OutboxRecord {
  readonly id: number;
  /** The driver whose write it is: only their sign-in sends it. */
  readonly uid: string;
  /** The write as JSON (see cloud/outbox.ts). */
  readonly write: unknown;
  /** What the driver is told it was, in the three languages. */
  readonly label: TextTriple;
  /** When it was made, by the database's clock as the device knew it; its server times are sent as this time. */
  readonly at?: number;
}

export interface OutboxStore {
  /** Keeps a record; gives its id once it is stored. */
  add(record: Omit<OutboxRecord, 'id'>): Promise<number>;
  remove(id: number): Promise<void>;
  /** Every kept record, oldest first. */
  list(): Promise<OutboxRecord[]>;
}

const DATABASE_NAME = 'corvane-outbox';
const STORE_NAME = 'writes';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The records in the browser's IndexedDB; the database is opened on first use. */
export function createIndexedDbOutboxStore(indexedDb: IDBFactory = globalThis.indexedDB): OutboxStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDb.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME, { keyPath: 'id', autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  /** Runs `work` in one transaction and resolves once the transaction is durable. */
  const transact = async <T,>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    const transaction = db.transaction(STORE_NAME, mode, { durability: 'strict' });
    const result = requestResult(work(transaction.objectStore(STORE_NAME)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  };
  return {
    add: (record) => transact('readwrite', (store) => store.add(record)).then((id) => Number(id)),
    remove: (id) => transact('readwrite', (store) => store.delete(id)).then(() => undefined),
    list: () => transact('readonly', (store) => store.getAll() as IDBRequest<OutboxRecord[]>),
  };
}

/** Records in memory: for tests (share one between two app services to stand for a reload) and as a fallback. */
export class MemoryOutboxStore implements OutboxStore {
  private nextId = 1;
  readonly records = new Map<number, OutboxRecord>();
  /** When set, `add` fails with it (storage refused). */
  failAdd: Error | undefined;

  async add(record: Omit<OutboxRecord, 'id'>): Promise<number> {
    if (this.failAdd) throw this.failAdd;
    const id = this.nextId++;
    // Kept as the JSON it would be in IndexedDB, so nothing of the caller's objects is shared.
    this.records.set(id, JSON.parse(JSON.stringify({ ...record, id })) as OutboxRecord);
    return id;
  }

  async remove(id: number): Promise<void> {
    this.records.delete(id);
  }

  async list(): Promise<OutboxRecord[]> {
    return [...this.records.values()].sort((a, b) => a.id - b.id);
  }
}

/** IndexedDB where the browser has it, else memory (the writes then last as long as the page). */
export function createBrowserOutboxStore(): OutboxStore {
  return typeof globalThis.indexedDB === 'undefined' ? new MemoryOutboxStore() : createIndexedDbOutboxStore();
}
