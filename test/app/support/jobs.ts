// Download jobs as the queue keeps them, for tests that need one in a given state.
import type { DownloadJob, DownloadRequest } from '../../../src/app/downloads/job.ts';

export function makeRequest(over: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    videoId: 'aaaaaaaaaaa',
    title: 'A title',
    format: { kind: 'streams', itag: 18, audioItag: null, audioTrackId: null },
    formatLabel: 'Video + audio · 360p · MP4',
    subtitles: [],
    tagFiles: true,
    folderUri: null,
    playlist: null,
    ...over,
  };
}

/** A job with one track that has `received` of `total` bytes. */
export function makeJob(over: Partial<DownloadJob> & { received?: number; total?: number } = {}): DownloadJob {
  const { received = 0, total = 0, ...rest } = over;
  return {
    id: 'job1',
    request: makeRequest(),
    status: 'downloading',
    statusText: 'Downloading…',
    message: null,
    failed: false,
    attempt: 1,
    tracks: [{ role: 'single', kind: 'muxed', itag: 18, audioTrackId: null, size: total, file: '/nowhere/x.mp4.part', received, done: [], complete: false }],
    expectedTotal: total,
    output: null,
    savedPath: null,
    addedAt: 1,
    unfinishedStarts: 0,
    ...rest,
  };
}
