// A test's documents directory goes only after the app's writes into it have ended: a write still
// running would put a file back while the folder is being removed.
import { rm } from 'node:fs/promises';
import { writesSettled } from '../../../src/app/library/file_details.ts';

export async function removeHome(dir: string): Promise<void> {
  await writesSettled();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}
