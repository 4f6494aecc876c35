// Row types of the file tables (created by migration 005), added to the service's typed
// `Database` so every handle on it knows them.

export interface UploadRow {
  /** 32 lower-case hex characters; the file's id once complete. */
  id: string;
  /** The owner: the account that created the upload. */
  account_id: string;
  /** Declared ciphertext bytes of the whole file. */
  size: number;
  chunks: number;
  created_at: number;
  completed_at: number | null;
  /** Incomplete: last chunk (or creation) + the idle period; complete: completion + the file lifetime. */
  expires_at: number;
}

export interface UploadChunkRow {
  upload_id: string;
  idx: number;
  /** Lower-case hex SHA-256 of the stored ciphertext chunk. */
  sha256: string;
}

export interface FileAccountRow {
  file_id: string;
  account_id: string;
}

export interface FileGroupGrantRow {
  file_id: string;
  group_id: string;
}

export interface FileTables {
  uploads: UploadRow;
  upload_chunks: UploadChunkRow;
  file_grants: FileAccountRow;
  file_releases: FileAccountRow;
  file_group_grants: FileGroupGrantRow;
}

declare module '../db/schema.ts' {
  interface Database extends FileTables {}
}
