// Promises over IndexedDB requests and transactions, each settling once.

/** Settles with the request's result, or its error. */
export function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Error de la base local'));
  });
}

function abortQuietly(t: IDBTransaction): void {
  try {
    t.abort();
  } catch {
    // Already finished or aborting: its own error is reported instead.
  }
}

/**
 * Runs `body` inside `t` and delivers its result only once the transaction
 * has committed, so callers never see a write that could still be lost.
 * `body` may await IDB requests only: any other wait lets the transaction
 * auto-commit under it.
 */
export function inTransaction<T>(t: IDBTransaction, body: (t: IDBTransaction) => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let result: T;
    let bodyDone = false;
    t.oncomplete = () => {
      if (bodyDone) resolve(result);
      else reject(new Error('La transacción terminó antes de completar la operación'));
    };
    t.onabort = () => reject(t.error ?? new DOMException('Transacción cancelada', 'AbortError'));
    // Errors of single requests bubble here and abort the transaction; the
    // abort handler reports them.
    t.onerror = () => undefined;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(body(t));
    } catch (err) {
      abortQuietly(t);
      reject(err);
      return;
    }
    pending.then(
      (value) => {
        result = value;
        bodyDone = true;
      },
      (err: unknown) => {
        abortQuietly(t);
        reject(err);
      },
    );
  });
}
