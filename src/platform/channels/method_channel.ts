// Named channels of method calls between the app and its host.
import { MissingPluginException } from './exceptions.ts';
import { checkMessageValue, type MessageValue } from './message_value.ts';

export interface MethodCall {
  method: string;
  arguments: MessageValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<MessageValue | void> | MessageValue | void;

/**
 * What carries calls between the app and a host. `invoke` goes out to the host; the host delivers
 * incoming calls to the handler installed for the channel. A host that does not serve a channel
 * makes `invoke` fail with MissingPluginException; a host error is a PlatformException.
 */
export interface HostMessenger {
  invoke(channel: string, method: string, args: MessageValue): Promise<MessageValue>;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

let current: HostMessenger | null = null;

/** Installs the messenger that MethodChannels created without one use (the host, or a test's fake). */
export function setHostMessenger(messenger: HostMessenger | null): void {
  current = messenger;
}

export function hostMessenger(): HostMessenger | null {
  return current;
}

export class MethodChannel {
  constructor(readonly name: string, private readonly messenger: HostMessenger | null = null) {}

  private get target(): HostMessenger | null {
    return this.messenger ?? current;
  }

  async invokeMethod<T extends MessageValue = MessageValue>(method: string, args: unknown = null): Promise<T | null> {
    const value = checkMessageValue(args, `argument of ${this.name}#${method}`);
    const target = this.target;
    if (!target) throw new MissingPluginException(this.name, method);
    const answer = await target.invoke(this.name, method, value);
    return (answer ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.target?.setHandler(this.name, handler);
  }
}
