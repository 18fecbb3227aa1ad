// Reading the arguments of a host call; a malformed call fails with the channel's error code.
import { isMessageMap, PlatformException, type MessageMap, type MessageValue } from '../../channels/index.ts';

export function mapArgument(args: MessageValue, code: string, method: string): MessageMap {
  if (!isMessageMap(args)) throw new PlatformException(code, `${method} needs a map of arguments.`);
  return args;
}

export function textArgument(args: MessageMap, key: string, code: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException(code, `${method} needs the text "${key}".`);
  }
  return value;
}
