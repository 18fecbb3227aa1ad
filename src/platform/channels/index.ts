export * from './channels.ts';
export * from './exceptions.ts';
export * from './message_value.ts';
export * from './method_channel.ts';
