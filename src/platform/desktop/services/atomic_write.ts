// The host writes its small files the way the app writes its own.
export { flushFile, writeFileAtomic } from '../../atomic_write.ts';
