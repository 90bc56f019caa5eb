import type { Generated } from 'kysely';

/** The tables as both engines hold them; times are milliseconds since the epoch. */
export type Tables = {
  users: {
    id: Generated<number>;
    issuer: string;
    subject: string;
    email: string | null;
    name: string | null;
    created_at: number;
  };
  sign_in_codes: {
    code_hash: string;
    user_id: number;
    challenge: string;
    expires_at: number;
    used_at: number | null;
    token_hash: string | null;
  };
  sign_in_states: {
    state_hash: string;
    route: 'google' | 'browser';
    challenge: string;
    nonce: string;
    verifier: string | null;
    expires_at: number;
    used_at: number | null;
  };
  invitations: { entry: string; created_at: number };
  tokens: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    ended_at: number | null;
  };
  consents: { user_id: number; granted_at: number };
  extractions: {
    id: string;
    created_at: number;
    data: string;
    user_id: number | null;
    gtin: string | null;
    /** The reading's product name and brand, as its JSON has them, for the product list. */
    product_name: string | null;
    brand: string | null;
  };
  product_records: { gtin: string; extraction_id: string; made_by: number; updated_at: number };
  products: {
    user_id: number;
    gtin: string;
    extraction_id: string | null;
    usage: 'using' | 'scanned';
    last_scanned_on: string;
    added_at: number;
    updated_at: number;
  };
  photos: {
    id: string;
    user_id: number;
    gtin: string;
    content_type: string;
    data: Buffer;
    /** The file beside the database holding the bytes (SQLite), `data` then empty. */
    file: string | null;
    bytes: number | null;
    created_at: number;
  };
  jobs: {
    id: string;
    kind: 'scan' | 'library';
    user_id: number | null;
    status: string;
    created_at: number;
    finished_at: number | null;
    extraction_id: string | null;
    gtin: string | null;
    outcome: string | null;
    error_code: string | null;
    error_message: string | null;
    attempts: Generated<number>;
    lease_until: number | null;
    leased_by: string | null;
  };
  job_inputs: { job_id: string; position: number; file: string };
  job_photos: { job_id: string; position: number; data: Buffer };
  /** PostgreSQL only: the rate limits' token buckets that are not full. */
  rate_limits: {
    name: string;
    key: string;
    tokens: number;
    at: number;
    /** When the bucket is full again, and its row no longer needed. */
    full_at: number;
    /** Whether the last take was allowed. */
    allowed: boolean;
  };
  update_assets: {
    hash: string;
    content_type: string;
    data: Buffer;
    br: Buffer | null;
    gzip: Buffer | null;
    created_at: number;
  };
  update_releases: {
    platform: string;
    runtime_version: string;
    channel: string;
    published_at: number;
    release_id: string;
    body: string;
  };
};
