// A test's documents directory goes only after the app's writes into it have ended: a write still
// running would put a file back while the folder is being removed. Writes this module cannot wait
// for (a journal written on its own schedule) are outlasted by trying again.
import { rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { writesSettled } from '../../../src/app/library/file_details.ts';

/** Tries of the removal, a tenth of a second apart. */
const TRIES = 30;

export async function removeHome(dir: string): Promise<void> {
  await writesSettled();
  for (let tried = 1; ; tried++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tried >= TRIES) throw error;
      await sleep(100);
    }
  }
}
