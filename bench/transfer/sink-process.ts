// The bare sink in a process of its own (see sink.ts). Started with an IPC channel; it says where it
// listens, and stops when that channel closes.
import { listenSink } from './sink.js';

const sink = await listenSink();
process.on('disconnect', () => void sink.close().then(() => process.exit(0)));
process.send!(sink.servers);
