// The desktop host's end of the channels: app→host calls run the service of the channel,
// host→app calls go to the handler the app installed.
import {
  checkMessageValue,
  MissingPluginException,
  PlatformException,
  type HostMessenger,
  type MessageValue,
  type MethodCallHandler,
} from '../../channels/index.ts';
import { Logger } from '../../logging.ts';

const log = Logger.get('NUV.Host');

/** One method of a served channel; it fails with PlatformException for what the app must see. */
export type HostMethod = (args: MessageValue) => Promise<MessageValue> | MessageValue;

export type HostMethods = Readonly<Record<string, HostMethod>>;

export class DesktopMessenger implements HostMessenger {
  readonly _served = new Map<string, HostMethods>();
  readonly _appHandlers = new Map<string, MethodCallHandler>();

  /** Serves a channel with a table of methods; a later table for the same channel adds to it. */
  serve(channel: string, methods: HostMethods): void {
    this._served.set(channel, { ...this._served.get(channel), ...methods });
  }

  async invoke(channel: string, method: string, args: MessageValue): Promise<MessageValue> {
    const value = checkMessageValue(args, `argument of ${channel}#${method}`);
    const methods = this._served.get(channel);
    const run = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!run) throw new MissingPluginException(channel, method);
    try {
      const answer = await run(value);
      return checkMessageValue(answer ?? null, `answer of ${channel}#${method}`);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // A fault of the host itself still reaches the app as a host error it can show.
      log.severe(`${channel}#${method} failed unexpectedly`, error);
      throw new PlatformException('host', `The host could not do ${method}: ${errorText(error)}`);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  /** Runs a host→app call; fails with MissingPluginException when the app has no handler there. */
  async deliver(channel: string, method: string, args: MessageValue): Promise<MessageValue> {
    const value = checkMessageValue(args, `argument of ${channel}#${method}`);
    const handler = this._appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    const answer = await handler({ method, arguments: value });
    return answer ?? null;
  }

  /** True when the app listens on the channel. */
  hasHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
