// Says once per run why the PostgreSQL server's tests are skipped, which Vitest alone leaves unsaid.
export default function setup(): void {
  if (!process.env.DATABASE_URL) console.log('PostgreSQL tests skipped: set DATABASE_URL');
}
