// The host services for a run in the terminal: the desktop's own merge, storage and notifications
// over a context without a browser tab, with the two things a tab would do done here instead:
// the sponsor's address is printed rather than opened, and a folder given on the command line
// stands in for the one chosen in the picker.
import { ADS_CHANNEL, STORAGE_CHANNEL } from '../../channels/index.ts';
import { RendererCallError } from '../../toolkit/protocol.ts';
import type { HostContext } from '../contracts.ts';
import { libraryDirOf } from '../documents_dir.ts';
import { sponsorUrl } from '../services/ads.ts';
import { createHostServices, type HostServices } from '../services/host_services.ts';
import { folderRecord, StorageService } from '../services/storage/storage_channel.ts';
import type { TerminalStream } from '../services/terminal_progress.ts';

export interface TerminalHostOptions {
  documentsDir: string;
  /** A folder that every saved file is also copied to, instead of the remembered one. */
  folder: string | null;
  /** Where the progress bar goes (drawn only on a TTY). */
  terminal: TerminalStream;
  /** Told once per run of the sponsor's address, when a sponsor is set up. */
  onSponsor: (address: string) => void;
  /** Told of every copy made in the download folder, with its path and the job it was made for. */
  onCopied: (path: string, job: string | null) => void;
}

function noTabContext(documentsDir: string): HostContext {
  const noTab = (method: string) => new RendererCallError('no_renderer', `${method} needs a browser tab; NUV runs in the terminal`);
  return {
    documentsDir,
    libraryDir: libraryDirOf(documentsDir),
    origin: 'http://127.0.0.1',
    // No server runs to open a link, so there is nothing to sign.
    fileUrl: (path) => path,
    folderQuery: () => '',
    callRenderer: (method) => Promise.reject(noTab(method)),
    broadcastRenderer: () => {},
    signOutOtherTabs: () => 0,
  };
}

export function createTerminalHost(options: TerminalHostOptions): HostServices {
  const ctx = noTabContext(options.documentsDir);
  const services = createHostServices(ctx, { initialShare: null, terminal: options.terminal, runLines: false });
  const sponsor = sponsorUrl();
  let sponsorShown = false;
  services.messenger.serve(ADS_CHANNEL, {
    openSmartlink: () => {
      // The built-in sponsor page lives on NUV's server, which does not run here.
      if (!sponsorShown && /^https?:/.test(sponsor)) options.onSponsor(sponsor);
      sponsorShown = true;
      return null;
    },
  });
  const storage = new StorageService(ctx);
  services.messenger.serve(STORAGE_CHANNEL, {
    ...(options.folder === null ? {} : { getFolder: () => ({ ...folderRecord(options.folder!) }) }),
    saveToFolder: async (args) => {
      const job = typeof args === 'object' && args !== null && !Array.isArray(args) && typeof (args as { job?: unknown }).job === 'string'
        ? (args as { job: string }).job
        : null;
      options.onCopied(await storage.saveToFolder(args), job);
      return null;
    },
  });
  return services;
}
