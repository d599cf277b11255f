/*
 * Groups the configuration, the open database and the service objects into one typed value, so
 * handlers take a single argument; type-only imports add no run-time dependency.
 */
import type Database from 'better-sqlite3';
import type { BackendConfig } from './config';
import type { Authenticator } from './auth';
import type { EventHub } from './ws/hub';
import type { AssetStore } from './assets/store';
import type { JobQueue } from './jobs/queue';
import type { CreditsClient } from './credits';

/** Everything a route module needs; built once by the server. */
export interface Ctx {
  config: BackendConfig;
  db: Database.Database;
  auth: Authenticator;
  hub: EventHub;
  assets: AssetStore;
  jobs: JobQueue;
  credits: CreditsClient;
}
