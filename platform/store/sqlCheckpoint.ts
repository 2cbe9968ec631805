import { sqlState, type SqlExecutor } from './sqlDriver';

/** Writes every changed page to disk now (CHECKPOINT). */
export async function checkpoint(executor: SqlExecutor): Promise<void> {
  try {
    await executor.query('CHECKPOINT');
  } catch (error) {
    // on a server, checkpoints are the server's business unless we hold the right to ask
    if (sqlState(error) !== '42501') throw error;
  }
}
