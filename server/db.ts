// The store lives in store/, one module per kind of record; this path stays for its callers.
export * from './store';
