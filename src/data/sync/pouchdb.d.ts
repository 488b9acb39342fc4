// The little of PouchDB the sync uses. The published types declare a global `Buffer` of their
// own, which breaks Node's for every other file of the project.
declare module 'pouchdb-browser' {
  /** A failed call's error, as PouchDB rejects with it. */
  export interface PouchError {
    status?: number;
    name?: string;
    message?: string;
  }

  export interface PouchDoc {
    readonly _id: string;
    readonly _rev?: string;
    readonly _deleted?: boolean;
  }

  export interface AllDocsRow {
    id: string;
    value: { rev: string };
    doc?: PouchDoc & { _rev: string; _conflicts?: string[] };
  }

  export interface PouchDatabase {
    get(id: string): Promise<PouchDoc & { _rev: string }>;
    get(id: string, options: { open_revs: 'all' }): Promise<unknown[]>;
    put<Doc extends PouchDoc>(doc: Doc): Promise<{ ok: boolean; id: string; rev: string }>;
    bulkDocs(
      docs: readonly PouchDoc[],
      options?: { new_edits?: boolean },
    ): Promise<({ ok: true; id: string; rev: string } | (PouchError & { error: string }))[]>;
    changes(options: { since: number | string }): Promise<{
      results: { id: string; seq: number | string }[];
      last_seq: number | string;
    }>;
    allDocs(options?: { conflicts?: boolean; include_docs?: boolean }): Promise<{
      rows: AllDocsRow[];
    }>;
    info(): Promise<{ update_seq: number | string; doc_count: number }>;
    replicate: {
      to(target: PouchDatabase | string): Promise<unknown>;
      from(source: PouchDatabase | string): Promise<unknown>;
    };
    destroy(): Promise<void>;
    close(): Promise<void>;
  }

  const PouchDB: new (name: string, options?: Record<string, unknown>) => PouchDatabase;
  export default PouchDB;
}
