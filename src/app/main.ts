import { runApp } from '../platform/toolkit/binding.ts';
import type { AppHandle } from '../platform/toolkit/framework.ts';
import type { RendererLink } from '../platform/toolkit/protocol.ts';
import type { _DownloadPageState } from './download_page.ts';
import { ReelkeepApp } from './reelkeep_app.ts';

/** Runs the app with ReelkeepApp as its root over the given renderers. */
export function main(link: RendererLink): AppHandle<_DownloadPageState> {
  return runApp<_DownloadPageState>(new ReelkeepApp(), link);
}
