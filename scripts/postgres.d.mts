export function findPostgres(): string | null;
export function startPostgres(options?: {
  durable?: boolean;
  keep?: string;
}): Promise<{ url: string; stop: () => void }>;
