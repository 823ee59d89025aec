// Types of pg-cluster.mjs, for the TypeScript that starts a cluster of its own.
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export function postgresBin(): string | undefined;
export function ensurePostgres(): boolean;
export function startCluster(opts?: { durable?: boolean }): Promise<Cluster>;
