// A setting the host keeps in settings.json, read at start-up: its answer, or nothing when the
// host keeps no such setting or could not read it (the screen then keeps its default).
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';

const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/** What the storage channel's `method` answers; undefined from a host that cannot. */
export async function keptSetting(method: string): Promise<unknown> {
  try {
    return await storageChannel.invokeMethod(method);
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return undefined;
    throw error;
  }
}
