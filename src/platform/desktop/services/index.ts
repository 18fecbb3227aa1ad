export { createHostServices, type HostServices, type HostServiceOptions } from './host_services.ts';
export { DesktopMessenger, type HostMethod, type HostMethods } from './messenger.ts';
export { claimInstance, findRunningInstance, handOffToRunningInstance, type InstanceRecord, type Holder, type Claim } from './instance.ts';
export { mergeTracks, mergeArguments, type MergeRequest, type MergeOptions, type MergeContainer } from './media_merge.ts';
export { tagFile, tagArguments, type TagRequest } from './media_tag.ts';
export { ffmpegPath } from './ffmpeg_path.ts';
export { copyIntoFolder } from './storage/save_to_folder.ts';
